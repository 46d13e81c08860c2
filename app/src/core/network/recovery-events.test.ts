/*
 * Runs the real wiring from the device's listeners to the reloads, with only the platform's two
 * subscriptions faked. The test catches the callbacks that the constructor registers, plays
 * network and app state changes through them, and counts the reloads. The fakes must therefore be
 * in place before the object is made.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';
import { WatchedFailedLoads } from './failed-loads-provider';

// The device's wiring: NetInfo and AppState reports reach the failed loads, and stop with them.
describe('WatchedFailedLoads on a device', () => {
  it('reloads what failed when the network comes back or the app returns, once each', () => {
    const removeAppState = jest.fn();
    let appStateListener: (status: AppStateStatus) => void = () => {};
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (status: AppStateStatus) => void;
      return { remove: removeAppState };
    });
    const stopNetInfo = jest.fn();
    // Serves the next subscription only, which is the one the constructor makes below.
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(stopNetInfo);

    const loads = new WatchedFailedLoads();
    const netInfoListener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    const network = (isConnected: boolean | null) =>
      netInfoListener({ isConnected } as NetInfoState);
    let reloads = 0;
    // A reload uses up its mark, so each half of the test has to mark the failure anew.
    const fail = () => loads.markFailed(loads, () => (reloads += 1));

    fail();
    // The first report only sets the starting point; the later false then true is the recovery.
    network(true);
    network(false);
    expect(reloads).toBe(0);
    network(true);
    network(true);
    expect(reloads).toBe(1);

    fail();
    appStateListener('active');
    appStateListener('background');
    expect(reloads).toBe(1);
    appStateListener('active');
    expect(reloads).toBe(2);

    loads.dispose();
    expect([stopNetInfo.mock.calls.length, removeAppState.mock.calls.length]).toEqual([1, 1]);
    spy.mockRestore();
  });
});
