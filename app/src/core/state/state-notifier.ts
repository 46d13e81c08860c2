import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Holds one immutable state record; every change replaces the record whole, so watchers can
 * compare by identity.
 */
export class StateNotifier<S> {
  readonly store: StoreApi<S>;
  private _mounted = true;

  constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    if (!this._mounted) return;
    this.store.setState(next, true);
  }

  /** False once disposed: work that resumes after a wait checks this before changing state. */
  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }

  dispose(): void {
    this._mounted = false;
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
