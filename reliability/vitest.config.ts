import { defineConfig } from 'vitest/config'

// A run started without the runner still prints and uses one seed for all its files.
process.env.RELIABILITY_SEED ??= String(Math.floor(Math.random() * 2 ** 31))
process.env.RELIABILITY_PROFILE ??= 'quick'
console.log(`reliability: profile ${process.env.RELIABILITY_PROFILE}, seed ${process.env.RELIABILITY_SEED}`)

export default defineConfig({
  test: {
    name: 'reliability',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The groups share the machine with their own child processes and servers: two files at a time.
    maxWorkers: 2,
    // PELORA_DB=postgres: one PostgreSQL for the run, a database of it for each server a group starts.
    globalSetup: process.env.PELORA_DB === 'postgres' ? ['../server/db/pg-global-setup.ts'] : [],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    env: {
      RELIABILITY_SEED: process.env.RELIABILITY_SEED,
      RELIABILITY_PROFILE: process.env.RELIABILITY_PROFILE,
    },
  },
})
