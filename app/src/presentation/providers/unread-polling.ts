/**
 * When the app asks for the unread count: on a sign-in (a restored session included) and on a
 * return to the foreground, then at every tick of a timer that runs only while a user is
 * signed in and the app is shown. Pure rules; the provider does the asking and the timing.
 */
export interface PollingState {
  readonly signedIn: boolean;
  /** The app is shown; it is taken to be until the platform says otherwise. */
  readonly foreground: boolean;
}

export type PollingEvent = 'signedIn' | 'signedOut' | 'foreground' | 'background' | 'tick';

export interface PollingStep {
  readonly state: PollingState;
  /** Ask for the count now. */
  readonly ask: boolean;
  /** `restart`: the next tick one interval from now; `stop`: no timer; `keep`: as it is. */
  readonly timer: 'restart' | 'stop' | 'keep';
  /** The count is no one's any more: show none. */
  readonly clear: boolean;
}

export const POLLING_START: PollingState = Object.freeze({ signedIn: false, foreground: true });

export function pollingStep(state: PollingState, event: PollingEvent): PollingStep {
  switch (event) {
    case 'signedIn':
    case 'foreground': {
      const next = { ...state, [event === 'signedIn' ? 'signedIn' : 'foreground']: true };
      // A report of what already holds (a second "active") is no return.
      const changed = next.signedIn !== state.signedIn || next.foreground !== state.foreground;
      const polling = next.signedIn && next.foreground;
      return step(next, changed && polling, changed && polling ? 'restart' : 'keep', false);
    }
    case 'background':
      return step({ ...state, foreground: false }, false, 'stop', false);
    case 'signedOut':
      return step({ ...state, signedIn: false }, false, 'stop', true);
    case 'tick': {
      const polling = state.signedIn && state.foreground;
      return step(state, polling, polling ? 'keep' : 'stop', false);
    }
  }
}

function step(
  state: PollingState,
  ask: boolean,
  timer: PollingStep['timer'],
  clear: boolean,
): PollingStep {
  return { state: Object.freeze(state), ask, timer, clear };
}
