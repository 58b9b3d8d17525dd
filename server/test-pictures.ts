import { createDeflate } from 'node:zlib'
import { encodePng } from './lib/png.ts'

/** A PNG header claiming a size, followed by `idat` as its picture data. */
export function pngClaiming(width: number, height: number, idat = Buffer.alloc(0)): Buffer {
  const small = encodePng(1, 1, () => [0, 0, 0])
  const header = Buffer.from(small.subarray(0, 33))
  header.writeUInt32BE(width, 16)
  header.writeUInt32BE(height, 20)
  // The header's checksum is left as it was: the size is read before any checksum would be.
  const length = Buffer.alloc(4)
  length.writeUInt32BE(idat.length)
  return Buffer.concat([header, length, Buffer.from('IDAT'), idat, Buffer.alloc(4), small.subarray(small.length - 12)])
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
  const bomb = pngClaiming(side, side, Buffer.concat(parts))
  bomb[24] = 8 // bit depth
  bomb[25] = 0 // grey
  return bomb
}
