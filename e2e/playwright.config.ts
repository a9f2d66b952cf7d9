/*
 * Runs the spec files of this folder in headless Chromium on a narrow screen, with the Russian
 * locale and Moscow time that the date checks in the specs depend on.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { chromiumPath, CHROMIUM_ARGS } from './chromium';

/**
 * E2E_WORKERS sets the number of workers; otherwise it is half the cores but at least two, so 8
 * cores give 4.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : Math.max(2, Math.floor(cpus().length / 2)),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: '../.reports/e2e.json' }]],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
});
