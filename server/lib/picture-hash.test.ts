/*
 * Checks the size reader and the decoder directly on small files built in memory, then runs the
 * hasher with real worker threads on pictures in a temporary folder. Hashing tests pass file
 * names, because the hasher takes stored files and not bytes. Each of them makes its own hashers
 * and closes them, so remembered signatures and stopped threads do not carry over; only the folder
 * is shared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import { afterAll, describe, expect, it } from 'vitest'
import { encodePng } from './png.ts'
import { decodePicture, pictureSignature, pictureSize } from './picture-hash.ts'
import { PictureHasher } from './picture-hasher.ts'
import { pngBomb, pngClaiming } from '../test-pictures.ts'

const folder = mkdtempSync(join(tmpdir(), 'pelora-pictures-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/**
 * Start marker, a 16-byte APP0 segment, a frame header, then the start of picture data. The size
 * reader has to step over APP0 by its length, from offset 2 to 20, before it meets the frame.
 */
function jpegFrame(width: number, height: number): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0])
  // Height comes before width in a JPEG frame; both offsets count from the frame's 0xff byte.
  frame.writeUInt16BE(height, 5)
  frame.writeUInt16BE(width, 7)
  const app0 = Buffer.from([0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xda])])
}

/**
 * Chunk data starts at offset 20, where the size reader expects it. The twelve zeros lift short
 * chunks over its 30-byte minimum: five data bytes alone would end at 25 and give null. The chunk
 * name needs four characters, hence the space in "VP8 ".
 */
const riff = (chunk: string, data: number[]) =>
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([30, 0, 0, 0]),
    Buffer.from(`WEBP${chunk}`),
    Buffer.from([data.length, 0, 0, 0]),
    Buffer.from([...data, ...Array(12).fill(0)]),
  ])

describe('the size a picture claims', () => {
  const realJpeg = Buffer.from(jpeg.encode({ data: Buffer.alloc(7 * 5 * 4, 200), width: 7, height: 5 }, 80).data)
  // Byte order and the stored minus one matter here: the extended WebP holds 0x0f, 0x27, 0, which
  // is 9,999 little-endian and so a width of 10,000, while the lossy one holds 0x40, 0x01 for 320
  // as it stands.
  it.each([
    ['a PNG', encodePng(7, 5, () => [1, 2, 3]), { width: 7, height: 5 }],
    ['a PNG claiming 25,000 × 25,000', pngClaiming(25_000, 25_000), { width: 25_000, height: 25_000 }],
    ['a JPEG', realJpeg, { width: 7, height: 5 }],
    ['a JPEG frame after other segments', jpegFrame(30_000, 20_000), { width: 30_000, height: 20_000 }],
    ['a GIF', Buffer.from('GIF89a\x10\x27\x20\x4e\x00', 'latin1'), { width: 10_000, height: 20_000 }],
    // 0x3fff, 0x3fff in 14 bits each after the signature byte: 16,384 × 16,384.
    ['a lossless WebP', riff('VP8L', [0x2f, 0xff, 0xff, 0xff, 0x0f]), { width: 16_384, height: 16_384 }],
    ['an extended WebP', riff('VP8X', [0, 0, 0, 0, 0x0f, 0x27, 0, 0x1f, 0x4e, 0]), { width: 10_000, height: 20_000 }],
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x40, 0x01, 0xf0, 0x00]), { width: 320, height: 240 }],
  ])('is read from the header of %s', (_case, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size)
  })

  // The zero-width PNG has a readable header and is refused only by the final check for positive
  // sides; the others end before a size is found.
  it.each([
    ['a PNG cut after its signature', encodePng(7, 5, () => [1, 2, 3]).subarray(0, 12)],
    ['a JPEG whose data starts before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF')])],
    ['a PNG claiming no pixels', pngClaiming(0, 10)],
    ['a WebP without its picture chunk', Buffer.from('RIFF\x08\x00\x00\x00WEBPVP8 ', 'latin1')],
  ])('is unknown for %s', (_case, bytes) => {
    expect(pictureSize(bytes)).toBeNull()
  })

  it('keeps a decompression bomb from being inflated at all', async () => {
    const bomb = await pngBomb(12_000)
    expect(bomb.length).toBeLessThan(400_000)
    // The clock starts after the bomb is built. Null alone would not prove the point, as a failed
    // decode gives null too; the short time does.
    const started = performance.now()
    expect(decodePicture(bomb)).toBeNull()
    expect(performance.now() - started).toBeLessThan(500)
  }, 60_000)
})

describe('the hashing thread', () => {
  const store = (name: string, bytes: Buffer) => (writeFileSync(join(folder, name), bytes), name)
  const shot = (width: number, height: number) =>
    encodePng(width, height, (x, y) => {
      // Stays between 28 and 228, so no grey level leaves the byte range.
      const grey = Math.round(128 + 100 * Math.sin(x / 37) * Math.cos(y / 53))
      return [grey, grey, grey]
    })

  it('hashes without holding up the server: its own thread keeps answering', async () => {
    const hasher = new PictureHasher({ timeoutMs: 60_000, heapMb: 128 })
    const bytes = shot(3000, 3000)
    const name = store('large.png', bytes)
    // What the same work costs on this thread, on this machine as loaded as it is now.
    const started = performance.now()
    // 9 million pixels are under the decoder's limit of 16 million, so the result is not null.
    pictureSignature(decodePicture(bytes)!)
    const here = performance.now() - started
    let longest = 0
    let last = performance.now()
    // Records the longest gap between two turns of this thread. Hashing done here would block the
    // timer for about as long as `here`.
    const ticker = setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
    }, 5)
    const signature = await hasher.signatureOf(folder, name)
    clearInterval(ticker)
    await hasher.close()
    expect(signature?.fine.length).toBeGreaterThan(0)
    expect(longest).toBeLessThan(here / 2)
  }, 60_000)

  it('gives up on a picture over its time bound, and the next picture gets a new thread', async () => {
    // The 100 ms run from when the ready thread is handed the picture, so loading the thread does
    // not use them up.
    const hasher = new PictureHasher({ timeoutMs: 100, heapMb: 64 })
    // 16 million black pixels in 12 kB: within the pixel limit, about a third of a second to hash.
    const slow = store('slow.png', await pngBomb(4000))
    const quick = store('quick.png', shot(60, 120))
    // Awaited before the bounds change: the time bound is read when the picture is posted, so an
    // earlier change would give the slow picture ten seconds.
    expect(await hasher.signatureOf(folder, slow)).toBeNull()
    hasher.bounds = { timeoutMs: 10_000, heapMb: 64 }
    expect((await hasher.signatureOf(folder, quick))?.fine.length).toBeGreaterThan(0)
    await hasher.close()
    // With time enough the same picture hashes: it was the bound that stopped it.
    const roomy = new PictureHasher({ timeoutMs: 60_000, heapMb: 128 })
    // Needs the second hasher, since the first remembers its null for this path.
    expect((await roomy.signatureOf(folder, slow))?.fine.length).toBeGreaterThan(0)
    await roomy.close()
  }, 60_000)

  // The bomb is refused by its pixel count, the cut PNG fails while decoding, the GIF has a
  // readable size but no decoder, and the missing file fails on reading.
  it.each([
    ['a decompression bomb', async () => pngBomb(12_000)],
    ['a truncated PNG', async () => shot(200, 200).subarray(0, 400)],
    ['a GIF, which is not hashed', async () => Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['a missing file', null],
  ])('answers no signature for %s', async (label, make) => {
    const hasher = new PictureHasher()
    // The label lengths differ (20, 15 and 26), so each case gets its own file.
    const name = make ? store(`odd-${label.length}.png`, await make()) : 'no-such-file.png'
    expect(await hasher.signatureOf(folder, name)).toBeNull()
    await hasher.close()
  })
})
