import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';
import type { RecoveryTrigger } from './failed-loads';

/**
 * Null means the status says neither, and callers then skip the report. `inactive` counts as away,
 * so inactive followed by active is a recovery.
 */
function isForeground(status: AppStateStatus | null | undefined): boolean | null {
  if (status === 'active') return true;
  if (status === 'background' || status === 'inactive') return false;
  return null;
}

/** The device's reports, NetInfo and AppState, fed to `trigger`; answers how to stop. */
export function watchRecoveryEvents(trigger: RecoveryTrigger): () => void {
  const stopForeground = watchForeground((shown) => trigger.foreground(shown));
  const stopNetInfo = NetInfo.addEventListener((state) => trigger.connectivity(state.isConnected));
  return () => {
    stopNetInfo();
    stopForeground();
  };
}

/** Whether the app is shown, now (when the platform knows) and on every change of AppState. */
export function watchForeground(listener: (foreground: boolean) => void): () => void {
  const now = isForeground(AppState.currentState);
  if (now !== null) listener(now);
  const appState = AppState.addEventListener('change', (status) => {
    const foreground = isForeground(status);
    if (foreground !== null) listener(foreground);
  });
  return () => appState.remove();
}
