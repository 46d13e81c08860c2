import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { ProviderContainer, type Provider, type ProviderOverride } from './provider';
import type { StateNotifier } from './state-notifier';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * The app-wide scope of providers. Pass `container` to share one made outside React (tests
 * that inspect view models), or `overrides` to replace providers in a fresh container.
 */
export function ProviderScope({
  children,
  container,
  overrides,
}: {
  children: ReactNode;
  container?: ProviderContainer;
  overrides?: readonly ProviderOverride[];
}) {
  const [own] = useState(() => container ?? new ProviderContainer(overrides));
  useEffect(() => {
    // Only a container this scope made itself is this scope's to dispose.
    if (container) return undefined;
    return () => own.dispose();
  }, [own, container]);
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useProvider outside ProviderScope');
  return container;
}

/** Reads a provider's value (made on first use) without watching it. */
export function useProvider<T>(provider: Provider<T>): T {
  return useProviderContainer().read(provider);
}

/** Watches a notifier's state: the component re-renders whenever the record is replaced. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S;
export function useNotifierState<S, U>(notifier: StateNotifier<S>, select: (state: S) => U): U;
export function useNotifierState<S, U>(notifier: StateNotifier<S>, select?: (state: S) => U) {
  return useStore(notifier.store, select ?? ((s: S) => s as unknown as U));
}

/** Reads a notifier provider and watches its state in one call. */
export function useWatch<N extends StateNotifier<unknown>>(provider: Provider<N>): [StateOf<N>, N] {
  const notifier = useProvider(provider);
  return [useNotifierState(notifier) as StateOf<N>, notifier];
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;
