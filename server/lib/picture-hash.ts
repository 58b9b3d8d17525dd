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

/** How the pixels of a line of `pixels` fall into `cells` equal parts: per pixel its first cell and its share of it. */
function shares(pixels: number, cells: number) {
  const first = new Int32Array(pixels)
  const share = new Float64Array(pixels)
  for (let i = 0; i < pixels; i++) {
    const start = (i * cells) / pixels
    first[i] = Math.min(cells - 1, Math.floor(start))
    // The part of the pixel inside its first cell; the rest (when it straddles a border) is in the next.
    share[i] = Math.min(1, (first[i]! + 1 - start) / (cells / pixels))
  }
  return { first, share }
}

/**
 * The grey picture averaged down to `columns` × `rows` cells, row by row. A pixel that straddles
 * the border of two cells counts in both by its share, so that a resized copy gives the same cells.
 */
export function greyCells(picture: Picture, columns: number, rows: number): Float32Array {
  const { width, height, data } = picture
  const across = shares(width, columns)
  const down = shares(height, rows)
  const sums = new Float64Array(columns * rows)
  const line = new Float64Array(columns)
  for (let y = 0; y < height; y++) {
    line.fill(0)
    let at = y * width * 4
    for (let x = 0; x < width; x++, at += 4) {
      const grey = 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!
      const cell = across.first[x]!
      const inFirst = across.share[x]!
      line[cell]! += grey * inFirst
      if (inFirst < 1 && cell + 1 < columns) line[cell + 1]! += grey * (1 - inFirst)
    }
    const row = down.first[y]!
    const inFirst = down.share[y]!
    for (let column = 0; column < columns; column++) {
      sums[row * columns + column]! += line[column]! * inFirst
      if (inFirst < 1 && row + 1 < rows) sums[(row + 1) * columns + column]! += line[column]! * (1 - inFirst)
    }
  }
  // Each cell holds (width / columns) × (height / rows) pixels' worth of grey.
  const area = (width / columns) * (height / rows)
  return Float32Array.from(sums, (sum) => sum / area)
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
export const FINE_COLUMNS = 64
export const FINE_ROWS = 128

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
export const CHANGED_CELL_LEVELS = 16
/** Two pictures whose fine miniatures differ in more cells than this are different screens. */
export const CHANGED_CELLS_ALLOWED = 4

/** Pictures that differ in this many fine cells or more may be one picture shifted by a crop. */
const SHIFTED_CELLS = 32

/** The same, once the second picture was lined up with the first (a crop). */
export const ALIGNED_CELLS_ALLOWED = 12

/** A map from one picture's unit coordinate (0–1) along an axis to another's: `scale * u + offset`. */
interface AxisMap {
  scale: number
  offset: number
}

const IDENTITY: AxisMap = { scale: 1, offset: 0 }

/** Whether a map cuts away at least about a hundredth of the picture along its axis. */
const isCrop = (map: AxisMap) => Math.abs(map.scale - 1) >= 0.012 || Math.abs(map.offset) >= 0.01

/** A fine miniature read at unit coordinates, between its cells; undefined outside it. */
function sampleAt(fine: Uint8Array, u: number, v: number): number | undefined {
  const x = u * FINE_COLUMNS - 0.5
  const y = v * FINE_ROWS - 0.5
  if (x < -0.5 || y < -0.5 || x > FINE_COLUMNS - 0.5 || y > FINE_ROWS - 0.5) return undefined
  const x0 = Math.max(0, Math.min(FINE_COLUMNS - 2, Math.floor(x)))
  const y0 = Math.max(0, Math.min(FINE_ROWS - 2, Math.floor(y)))
  const tx = Math.max(0, Math.min(1, x - x0))
  const ty = Math.max(0, Math.min(1, y - y0))
  const at = y0 * FINE_COLUMNS + x0
  const top = fine[at]! * (1 - tx) + fine[at + 1]! * tx
  const bottom = fine[at + FINE_COLUMNS]! * (1 - tx) + fine[at + FINE_COLUMNS + 1]! * tx
  return top * (1 - ty) + bottom * ty
}

/** Every other fine cell in each direction: enough to line two pictures up. */
const ALIGN_STEP = 2

/** The mean squared difference of two miniatures with the second read through the maps. */
function mismatch(a: Uint8Array, b: Uint8Array, across: AxisMap, down: AxisMap, every: number): number {
  let sum = 0
  let count = 0
  let cells = 0
  for (let row = 0; row < FINE_ROWS; row += every) {
    const v = down.scale * ((row + 0.5) / FINE_ROWS) + down.offset
    for (let column = 0; column < FINE_COLUMNS; column += every) {
      cells++
      const other = sampleAt(b, across.scale * ((column + 0.5) / FINE_COLUMNS) + across.offset, v)
      if (other === undefined) continue
      sum += (a[row * FINE_COLUMNS + column]! - other) ** 2
      count++
    }
  }
  // Maps that keep less than four fifths of the picture in view are not a small crop.
  return count < cells * 0.8 ? Infinity : sum / count
}

/**
 * The maps under which the second miniature lines up best with the first: a crop of up to about a
 * tenth along each axis, found axis by axis from coarse steps to fine ones.
 */
function bestMaps(a: Uint8Array, b: Uint8Array): { across: AxisMap; down: AxisMap } {
  let across = IDENTITY
  let down = IDENTITY
  let best = mismatch(a, b, across, down, ALIGN_STEP)
  const steps = (centre: number, step: number, count: number) =>
    Array.from({ length: 2 * count + 1 }, (_, i) => centre + (i - count) * step)
  const search = (axis: 'across' | 'down', step: number, count: number) => {
    const centre = axis === 'across' ? across : down
    for (const scale of steps(centre.scale, step, count))
      for (const offset of steps(centre.offset, step, count)) {
        const map = { scale, offset }
        const found =
          axis === 'across' ? mismatch(a, b, map, down, ALIGN_STEP) : mismatch(a, b, across, map, ALIGN_STEP)
        if (found < best) {
          best = found
          if (axis === 'across') across = map
          else down = map
        }
      }
  }
  for (const [step, count] of [
    [0.02, 5],
    [0.005, 3],
    [0.001, 3],
  ] as const) {
    search('across', step, count)
    search('down', step, count)
  }
  return { across, down }
}

/** For each cell along an axis of the first picture, the cells of the second it covers under a map, with their weights. */
function coveredCells(cells: number, map: AxisMap): ({ index: number; weight: number }[] | null)[] {
  return Array.from({ length: cells }, (_, i) => {
    const start = (map.scale * (i / cells) + map.offset) * cells
    const end = (map.scale * ((i + 1) / cells) + map.offset) * cells
    if (start < 0 || end > cells) return null
    const covered: { index: number; weight: number }[] = []
    for (let index = Math.floor(start); index < end && index < cells; index++)
      covered.push({ index, weight: Math.min(end, index + 1) - Math.max(start, index) })
    return covered
  })
}

/** How many fine cells of `a` differ from `b` read through the maps, leaving out the border cells. */
function changedCells(a: Uint8Array, b: Uint8Array, across: AxisMap, down: AxisMap): number {
  const columns = coveredCells(FINE_COLUMNS, across)
  const rows = coveredCells(FINE_ROWS, down)
  let changed = 0
  for (let row = 1; row < FINE_ROWS - 1; row++) {
    const inRow = rows[row]
    if (!inRow) continue
    for (let column = 1; column < FINE_COLUMNS - 1; column++) {
      const inColumn = columns[column]
      if (!inColumn) continue
      // The cell's content lies within the second picture's cells it covers: between their darkest and
      // brightest (one cell under an exact fit, where this is a plain comparison).
      let low = 255
      let high = 0
      for (const r of inRow)
        for (const c of inColumn) {
          const value = b[r.index * FINE_COLUMNS + c.index]!
          low = Math.min(low, value)
          high = Math.max(high, value)
        }
      const value = a[row * FINE_COLUMNS + column]!
      if (value < low - CHANGED_CELL_LEVELS || value > high + CHANGED_CELL_LEVELS) changed++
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
  // A few changed places are other details of the same page; only a picture changed nearly everywhere may be a crop.
  if (direct <= CHANGED_CELLS_ALLOWED || direct < SHIFTED_CELLS) return direct
  const { across, down } = bestMaps(a.fine, b.fine)
  // Two screens of one page on one phone line up best with (almost) no crop: they are compared cell by cell only.
  if (!isCrop(across) && !isCrop(down)) return direct
  const aligned = changedCells(a.fine, b.fine, across, down)
  // Lined up, each cell is read across the cells it straddles, which leaves room for a few more.
  return aligned <= ALIGNED_CELLS_ALLOWED ? Math.min(aligned, CHANGED_CELLS_ALLOWED) : Math.min(direct, aligned)
}

/**
 * Whether one picture is taken for a copy of the other: re-encoded, resized or slightly cropped.
 * Two screenshots of one fixed page differ in their details (the clock, a name, a number) and are not.
 */
export function sameShot(a: PictureSignature, b: PictureSignature): boolean {
  return pictureDifference(a, b) <= CHANGED_CELLS_ALLOWED
}
