interface Budget {
  /** Checks admitted and not yet released. */
  running: number;
  /** Raised by every release, so that a count read across one is read again. */
  releases: number;
  /** Requests inside `enter` or admitted: the entry lives while there are any. */
  holders: number;
  waiters: (() => void)[];
}

/**
 * Admits password checks against a guess budget so that, on this node, the checks under way
 * could all turn out wrong without overrunning it: a check starts only while the spent count
 * plus the checks running stays under the limit, and otherwise waits for one to end. Nothing
 * is counted before the password is known to be wrong, so right passwords spend nothing and
 * are never refused for checks that were merely running beside them.
 */
export class GuessGate {
  private readonly budgets = new Map<string, Budget>();

  /**
   * Resolves to a release, to call once a wrong password has been counted (or at once for a
   * right one), or to null when `spent()` has reached `max`.
   */
  async enter(
    key: string,
    max: number,
    spent: () => Promise<number>,
  ): Promise<(() => void) | null> {
    let b = this.budgets.get(key);
    if (!b) {
      b = { running: 0, releases: 0, holders: 0, waiters: [] };
      this.budgets.set(key, b);
    }
    const budget = b;
    budget.holders += 1;
    try {
      for (;;) {
        const releases = budget.releases;
        const used = await spent();
        // A check that ended during the read may have counted after it: read again.
        if (budget.releases !== releases) continue;
        if (used >= max) {
          this.leave(key, budget);
          return null;
        }
        if (used + budget.running < max) break;
        await new Promise<void>((resolve) => budget.waiters.push(resolve));
      }
    } catch (err) {
      this.leave(key, budget);
      throw err;
    }
    budget.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      budget.running -= 1;
      budget.releases += 1;
      for (const wake of budget.waiters.splice(0)) wake();
      this.leave(key, budget);
    };
  }

  private leave(key: string, budget: Budget): void {
    budget.holders -= 1;
    if (budget.holders === 0) this.budgets.delete(key);
  }
}
