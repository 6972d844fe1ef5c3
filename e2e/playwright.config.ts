import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './chromium'

const port = process.env.E2E_PORT ?? '8091'

export default defineConfig({
  testDir: './tests',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // The app's worker is let in only where a test is about it: elsewhere every load is the network's.
    serviceWorkers: 'block',
    baseURL: process.env.E2E_BASE_URL ?? `http://localhost:${port}`,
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
  // The services with the mail sandbox and a DNS server publishing sandbox.test behind them, so
  // a sandbox mailbox can be added with only its address and password.
  webServer: {
    command: 'node_modules/.bin/tsx scripts/sandbox-services.ts',
    cwd: '..',
    url: `http://localhost:${port}/`,
    reuseExistingServer: !process.env.CI,
    // Every test signs up from the one loopback client, run after run into the same data folder:
    // the per-client sign-in limit would refuse the later runs within its window.
    env: { PORT: port, DATA_DIR: `data/e2e-${port}`, SKIMORA_E2E: '1', AUTH_RATE_CLIENT: '100000' },
    timeout: 60_000,
    // Lets the launcher release the sandbox when the run ends.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
})
