import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

/** A decoded picture: RGBA bytes, row by row. */
export interface Picture {
  width: number
  height: number
  data: Uint8Array
}

/** Width and height of a picture as its header states them. */
export interface PictureSize {
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The JPEG markers that start a frame and state its size (every SOFn but DHT, JPG and DAC). */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpegSize(bytes: Buffer): PictureSize | null {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    // Fill bytes, and the markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    // The picture data starts before any frame said how large it is.
    if (marker === 0xd9 || marker === 0xda) return null
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2) return null
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) return null
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

function webpSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 30) return null
  const chunk = bytes.subarray(12, 16).toString('latin1')
  const data = 20
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 }
  if (chunk === 'VP8L') {
    if (bytes[data] !== 0x2f) return null
    const bits = bytes.readUInt32LE(data + 1)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ') {
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null
    return { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff }
  }
  return null
}

/**
 * Width and height from the header of a PNG, JPEG, GIF or WebP file, read without inflating or
 * decoding anything; null when the header does not say (a broken or truncated file).
 */
export function pictureSize(bytes: Buffer): PictureSize | null {
  let size: PictureSize | null = null
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (bytes.length >= 24 && bytes.subarray(12, 16).toString('latin1') === 'IHDR')
      size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  } else if (bytes[0] === 0xff && bytes[1] === 0xd8) size = jpegSize(bytes)
  else if (/^GIF8[79]a/.test(bytes.subarray(0, 6).toString('latin1'))) {
    if (bytes.length >= 10) size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) }
  } else if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    size = webpSize(bytes)
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** Pictures larger than this are not decoded for a hash: a phone screenshot is far smaller. */
export const HASH_MAX_PIXELS = 16_000_000

/**
 * Decodes a PNG or JPEG file; null for any other, a broken file, or one whose header claims more
 * than `maxPixels` (checked before anything is inflated).
 */
export function decodePicture(bytes: Buffer, maxPixels = HASH_MAX_PIXELS): Picture | null {
  const size = pictureSize(bytes)
  if (!size || size.width * size.height > maxPixels) return null
  try {
    if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
      const png = PNG.sync.read(bytes)
      return { width: png.width, height: png.height, data: png.data }
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        maxResolutionInMP: maxPixels / 1e6,
        maxMemoryUsageInMB: Math.ceil((maxPixels * 4) / 1e6) + 64,
      })
      return { width: image.width, height: image.height, data: image.data }
    }
  } catch {
    // A file that does not decode has no hash.
  }
  return null
}

/** The grey picture averaged down to `columns` × `rows` cells, row by row. */
export function greyCells(picture: Picture, columns: number, rows: number): Float32Array {
  const sums = new Float64Array(columns * rows)
  const counts = new Float64Array(columns * rows)
  const { width, height, data } = picture
  const columnOf = new Int32Array(width)
  for (let x = 0; x < width; x++) columnOf[x] = Math.min(columns - 1, Math.floor((x * columns) / width))
  for (let y = 0; y < height; y++) {
    const row = Math.min(rows - 1, Math.floor((y * rows) / height)) * columns
    let at = y * width * 4
    for (let x = 0; x < width; x++, at += 4) {
      const cell = row + columnOf[x]!
      sums[cell]! += 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!
      counts[cell]! += 1
    }
  }
  const cells = new Float32Array(columns * rows)
  // A picture smaller than the grid leaves some cells empty: they take the cell above or to the left.
  for (let i = 0; i < cells.length; i++)
    cells[i] = counts[i]! > 0 ? sums[i]! / counts[i]! : i >= columns ? cells[i - columns]! : i > 0 ? cells[i - 1]! : 0
  return cells
}

/**
 * The difference hash of a picture: 64 bits, one per neighbouring pair of cells of its grey 9 × 8
 * miniature, set where the left cell is brighter. Re-encoding, resizing and small crops change
 * few bits; another picture changes about half. Screens of one page template change few bits too,
 * so the hash only picks the pairs that the fine comparison then looks at.
 */
export function differenceHash(picture: Picture): bigint {
  return differenceHashOf(greyCells(picture, 9, 8))
}

function differenceHashOf(cells: Float32Array): bigint {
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

/** Coarse hashes this close make two pictures candidates for the same one. */
export const NEAR_DUPLICATE_DISTANCE = 10

/** The fine miniature: grey cells across and down, whatever the picture's shape. */
export const FINE_COLUMNS = 48
export const FINE_ROWS = 96

/** What a picture is compared by: its coarse hash and its fine grey miniature (0–255 per cell). */
export interface PictureSignature {
  coarse: bigint
  fine: Uint8Array
}

export function pictureSignature(picture: Picture): PictureSignature {
  const fine = greyCells(picture, FINE_COLUMNS, FINE_ROWS)
  return { coarse: differenceHash(picture), fine: Uint8Array.from(fine, (value) => Math.round(value)) }
}

/** A fine cell that differs by more than this many grey levels shows other content. */
export const CHANGED_CELL_LEVELS = 40
/** Two pictures whose fine miniatures differ in more cells than this are different screens. */
export const CHANGED_CELLS_ALLOWED = 3

/** A map from one picture's unit coordinate (0–1) along an axis to another's: `scale * u + offset`. */
interface AxisMap {
  scale: number
  offset: number
}

const IDENTITY: AxisMap = { scale: 1, offset: 0 }

/** The mean grey of each column (`across`) or each row of a fine miniature. */
function profile(fine: Uint8Array, across: boolean): Float32Array {
  const length = across ? FINE_COLUMNS : FINE_ROWS
  const other = across ? FINE_ROWS : FINE_COLUMNS
  const values = new Float32Array(length)
  for (let i = 0; i < length; i++) {
    let sum = 0
    for (let j = 0; j < other; j++) sum += fine[across ? j * FINE_COLUMNS + i : i * FINE_COLUMNS + j]!
    values[i] = sum / other
  }
  return values
}

/** A profile read at a unit coordinate, between its samples; undefined outside it. */
function sampleAt(values: Float32Array, u: number): number | undefined {
  const position = u * values.length - 0.5
  if (position < -0.5 || position > values.length - 0.5) return undefined
  const low = Math.max(0, Math.min(values.length - 1, Math.floor(position)))
  const high = Math.min(values.length - 1, low + 1)
  const t = Math.max(0, Math.min(1, position - low))
  return values[low]! * (1 - t) + values[high]! * t
}

function profileMismatch(a: Float32Array, b: Float32Array, map: AxisMap): number {
  let sum = 0
  let count = 0
  for (let i = 0; i < a.length; i++) {
    const other = sampleAt(b, map.scale * ((i + 0.5) / a.length) + map.offset)
    if (other === undefined) continue
    sum += (a[i]! - other) ** 2
    count++
  }
  // Maps that keep less than four fifths of the picture in view are not a small crop.
  return count < a.length * 0.8 ? Infinity : sum / count
}

/** The map along one axis under which two profiles agree best: a crop of up to about a tenth. */
function bestAxisMap(a: Float32Array, b: Float32Array): AxisMap {
  let best = IDENTITY
  let bestMismatch = profileMismatch(a, b, best)
  const search = (scales: number[], offsets: number[]) => {
    for (const scale of scales)
      for (const offset of offsets) {
        const mismatch = profileMismatch(a, b, { scale, offset })
        if (mismatch < bestMismatch) [best, bestMismatch] = [{ scale, offset }, mismatch]
      }
  }
  const steps = (centre: number, step: number, count: number) =>
    Array.from({ length: 2 * count + 1 }, (_, i) => centre + (i - count) * step)
  search(steps(1, 0.02, 6), steps(0, 0.02, 6))
  search(steps(best.scale, 0.004, 5), steps(best.offset, 0.004, 5))
  return best
}

/** How many fine cells of `a` differ from `b` read through the maps, leaving out the border cells. */
function changedCells(a: Uint8Array, b: Uint8Array, across: AxisMap, down: AxisMap): number {
  let changed = 0
  for (let row = 1; row < FINE_ROWS - 1; row++) {
    const v = down.scale * ((row + 0.5) / FINE_ROWS) + down.offset
    const y = v * FINE_ROWS - 0.5
    if (y < 0 || y > FINE_ROWS - 1) continue
    const y0 = Math.floor(y)
    const y1 = Math.min(FINE_ROWS - 1, y0 + 1)
    const ty = y - y0
    for (let column = 1; column < FINE_COLUMNS - 1; column++) {
      const u = across.scale * ((column + 0.5) / FINE_COLUMNS) + across.offset
      const x = u * FINE_COLUMNS - 0.5
      if (x < 0 || x > FINE_COLUMNS - 1) continue
      const x0 = Math.floor(x)
      const x1 = Math.min(FINE_COLUMNS - 1, x0 + 1)
      const tx = x - x0
      const top = b[y0 * FINE_COLUMNS + x0]! * (1 - tx) + b[y0 * FINE_COLUMNS + x1]! * tx
      const bottom = b[y1 * FINE_COLUMNS + x0]! * (1 - tx) + b[y1 * FINE_COLUMNS + x1]! * tx
      const other = top * (1 - ty) + bottom * ty
      if (Math.abs(a[row * FINE_COLUMNS + column]! - other) > CHANGED_CELL_LEVELS) changed++
    }
  }
  return changed
}

/**
 * The number of fine cells in which two pictures differ, after lining the second up with the
 * first (a crop or a shift of up to about a tenth); Infinity when their coarse hashes are far apart.
 */
export function pictureDifference(a: PictureSignature, b: PictureSignature): number {
  if (hammingDistance(a.coarse, b.coarse) > NEAR_DUPLICATE_DISTANCE) return Infinity
  const direct = changedCells(a.fine, b.fine, IDENTITY, IDENTITY)
  if (direct <= CHANGED_CELLS_ALLOWED) return direct
  const across = bestAxisMap(profile(a.fine, true), profile(b.fine, true))
  const down = bestAxisMap(profile(a.fine, false), profile(b.fine, false))
  return Math.min(direct, changedCells(a.fine, b.fine, across, down))
}

/**
 * Whether one picture is taken for a copy of the other: re-encoded, resized or slightly cropped.
 * Two screenshots of one fixed page differ in their details (the clock, a name, a number) and are not.
 */
export function sameShot(a: PictureSignature, b: PictureSignature): boolean {
  return pictureDifference(a, b) <= CHANGED_CELLS_ALLOWED
}
