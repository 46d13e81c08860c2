/**
 * App-wide lazy providers: a provider describes how to make one value; a container makes it on
 * first read and keeps that one instance for as long as the container lives.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => T;
  readonly dispose?: (value: T) => void;
}

export function createProvider<T>(
  name: string,
  create: (container: ProviderContainer) => T,
  options: { dispose?: (value: T) => void } = {},
): Provider<T> {
  return { name, create, dispose: options.dispose };
}

export type ProviderOverride = {
  readonly provider: Provider<unknown>;
  readonly create: (container: ProviderContainer) => unknown;
};

/** Replaces what a provider makes inside one container (tests, previews). */
export function overrideProvider<T>(
  provider: Provider<T>,
  create: (container: ProviderContainer) => T,
): ProviderOverride {
  return { provider: provider as Provider<unknown>, create };
}

export class ProviderContainer {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _overrides: Map<Provider<unknown>, (c: ProviderContainer) => unknown>;
  private _disposed = false;

  constructor(overrides: readonly ProviderOverride[] = []) {
    this._overrides = new Map(overrides.map((o) => [o.provider, o.create]));
  }

  read<T>(provider: Provider<T>): T {
    if (this._disposed) throw new Error(`provider scope disposed; cannot read ${provider.name}`);
    const key = provider as Provider<unknown>;
    if (this._values.has(key)) return this._values.get(key) as T;
    if (this._creating.has(key)) throw new Error(`provider cycle through ${provider.name}`);
    this._creating.add(key);
    try {
      const make = this._overrides.get(key) ?? provider.create;
      const value = make(this) as T;
      this._values.set(key, value);
      return value;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Disposes every value made so far, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const made = [...this._values.entries()].reverse();
    this._values.clear();
    for (const [provider, value] of made) {
      if (this._overrides.has(provider)) {
        // An override's value is owned by whoever supplied it, unless it is disposable.
        disposeIfPossible(value);
      } else if (provider.dispose) {
        provider.dispose(value);
      } else {
        disposeIfPossible(value);
      }
    }
  }
}

function disposeIfPossible(value: unknown): void {
  const maybe = value as { dispose?: unknown } | null;
  if (maybe && typeof maybe.dispose === 'function') (maybe.dispose as () => void)();
}
