/*
 * Configures the browser scenario run: which files count as tests, how long each stage may take,
 * and how Chromium is launched against the shared test origin.
 */
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumPath, ORIGIN } from './support/env';

/**
 * The limits nest: an action gets 10 s and a navigation 20 s, inside 90 s per test and 540 s for
 * the whole run, so six tests that each use their full time exhaust it. Any non-empty CI value
 * turns on forbidOnly, even "false".
 */
export default defineConfig({
  testDir: path.join(__dirname, 'tests'),
  testMatch: '**/*.e2e.ts',
  globalSetup: path.join(__dirname, 'support', 'global_setup.ts'),
  // One server on one fixed port, and a scenario that stops it: strictly one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  globalTimeout: 9 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: path.join(__dirname, 'test-results'),
  use: {
    baseURL: ORIGIN,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 860 },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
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
});
