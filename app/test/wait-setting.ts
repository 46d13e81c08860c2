// The one setting every test limit follows, apart so that the end-to-end configuration reads
// it too without loading the testing library. VUDO_TEST_WAIT_MS overrides it.
function waitSetting(): number {
  const fromEnv = Number(process.env.VUDO_TEST_WAIT_MS);
  return Number.isFinite(fromEnv) && fromEnv > 0 ? fromEnv : 20_000;
}

/** The longest one awaited thing (an answer, a screen change) may take: `findBy…`, `waitFor`. */
export const WAIT_MS = waitSetting();

/** One test or hook, which holds several waits. */
export const TEST_TIMEOUT_MS = 3 * WAIT_MS;
