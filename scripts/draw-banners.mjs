// Draws the pictures the substitute server seeds and serves (the hall's banners, the records and
// messages banner, the custom tasks' step and example pictures, the official account's code and the
// sandbox's WeChat avatars) from their SVG sources into compressed JPEGs beside them.
// Run after changing one: node scripts/draw-banners.mjs
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const assets = join(import.meta.dirname, '..', 'server', 'assets')
const folders = ['banners', 'pictures'].map((name) => join(assets, name))
const browser = await chromium.launch({ executablePath: findChromium() || undefined })
try {
  for (const folder of folders) {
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
  }
} finally {
  await browser.close()
}
