// Turns a few of the layout journey's screenshots (screenshots/layout/) into the small JPEGs of the
// README's gallery (docs/gallery/), in the system Chromium: node scripts/gallery.mjs after a layout run.
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const root = join(import.meta.dirname, '..')
const from = join(root, 'screenshots', 'layout')
const to = join(root, 'docs', 'gallery')
/** The screens of the gallery, each at the width it is shown at. */
const shots = [
  ['phone-login', 375],
  ['read-tab', 375],
  ['share-list', 320],
  ['read-share-sheet', 375],
  ['my-centre', 375],
  ['my-task-follow', 375],
  ['wechat-consent', 375],
  ['my-orders-read', 320],
  ['deal-record', 375],
  ['deal-record-failed', 375],
  ['my-task-empty', 375],
  ['release-made-basics', 320],
  ['recharge-sheet', 375],
  ['release-made-hour-picker', 375],
]

mkdirSync(to, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium() || undefined, args: ['--disable-gpu'] })
try {
  for (const [name, width] of shots) {
    const png = readFileSync(join(from, `${name}-${width}.png`))
    const page = await browser.newPage({ viewport: { width, height: 100 }, deviceScaleFactor: 1 })
    await page.setContent(
      `<style>body{margin:0}img{display:block;width:${width}px}</style><img src="data:image/png;base64,${png.toString('base64')}">`,
    )
    await page.locator('img').evaluate((img) => img.decode())
    const file = join(to, `${name}-${width}.jpg`)
    await page.locator('img').screenshot({ path: file, type: 'jpeg', quality: 70 })
    console.log(`${file} ${Math.round(statSync(file).size / 1024)} kB`)
    await page.close()
  }
} finally {
  await browser.close()
}
