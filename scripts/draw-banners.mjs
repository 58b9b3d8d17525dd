// Draws the hall's banner pictures from their SVG sources into compressed JPEGs beside them,
// which the substitute server seeds and serves. Run after changing a banner: node scripts/draw-banners.mjs
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const folder = join(import.meta.dirname, '..', 'server', 'assets', 'banners')
const browser = await chromium.launch({ executablePath: findChromium() || undefined })
try {
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.svg'))) {
    const svg = readFileSync(join(folder, name), 'utf8')
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    if (!width) throw new Error(`${name}: the svg element needs width and height`)
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } })
    await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${svg}`)
    await page.evaluate(() => document.fonts.ready)
    const out = join(folder, name.replace(/\.svg$/, '.jpg'))
    await page.screenshot({ path: out, type: 'jpeg', quality: 82 })
    await page.close()
    console.log(`drawn ${out}`)
  }
} finally {
  await browser.close()
}
