import { captureDebugLog } from '@/core/logging/debug-log';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from './backend-server';
import { Accounts } from './community-screens';

export interface SuiteBackend {
  /** Set once the suite's `beforeAll` has run. */
  readonly backend: TestBackend;
  readonly accounts: Accounts;
}

/**
 * A backend of the calling suite's own, over a fresh store, started before its tests and
 * stopped after them, with an account maker on it; the clients' debug lines go to `log`, else
 * nowhere. Call it in the suite's body, where Jest takes hooks; the suite's own `beforeAll`
 * hooks, declared after the call, run once the backend is up.
 */
export function suiteBackend(
  env: Record<string, string>,
  log: (line: string) => void = () => {},
): SuiteBackend {
  const suite = {} as { backend: TestBackend; accounts: Accounts };
  let stopCapture: () => void = () => {};
  beforeAll(async () => {
    suite.backend = await startBackend(env);
    await initKeyValueStore();
    suite.accounts = new Accounts(suite.backend.base);
    stopCapture = captureDebugLog(log);
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    stopCapture();
    suite.accounts?.dispose();
    await suite.backend?.stop();
  });
  return suite;
}
