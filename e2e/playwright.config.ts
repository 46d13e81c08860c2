import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
// The limits catch a hang, on a busy machine too; they follow the app tests' one setting.
import { TEST_TIMEOUT_MS, WAIT_MS } from '../app/test/wait-setting';

/** Debian's chromium (or CHROMIUM_PATH); Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 4173);
/** The backend the web build was exported against (EXPO_PUBLIC_API_BASE_URL). */
export const API_PORT = Number(process.env.E2E_API_PORT ?? 8797);
export const ADMIN_PASSWORD = 'e2e-feed-admin';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  timeout: TEST_TIMEOUT_MS,
  expect: { timeout: WAIT_MS },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: `node serve.mjs`,
      env: { PORT: String(port) },
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: TEST_TIMEOUT_MS,
    },
    {
      // A fresh store on every run; the tests add the feed items they check.
      command: 'rm -rf .data && node --import tsx ../server/src/cli.ts start',
      env: {
        HOST: '127.0.0.1',
        PORT: String(API_PORT),
        DATA_DIR: '.data',
        ADMIN_PASSWORD,
        METADATA_ALLOW_PRIVATE: 'true',
        RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
        RATE_LIMIT_AUTH_PER_MINUTE: '1000',
        LOG_LEVEL: 'warn',
      },
      url: `http://127.0.0.1:${API_PORT}/health`,
      reuseExistingServer: false,
      timeout: TEST_TIMEOUT_MS,
    },
  ],
});
