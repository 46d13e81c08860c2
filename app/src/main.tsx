import { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { ProviderScope } from './core/state/provider-scope';
import { initKeyValueStore } from './core/storage/key-value-store';
import { debugLog, describeError } from './core/logging/debug-log';
import { NuvraApp } from './app';

let started: Promise<void> | null = null;

/** Prepares the key-value store; the root is not rendered before this has finished. */
export function startUp(): Promise<void> {
  started ??= initKeyValueStore().catch((error: unknown) => {
    debugLog(`Start-up error: ${describeError(error)}`);
  });
  return started;
}

/** Renders the root inside the app-wide provider scope once start-up is done. */
export function Bootstrap() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void startUp().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <ProviderScope>
      <NuvraApp />
    </ProviderScope>
  );
}

/** The program's entry. The native side needs the root registered at once, so start-up runs
 * first and the registered component waits for it. */
export function main(): void {
  void startUp();
  registerRootComponent(Bootstrap);
}
