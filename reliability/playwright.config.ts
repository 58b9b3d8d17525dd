import { defineConfig } from '@playwright/test'
import base from '../playwright.config.ts'

process.env.RELIABILITY_SEED ??= String(Math.floor(Math.random() * 2 ** 31))
process.env.RELIABILITY_PROFILE ??= 'quick'

/** The browser groups of the reliability suite, on the journeys' own setup (build, fresh server, Chromium). */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: '../e2e/global-setup.ts',
  workers: 2,
  timeout: 300_000,
  outputDir: '../test-results/reliability',
})
