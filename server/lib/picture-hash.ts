import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

/** A decoded picture: RGBA bytes, row by row. */
export interface Picture {
  width: number
  height: number
  data: Uint8Array
}

/** Pictures larger than this are not decoded (a phone screenshot is far smaller). */
const MAX_PIXELS = 40_000_000

/** Decodes a PNG or JPEG file; null for any other or a broken file. */
export function decodePicture(bytes: Buffer): Picture | null {
  try {
    if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      const png = PNG.sync.read(bytes)
      return { width: png.width, height: png.height, data: png.data }
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: 512,
      })
      return { width: image.width, height: image.height, data: image.data }
    }
  } catch {
    // A file that does not decode has no hash.
  }
  return null
}

/** The grey picture averaged down to `columns` × `rows` cells. */
function greyCells(picture: Picture, columns: number, rows: number): number[] {
  const cells: number[] = []
  for (let row = 0; row < rows; row++) {
    const top = Math.floor((row * picture.height) / rows)
    const bottom = Math.max(top + 1, Math.floor(((row + 1) * picture.height) / rows))
    for (let column = 0; column < columns; column++) {
      const left = Math.floor((column * picture.width) / columns)
      const right = Math.max(left + 1, Math.floor(((column + 1) * picture.width) / columns))
      let sum = 0
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const at = (y * picture.width + x) * 4
          sum += 0.299 * picture.data[at]! + 0.587 * picture.data[at + 1]! + 0.114 * picture.data[at + 2]!
        }
      }
      cells.push(sum / ((bottom - top) * (right - left)))
    }
  }
  return cells
}

/**
 * The difference hash of a picture: 64 bits, one per neighbouring pair of cells of its grey 9 × 8
 * miniature, set where the left cell is brighter. Re-encoding, resizing and small crops change
 * few bits; another picture changes about half.
 */
export function differenceHash(picture: Picture): bigint {
  const cells = greyCells(picture, 9, 8)
  let hash = 0n
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      hash = (hash << 1n) | (cells[row * 9 + column]! > cells[row * 9 + column + 1]! ? 1n : 0n)
    }
  }
  return hash
}

export function hammingDistance(a: bigint, b: bigint): number {
  let rest = a ^ b
  let count = 0
  while (rest) {
    count += Number(rest & 1n)
    rest >>= 1n
  }
  return count
}

/** Hashes this close are taken for the same picture. */
export const NEAR_DUPLICATE_DISTANCE = 10

/** The hashes of stored files, by folder and name; a stored file never changes. */
const known = new Map<string, bigint | null>()

/** The hash of a stored file of the files folder, or null when it cannot be read or decoded. */
export function storedPictureHash(filesDir: string, name: string): bigint | null {
  const path = join(filesDir, name)
  if (known.has(path)) return known.get(path)!
  let hash: bigint | null = null
  try {
    const picture = decodePicture(readFileSync(path))
    hash = picture && picture.width * picture.height <= MAX_PIXELS ? differenceHash(picture) : null
  } catch {
    hash = null
  }
  known.set(path, hash)
  return hash
}
