import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Holds one immutable state record; every change replaces the record whole, so watchers can
 * compare by identity.
 */
export class StateNotifier<S> {
  readonly store: StoreApi<S>;
  private _alive = true;

  constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    if (!this._alive) return;
    this.store.setState(next, true);
  }

  /** True until disposed: work that resumes after a wait checks this before changing state. */
  get alive(): boolean {
    return this._alive;
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }

  dispose(): void {
    this._alive = false;
  }
}

/** A notifier whose state anyone holding it may set (the integer state providers). */
export class StateController<S> extends StateNotifier<S> {
  override get state(): S {
    return super.state;
  }

  override set state(next: S) {
    super.state = next;
  }
}
