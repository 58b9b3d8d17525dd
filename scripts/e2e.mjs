// Runs the browser journeys in the system Chromium; under CI a missing browser is a failure, never a skip.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (!findChromium()) {
  const message = 'No chromium on PATH (or CHROMIUM_PATH): install it with `apt-get install -y chromium`.'
  if (process.env.CI) {
    console.error(`Browser journeys cannot run: ${message}`)
    process.exit(1)
  }
  console.warn(`Skipping browser journeys. ${message}`)
  process.exit(0)
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(result.status ?? 1)
