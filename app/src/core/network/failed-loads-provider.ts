import { createProvider } from '@/core/state/provider';
import { FailedLoads, RecoveryTrigger } from './failed-loads';
import { watchRecoveryEvents } from './recovery-events';

/** The app's failed loads, reloaded when the platform reports a recovery. */
export class WatchedFailedLoads extends FailedLoads {
  private readonly _stop: () => void;

  constructor() {
    super();
    this._stop = watchRecoveryEvents(new RecoveryTrigger(() => this.reloadFailed()));
  }

  dispose(): void {
    this._stop();
  }
}

/**
 * The one place where the platform's recovery events reach the app's failed loads; the
 * container disposes the value, which stops the watching.
 */
export const failedLoadsProvider = createProvider<FailedLoads>(
  'failedLoadsProvider',
  () => new WatchedFailedLoads(),
);
