/**
 * Loads that ended failed, each with the way to run it again. On a recovery (the network back,
 * the app in the foreground again) each is run once; nothing polls, and a load that succeeded
 * has no mark, so it is not run again.
 */
export type Reload = () => unknown;

export class FailedLoads {
  private readonly _failed = new Map<object, Reload>();

  /** `owner`'s load failed; `reload` runs it again. Replaces an earlier mark of `owner`. */
  markFailed(owner: object, reload: Reload): void {
    this._failed.set(owner, reload);
  }

  /** `owner` has loaded, is loading again or is gone: nothing is to be reloaded for it. */
  clear(owner: object): void {
    this._failed.delete(owner);
  }

  /** Marks `owner` failed or clears it, as `failed` says. */
  settle(owner: object, failed: boolean, reload: Reload): void {
    if (failed) this.markFailed(owner, reload);
    else this.clear(owner);
  }

  has(owner: object): boolean {
    return this._failed.has(owner);
  }

  get size(): number {
    return this._failed.size;
  }

  /**
   * Runs every failed load again, once. The marks are dropped first, so a second recovery
   * while those loads run starts nothing, and a load that fails again marks itself anew for
   * the next one. Answers how many were started.
   */
  reloadFailed(): number {
    const reloads = [...this._failed.values()];
    this._failed.clear();
    for (const reload of reloads) {
      try {
        void Promise.resolve(reload()).catch(() => {});
      } catch {
        // One owner's fault does not keep the others from reloading.
      }
    }
    return reloads.length;
  }
}

/**
 * Turns the platform's reports into recoveries: the network coming back after it was reported
 * down, and the app coming to the foreground after it was reported away from it. The first
 * report of each only sets where things stand; repeated reports of the same thing are not a
 * change (a connection that changes from one network to another stays connected).
 */
export class RecoveryTrigger {
  private _connected: boolean | null = null;
  private _foreground: boolean | null = null;

  constructor(private readonly _onRecover: () => void) {}

  /** `connected` null: the platform does not know yet, which changes nothing. */
  connectivity(connected: boolean | null): void {
    if (connected === null) return;
    const cameBack = this._connected === false && connected;
    this._connected = connected;
    if (cameBack) this._onRecover();
  }

  /** Every `online` event of a browser is a return of the network: it fires on changes only. */
  online(): void {
    this._connected = true;
    this._onRecover();
  }

  foreground(active: boolean): void {
    const returned = this._foreground === false && active;
    this._foreground = active;
    if (returned) this._onRecover();
  }
}
