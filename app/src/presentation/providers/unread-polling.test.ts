/*
 * Checks the rules for when the unread count is asked for, with no real timer or service:
 * `pollingStep` turns a state and an event into the next state and what to do. The table tries
 * single steps, and the last test chains them, each step starting from the state the one before
 * returned.
 */
import { pollingStep, POLLING_START, type PollingEvent, type PollingState } from './unread-polling';

const state = (signedIn: boolean, foreground: boolean): PollingState => ({ signedIn, foreground });
const SHOWN_IN = state(true, true);
const HIDDEN_IN = state(true, false);
const SHOWN_OUT = state(false, true);
const HIDDEN_OUT = state(false, false);

describe('when the unread count is asked for', () => {
  it.each<[string, PollingState, PollingEvent, boolean, string, boolean, PollingState]>([
    // name, before, event, ask, timer, clear, after
    ['a sign-in while shown', SHOWN_OUT, 'signedIn', true, 'restart', false, SHOWN_IN],
    ['a sign-in in the background', HIDDEN_OUT, 'signedIn', false, 'keep', false, HIDDEN_IN],
    ['a return to the foreground', HIDDEN_IN, 'foreground', true, 'restart', false, SHOWN_IN],
    ['a second "shown" report', SHOWN_IN, 'foreground', false, 'keep', false, SHOWN_IN],
    ['a return while signed out', HIDDEN_OUT, 'foreground', false, 'keep', false, SHOWN_OUT],
    ['a tick while shown', SHOWN_IN, 'tick', true, 'keep', false, SHOWN_IN],
    ['a late tick in the background', HIDDEN_IN, 'tick', false, 'stop', false, HIDDEN_IN],
    ['a late tick after sign-out', SHOWN_OUT, 'tick', false, 'stop', false, SHOWN_OUT],
    ['going to the background', SHOWN_IN, 'background', false, 'stop', false, HIDDEN_IN],
    ['a sign-out', SHOWN_IN, 'signedOut', false, 'stop', true, SHOWN_OUT],
  ])('%s', (_, before, event, ask, timer, clear, after) => {
    // Compares the whole step, so a wrong timer or an unwanted clear fails even when `ask` is
    // right.
    expect(pollingStep(before, event)).toEqual({ state: after, ask, timer, clear });
  });

  it('asks once at a start signed in, then only on ticks until the app is hidden and back', () => {
    const events: PollingEvent[] = [
      'foreground', // the platform's first report: already shown
      'signedIn', // the stored session restored
      'tick',
      'background',
      'tick', // queued before the timer stopped
      'foreground',
      'foreground',
      'signedOut',
      'tick',
    ];
    // The start is signed out but already shown, so the first "foreground" changes nothing and
    // does not ask.
    let s = POLLING_START;
    const asks: string[] = [];
    for (const event of events) {
      const step = pollingStep(s, event);
      if (step.ask) asks.push(event);
      s = step.state;
    }
    // The tick in the background, the repeated "foreground" and the tick after sign-out add
    // nothing.
    expect(asks).toEqual(['signedIn', 'tick', 'foreground']);
  });
});
