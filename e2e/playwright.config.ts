import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './chromium'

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
    baseURL: process.env.E2E_BASE_URL ?? 'http://localhost:8091',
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
  webServer: {
    command: 'npm run start -w server',
    cwd: '..',
    url: 'http://localhost:8091/',
    reuseExistingServer: !process.env.CI,
    env: { PORT: '8091', DATA_DIR: 'data/e2e', SKIMORA_E2E: '1' },
    timeout: 60_000,
  },
})
