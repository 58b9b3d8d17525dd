/*
 * Requests seeded pictures from a fresh app through `inject`, so the `onRequest` hook and the
 * static file plugin answer as they would over HTTP. The first group checks which format goes out,
 * its cache headers and its revalidation; the second calls `cacheControlOf` on bare paths and
 * needs no server.
 */
import { describe, expect, it } from 'vitest'
import { freshApp } from '../test-support.ts'
import { cacheControlOf } from './web.ts'

describe('the pictures under /files/', () => {
  // A WebP file is a RIFF container: bytes 4 to 7 hold a length, so only the marks on either side
  // are compared.
  const webp = (bytes: Buffer) =>
    bytes.subarray(0, 4).toString() === 'RIFF' && bytes.subarray(8, 12).toString() === 'WEBP'
  const jpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8

  it.each([
    ['a phone browser', 'image/webp', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', webp],
    ['a browser without WebP', 'image/jpeg', 'image/png,image/*;q=0.8', jpeg],
    ['a client that names no format', 'image/jpeg', '', jpeg],
  ])('send a banner to %s as %s, at one address, with validators', async (_who, type, accept, format) => {
    const { app } = await freshApp()
    // An empty `accept` leaves the header out altogether, which takes the hook through its `?? ''`
    // fallback.
    const headers = accept ? { accept } : {}
    const reply = await app.inject({ method: 'GET', url: '/files/banner-1.jpg', headers })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(format(reply.rawPayload)).toBe(true)
    // Expected on the JPEG replies too: without it a cache could hand the stored JPEG or WebP to
    // the wrong browser.
    expect(reply.headers.vary).toMatch(/accept/i)
    expect(reply.headers['cache-control']).toBe('no-cache')
    // The same `accept` must go along, because the WebP and the JPEG have different ETags.
    const again = await app.inject({
      method: 'GET',
      url: '/files/banner-1.jpg',
      headers: { ...headers, 'if-none-match': String(reply.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('sends a picture without a newer copy as it is', async () => {
    const { app } = await freshApp()
    const reply = await app.inject({ method: 'GET', url: '/files/advert-1.jpg', headers: { accept: 'image/webp' } })
    expect(reply.headers['content-type']).toBe('image/jpeg')
    expect(reply.headers.vary ?? '').not.toMatch(/\baccept\b/i)
  })
})

describe('how long a browser keeps a build file', () => {
  // A year needs both an `assets` folder and eight hash characters before the extension; `.br` is
  // stripped before the match, and `icon-72.png` fails on both counts.
  it.each([
    ['/dist/assets/index-Duak6Ovw.js', 'public, max-age=31536000, immutable'],
    ['/dist/assets/index-0abHxQs0.css.br', 'public, max-age=31536000, immutable'],
    ['/dist/assets/icon-72-EuolG5lu.png', 'public, max-age=31536000, immutable'],
    ['/dist/index.html', 'no-cache'],
    ['/dist/manifest.json', 'no-cache'],
    ['/dist/icon-72.png', 'no-cache'],
    ['/dist/media/tutorial.mp4', 'no-cache'],
  ])('%s: %s', (path, expected) => expect(cacheControlOf(path)).toBe(expected))
})
