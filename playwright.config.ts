/*
 * Runs the tests in e2e two at a time as a Pixel 7, in the Chromium findChromium returns, or
 * Playwright's own when that is null.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 2,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    launchOptions: { executablePath: findChromium() ?? undefined },
    trace: 'off',
  },
});
