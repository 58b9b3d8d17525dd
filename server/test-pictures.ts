import { createDeflate } from 'node:zlib'
import { encodePng, pngChunk } from './lib/png.ts'

/** A PNG whose header claims a size (grey, 8 bits), with `idat` as its picture data; every checksum holds. */
export function pngClaiming(width: number, height: number, idat = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A decompression bomb: a grey PNG of `side` × `side` black pixels whose rows deflate to almost nothing
 * (12,000 × 12,000 is about 140 kB on disk and 144 million pixels decoded).
 */
export function pngBomb(side: number): Promise<Buffer> {
  let bomb = bombs.get(side)
  if (!bomb) bombs.set(side, (bomb = drawBomb(side)))
  return bomb
}
const bombs = new Map<number, Promise<Buffer>>()

async function drawBomb(side: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => parts.push(chunk))
  const row = Buffer.alloc(side + 1)
  for (let y = 0; y < side; y++) if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve))
  await new Promise((resolve) => deflate.end(resolve))
  return pngClaiming(side, side, Buffer.concat(parts))
}

type Rgb = [number, number, number]

/** A glyph of 4 × 6 dots, made from the character's code: every character draws its own shape. */
function glyph(character: string): boolean[] {
  let bits = (character.codePointAt(0)! * 2654435761) >>> 0
  return Array.from({ length: 24 }, (_, i) => {
    if (i % 8 === 0) bits = (bits * 1103515245 + 12345) >>> 0
    return (((bits >>> (i % 8)) << 2) & 0x80000000) !== 0 || (bits >>> ((i * 3) % 29)) % 3 === 0
  })
}

/**
 * A screenshot of one fixed page ("注册成功" with a card of four rows): the status bar's clock and
 * the card's values are the `details`, everything else is the same on every worker's phone.
 */
export function templatePage(details: { clock: string; name: string; phone: string; number: string }) {
  const width = 270
  const height = 584
  const pixels: Rgb[] = Array.from({ length: width * height }, () => [245, 246, 248])
  const fill = (x0: number, y0: number, w: number, h: number, colour: Rgb) => {
    for (let y = y0; y < Math.min(height, y0 + h); y++)
      for (let x = x0; x < Math.min(width, x0 + w); x++) pixels[y * width + x] = colour
  }
  const text = (x0: number, y0: number, value: string, colour: Rgb = [34, 34, 34], dot = 2) => {
    ;[...value].forEach((character, n) => {
      glyph(character).forEach((on, i) => {
        if (on) fill(x0 + n * (5 * dot) + (i % 4) * dot, y0 + Math.floor(i / 4) * dot, dot, dot, colour)
      })
    })
  }
  fill(0, 0, width, 60, [255, 255, 255])
  text(12, 8, details.clock)
  text(200, 8, '5G 62%')
  text(105, 36, '注册结果')
  for (let y = 0; y < 54; y++)
    for (let x = 0; x < 54; x++)
      if ((x - 27) ** 2 + (y - 27) ** 2 < 27 ** 2) pixels[(110 + y) * width + 108 + x] = [7, 193, 96]
  text(95, 180, '注册成功', [34, 34, 34], 3)
  text(45, 210, '欢迎加入新人礼包已发放', [136, 136, 136])
  fill(12, 240, 246, 150, [255, 255, 255])
  const rows: [string, string][] = [
    ['昵称', details.name],
    ['手机号', details.phone],
    ['会员编号', details.number],
    ['注册时间', `2026-06-01 ${details.clock}`],
  ]
  rows.forEach(([label, value], i) => {
    text(24, 254 + i * 36, label, [136, 136, 136])
    text(246 - value.length * 10, 254 + i * 36, value)
    if (i < 3) fill(24, 280 + i * 36, 222, 1, [240, 240, 240])
  })
  fill(12, 420, 246, 36, [7, 193, 96])
  text(105, 432, '进入首页', [255, 255, 255])
  return { width, height, colourAt: (x: number, y: number) => pixels[y * width + x]! }
}

/** A picture drawn by `colourAt` scaled down by a whole factor, each pixel the mean of its block. */
export function scaledDown(
  picture: { width: number; height: number; colourAt: (x: number, y: number) => Rgb },
  factor: number,
) {
  const width = Math.floor(picture.width / factor)
  const height = Math.floor(picture.height / factor)
  return encodePng(width, height, (x, y) => {
    const sum: Rgb = [0, 0, 0]
    for (let dy = 0; dy < factor; dy++)
      for (let dx = 0; dx < factor; dx++) {
        const colour = picture.colourAt(x * factor + dx, y * factor + dy)
        for (let i = 0; i < 3; i++) sum[i]! += colour[i]!
      }
    return sum.map((value) => Math.round(value / factor ** 2)) as Rgb
  })
}
