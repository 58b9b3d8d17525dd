// Draws the pictures the substitute server seeds and serves from their SVG sources, beside them. The
// hall's banners are drawn at the size the hall shows them (351 × 150 CSS pixels on a 375 px wide
// phone, at two device pixels a pixel): a WebP for the browsers that take it and a JPEG for the others.
// The other pictures (the records and messages banner, the custom tasks' step and example pictures,
// the official account's code and the sandbox's WeChat avatars) become compressed JPEGs at their own size.
// Run after changing one: node scripts/draw-banners.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

/** The banner's size on screen, in device pixels. */
const SHOWN = { width: 702, height: 300 }

const folder = join(import.meta.dirname, '..', 'server', 'assets', 'banners')
const browser = await chromium.launch({ executablePath: findChromium() || undefined })
try {
  const page = await browser.newPage()
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.svg'))) {
    const svg = readFileSync(join(folder, name), 'utf8')
    if (!/width="(\d+)" height="(\d+)"/.test(svg)) throw new Error(`${name}: the svg element needs width and height`)
    await page.setContent('<!doctype html><canvas></canvas>')
    // The SVG is drawn to a canvas at the shown size (cropped to its shape like the hall's cover fit)
    // and written in both formats.
    const pictures = await page.evaluate(
      async ({ svg, width, height }) => {
        await document.fonts.ready
        const image = new Image()
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        await image.decode()
        const canvas = document.querySelector('canvas')
        canvas.width = width
        canvas.height = height
        const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight)
        const drawn = { width: image.naturalWidth * scale, height: image.naturalHeight * scale }
        const context = canvas.getContext('2d')
        context.imageSmoothingQuality = 'high'
        context.drawImage(image, (width - drawn.width) / 2, (height - drawn.height) / 2, drawn.width, drawn.height)
        const encode = (type, quality) =>
          new Promise((resolve) =>
            canvas.toBlob(
              (blob) => blob.arrayBuffer().then((bytes) => resolve([...new Uint8Array(bytes)])),
              type,
              quality,
            ),
          )
        return { jpg: await encode('image/jpeg', 0.82), webp: await encode('image/webp', 0.8) }
      },
      { svg, ...SHOWN },
    )
    for (const [extension, bytes] of Object.entries(pictures)) {
      const out = join(folder, name.replace(/\.svg$/, `.${extension}`))
      writeFileSync(out, Buffer.from(bytes))
      console.log(`drawn ${out} (${bytes.length} bytes)`)
    }
  }
  const pictures = join(import.meta.dirname, '..', 'server', 'assets', 'pictures')
  for (const name of readdirSync(pictures).filter((file) => file.endsWith('.svg'))) {
    const svg = readFileSync(join(pictures, name), 'utf8')
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    if (!width) throw new Error(`${name}: the svg element needs width and height`)
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } })
    await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${svg}`)
    await page.evaluate(() => document.fonts.ready)
    const out = join(pictures, name.replace(/\.svg$/, '.jpg'))
    await page.screenshot({ path: out, type: 'jpeg', quality: 82 })
    await page.close()
    console.log(`drawn ${out}`)
  }
} finally {
  await browser.close()
}
