import { act } from '@testing-library/react-native';
// Every limit in the tests follows one setting, so that a busy machine makes them slower and
// never makes them fail: a time-out is there to catch a hang.
import { TEST_TIMEOUT_MS, WAIT_MS } from './wait-setting';

export { TEST_TIMEOUT_MS, WAIT_MS };

/** Starting the real backend (tsx compiles the server first), and stopping it before a kill. */
export const BACKEND_START_TIMEOUT_MS = 2 * WAIT_MS;
export const BACKEND_STOP_TIMEOUT_MS = WAIT_MS;

/** A hook that starts the backend and then fills it as a test would. */
export const BACKEND_HOOK_TIMEOUT_MS = BACKEND_START_TIMEOUT_MS + TEST_TIMEOUT_MS;

/**
 * A short spell inside act for checks that something does not happen (no request sent, no late
 * answer shown), and for the list's render batches, which have no event to await but are due
 * on the timer queue before it ends. A busy machine only makes such a check weaker.
 */
export const SETTLE_MS = WAIT_MS / 100;

export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS)));
}
