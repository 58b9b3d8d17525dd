// Measures the review's duplicate-screenshot mark on screenshots drawn in Chromium: copies of a
// screenshot (re-encoded, resized, cropped) should be marked, distinct screenshots of one fixed
// page (the same "注册成功" page as different workers see it) should not. Prints a table of hit
// and false-alarm rates for the mark and for the older 64-bit rule alone.
// Run: npx tsx scripts/duplicate-marks.ts [--workers=40] [--keep=<folder>]
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from './chromium.mjs'
import {
  decodePicture,
  hammingDistance,
  NEAR_DUPLICATE_DISTANCE,
  pictureSignature,
  sameShot,
  type PictureSignature,
} from '../server/lib/picture-hash.ts'

/**
 * Takes the text between the first and second equals sign, so `--keep=out` gives `out` and
 * `--keep=a=b` gives `a`. A flag that is absent, or written without an equals sign, gives
 * undefined.
 */
const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1]
/**
 * At least five screens are needed for every row of the table to have pairs: the phone sizes
 * repeat after four, so with fewer there are no two screens of one size and that row's rate is
 * 0/0.
 */
const workers = Number(option('workers') ?? 40)
const keep = option('keep')

/** Phones the screenshots are taken on: CSS size and pixel ratio. */
const phones = [
  { width: 360, height: 780, scale: 3 },
  { width: 375, height: 812, scale: 3 },
  { width: 390, height: 844, scale: 3 },
  { width: 412, height: 915, scale: 2.625 },
]

/** A small deterministic random source, so that every run draws the same screens. */
function random(seed: number) {
  // The closure keeps the state, so each call moves the one sequence on for everyone holding the
  // returned function.
  let state = seed
  return () => {
    // The product can pass 2^53 and is then rounded, but doubles round alike on each run, so the
    // sequence still repeats. The remainder stays below 2147483648, which keeps the returned
    // fraction below 1.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const given = ['小明', '晓燕', '建国', '丽娜', '子涵', '浩然', '雨桐', '欣怡', '俊杰', '思远']

/** The fixed page of a task's proof, with what differs from one worker to the next. */
function registrationPage(n: number, rand: () => number): string {
  // Hours run from 08 to 20. The page takes seven draws from the shared source, so adding,
  // removing or reordering one changes the rest of this page and all pages drawn after it.
  const hour = String(8 + Math.floor(rand() * 13)).padStart(2, '0')
  const minute = String(Math.floor(rand() * 60)).padStart(2, '0')
  const battery = 20 + Math.floor(rand() * 80)
  // The units digit of n picks the surname and the tens digit the given name: n = 23 gives 刘建国.
  // The hundred combinations start again at n = 100.
  const name = `${surnames[n % 10]}${given[Math.floor(n / 10) % 10]}`
  // The second digit runs from 3 to 8 with n, the third is drawn, and the last four are padded so
  // that a draw of 42 shows as 0042.
  const phone = `1${3 + (n % 6)}${Math.floor(rand() * 10)}****${String(Math.floor(rand() * 10000)).padStart(4, '0')}`
  const number = `PL${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`
  // Stops at 28, inside the fixed month of the row below.
  const day = 1 + Math.floor(rand() * 28)
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; font-family: 'Noto Sans CJK SC', sans-serif; background: #f5f6f8; color: #222 }
    .bar { display: flex; justify-content: space-between; padding: 6px 16px; font-size: 14px; background: #fff }
    .head { padding: 12px 16px; font-size: 17px; text-align: center; background: #fff; border-bottom: 1px solid #eee }
    .mark { width: 72px; height: 72px; margin: 48px auto 16px; border-radius: 50%; background: #07c160; color: #fff;
      font-size: 44px; line-height: 72px; text-align: center }
    h1 { margin: 0 0 8px; font-size: 22px; text-align: center }
    p.sub { margin: 0 0 28px; color: #888; font-size: 14px; text-align: center }
    .card { margin: 0 16px; padding: 4px 16px; border-radius: 8px; background: #fff }
    .row { display: flex; justify-content: space-between; padding: 12px 0; font-size: 15px; border-bottom: 1px solid #f0f0f0 }
    .row:last-child { border: 0 } .row span:first-child { color: #888 }
    .button { margin: 32px 16px; padding: 12px; border-radius: 22px; background: #07c160; color: #fff; font-size: 16px; text-align: center }
  </style></head><body>
    <div class="bar"><span>${hour}:${minute}</span><span>5G ▮▮▮ ${battery}%</span></div>
    <div class="head">注册结果</div>
    <div class="mark">✓</div>
    <h1>注册成功</h1>
    <p class="sub">欢迎加入，新人礼包已发放到您的账户</p>
    <div class="card">
      <div class="row"><span>昵称</span><span>${name}</span></div>
      <div class="row"><span>手机号</span><span>${phone}</span></div>
      <div class="row"><span>会员编号</span><span>${number}</span></div>
      <div class="row"><span>注册时间</span><span>2026-06-${String(day).padStart(2, '0')} ${hour}:${minute}</span></div>
    </div>
    <div class="button">进入首页</div>
  </body></html>`
}

/** The ways a screenshot is copied: re-encoded, resized and cropped as a phone or a browser does it. */
const copies: { name: string; scale: number; crop: number; type: 'image/jpeg' | 'image/png'; quality: number }[] = [
  { name: 'JPEG 90', scale: 1, crop: 0, type: 'image/jpeg', quality: 0.9 },
  { name: 'JPEG 60', scale: 1, crop: 0, type: 'image/jpeg', quality: 0.6 },
  { name: 'JPEG 30', scale: 1, crop: 0, type: 'image/jpeg', quality: 0.3 },
  { name: '75 %, JPEG 80', scale: 0.75, crop: 0, type: 'image/jpeg', quality: 0.8 },
  { name: '50 %, PNG', scale: 0.5, crop: 0, type: 'image/png', quality: 1 },
  { name: '33 %, JPEG 70', scale: 0.33, crop: 0, type: 'image/jpeg', quality: 0.7 },
  { name: '2 % cut from each edge, JPEG 80', scale: 1, crop: 0.02, type: 'image/jpeg', quality: 0.8 },
  { name: '5 % cut from the top, JPEG 80', scale: 1, crop: -0.05, type: 'image/jpeg', quality: 0.8 },
]

/**
 * Makes one copy by drawing the PNG on a canvas inside the browser page and handing it back as a
 * data URL. The callback runs in the page, not in Node, so it sees none of this module's
 * variables: whatever it needs must be in the argument object.
 */
async function copyOf(page: Page, png: Buffer, copy: (typeof copies)[number]): Promise<Buffer> {
  const url = await page.evaluate(
    async ({ source, scale, crop, type, quality }) => {
      const image = new Image()
      image.src = source
      // Until decoding ends the width and height are not dependable and there may be nothing to
      // draw.
      await image.decode()
      // A positive crop cuts every edge; a negative one only the top (the status bar cut away).
      const left = crop > 0 ? image.width * crop : 0
      // For a 1080 × 2340 screenshot, a crop of 0.02 takes 46.8 pixels off top and bottom and 21.6
      // off each side, leaving 1036.8 × 2246.4. A crop of -0.05 takes 117 off the top alone and
      // keeps the full width.
      const top = Math.abs(crop) * image.height
      const width = image.width - 2 * left
      const height = image.height - top - (crop > 0 ? top : 0)
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      canvas.getContext('2d')!.drawImage(image, left, top, width, height, 0, 0, canvas.width, canvas.height)
      // The quality counts for JPEG only; a PNG is lossless and ignores it.
      return canvas.toDataURL(type, quality)
    },
    { source: `data:image/png;base64,${png.toString('base64')}`, ...copy },
  )
  return Buffer.from(url.split(',')[1]!, 'base64')
}

/**
 * Throws on a picture that cannot be decoded, so that such a failure stops the run instead of
 * being counted as a missed copy.
 */
const signatureOf = (bytes: Buffer): PictureSignature => {
  const picture = decodePicture(bytes)
  if (!picture) throw new Error('a drawn screenshot does not decode')
  return pictureSignature(picture)
}
/**
 * The threshold itself still counts as a match.
 */
const coarseRule = (a: PictureSignature, b: PictureSignature) =>
  hammingDistance(a.coarse, b.coarse) <= NEAR_DUPLICATE_DISTANCE

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
const browser = await chromium.launch({ executablePath })
const originals: { bytes: Buffer; signature: PictureSignature }[] = []
/**
 * One source serves all pages in turn, so a run with fewer workers draws the first screens of a
 * longer run.
 */
const rand = random(20260601)
try {
  for (let n = 0; n < workers; n++) {
    const phone = phones[n % phones.length]!
    // The pixel ratio belongs to a browser context, so each screen gets a context of its own.
    const context = await browser.newContext({
      viewport: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.scale,
    })
    const page = await context.newPage()
    await page.setContent(registrationPage(n, rand))
    const bytes = await page.screenshot({ type: 'png' })
    await context.close()
    originals.push({ bytes, signature: signatureOf(bytes) })
  }
  // One page makes all the copies: the canvas takes its size from the picture, so this page's own
  // viewport has no effect.
  const page = await browser.newPage()
  const rows: { name: string; tried: number; mark: number; coarse: number }[] = []
  for (const copy of copies) {
    const row = { name: copy.name, tried: 0, mark: 0, coarse: 0 }
    for (const [i, original] of originals.entries()) {
      const bytes = await copyOf(page, original.bytes, copy)
      // Keeps the copies of the first screen only, one per entry of the copies table. The folder
      // made here is also the one the originals are written to after the loop.
      if (keep && i === 0) {
        mkdirSync(keep, { recursive: true })
        writeFileSync(join(keep, `copy-${copies.indexOf(copy)}.${copy.type === 'image/png' ? 'png' : 'jpg'}`), bytes)
      }
      const signature = signatureOf(bytes)
      row.tried++
      // Each copy is compared with its own original alone, so anything not marked here is a miss.
      if (sameShot(signature, original.signature)) row.mark++
      if (coarseRule(signature, original.signature)) row.coarse++
    }
    rows.push(row)
  }
  if (keep) originals.slice(0, 8).forEach((o, i) => writeFileSync(join(keep, `screen-${i}.png`), o.bytes))

  const pairs = { tried: 0, mark: 0, coarse: 0, samePhone: 0, samePhoneMarked: 0 }
  const started = performance.now()
  // Starting j after i takes each pair once and never a screen with itself: 40 screens give 780
  // pairs.
  for (let i = 0; i < originals.length; i++)
    for (let j = i + 1; j < originals.length; j++) {
      const [a, b] = [originals[i]!.signature, originals[j]!.signature]
      pairs.tried++
      if (sameShot(a, b)) pairs.mark++
      if (coarseRule(a, b)) pairs.coarse++
      // Repeats the rule by which the phones were dealt out above, and must change with it. With
      // 40 screens, ten on each size, 180 pairs share a size.
      if (i % phones.length === j % phones.length) {
        pairs.samePhone++
        if (sameShot(a, b)) pairs.samePhoneMarked++
      }
    }

  const perPair = (performance.now() - started) / pairs.tried
  const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`
  console.log(
    `${workers} screens of one "注册成功" page on ${phones.length} phone sizes; ${perPair.toFixed(2)} ms per comparison of two screens\n`,
  )
  console.log('| Set | Pairs | Marked (fine comparison) | Marked by the 64-bit hash alone |')
  console.log('|---|---|---|---|')
  for (const row of rows)
    console.log(
      `| copy: ${row.name} | ${row.tried} | ${percent(row.mark, row.tried)} | ${percent(row.coarse, row.tried)} |`,
    )
  // Adds up the counts rather than averaging the percentages; 40 screens and eight kinds of copy
  // make 320 attempts.
  const allCopies = rows.reduce((sum, row) => ({ t: sum.t + row.tried, m: sum.m + row.mark, c: sum.c + row.coarse }), {
    t: 0,
    m: 0,
    c: 0,
  })
  console.log(
    `| **all copies (hit rate)** | ${allCopies.t} | ${percent(allCopies.m, allCopies.t)} | ${percent(allCopies.c, allCopies.t)} |`,
  )
  console.log(
    `| **distinct screens (false alarms)** | ${pairs.tried} | ${percent(pairs.mark, pairs.tried)} | ${percent(pairs.coarse, pairs.tried)} |`,
  )
  // The last cell stays blank because the 64-bit rule is not counted separately for this subset.
  console.log(
    `| distinct screens, same phone size | ${pairs.samePhone} | ${percent(pairs.samePhoneMarked, pairs.samePhone)} | |`,
  )
} finally {
  // Runs after an error too, so a failed measurement leaves no browser process behind.
  await browser.close()
}
