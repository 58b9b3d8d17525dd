/*
 * Posts each hostile file to the upload route of an in-process server as one registered worker,
 * and gathers what goes wrong as lines of text, so that one bad case does not hide the next. A
 * file the server accepts is followed further: its address is checked, it is fetched back, handed
 * in as a task screenshot and listed for the promoter, whose refusal then ends that order. The app
 * and both sign-ins are made once before the test and shared by all cases, which therefore run
 * strictly one after another. The test passes only if the list of faults is still empty at the
 * end.
 */
import { readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../server/lib/png.ts'
import { pngBomb } from '../server/test-pictures.ts'
import { runningCustomTask, send } from '../server/test-support.ts'
import { checkInvariantsAfter, freshApp, registerPhone, replyFault, signInDemo } from './harness.ts'
import { recordFigure } from './profile.ts'
import { queryValue } from './query.ts'

/** What any request may take, the hostile ones included. */
const STALL_MS = 2000

/** A JPEG whose frame header claims 65,000 × 65,000 pixels. */
function jpegClaiming(side: number): Buffer {
  // The side is split into a high and a low byte, for height and then width: 65,000 is 0xFDE8, so
  // 0xfd and 0xe8. It must fit in 16 bits. The length 0x11 is 17: two bytes of length, one of
  // precision, four of size, one component count and three components of three bytes.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    side >> 8,
    side & 255,
    side >> 8,
    side & 255,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ])
  // Zeros stand where the picture data would be, so about 2 kB claim over four billion pixels. A
  // reader that reserves memory by the header alone pays for the claim.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    sof,
    Buffer.alloc(2000),
    Buffer.from([0xff, 0xd9]),
  ])
}

const small = encodePng(4, 4, () => [200, 30, 30])

/**
 * Only 'refused' makes an acceptance a fault. The other verdict allows both outcomes, but an
 * accepted file must still pass the address and header checks.
 */
type Verdict = 'refused' | 'refused or served as an image'

describe('hostile uploads', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  let worker: string
  let promoter: string
  const cases: {
    name: string
    file: () => Buffer | Promise<Buffer>
    filename: string
    type: string
    verdict: Verdict
  }[] = [
    {
      name: 'a PNG decompression bomb (12,000 × 12,000)',
      file: () => pngBomb(12_000),
      filename: 'bomb.png',
      type: 'image/png',
      verdict: 'refused',
    },
    {
      name: 'a JPEG claiming 65,000 × 65,000',
      file: () => jpegClaiming(65_000),
      filename: 'huge.jpg',
      type: 'image/jpeg',
      verdict: 'refused',
    },
    {
      name: 'an SVG with a script, named and typed as PNG',
      file: () =>
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'),
      filename: 'a.png',
      type: 'image/png',
      verdict: 'refused',
    },
    {
      name: 'an HTML page named as JPEG',
      file: () => Buffer.from('<!doctype html><html><script>alert(1)</script></html>'),
      filename: 'a.jpg',
      type: 'image/jpeg',
      verdict: 'refused',
    },
    {
      name: 'an XML with an entity bomb',
      // Here &b; expands to four times "aaaa", 16 characters, so the case is about entities being
      // taken at all, not about their volume.
      file: () =>
        Buffer.from('<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]><svg>&b;</svg>'),
      filename: 'x.svg',
      type: 'image/svg+xml',
      verdict: 'refused',
    },
    {
      name: 'a PNG followed by an HTML page (polyglot)',
      // A PNG decoder stops at the end chunk, so the page behind it can survive in a file that is
      // a valid picture.
      file: () => Buffer.concat([small, Buffer.from('<html><script>alert(1)</script></html>')]),
      filename: 'poly.png',
      type: 'image/png',
      verdict: 'refused or served as an image',
    },
    {
      name: 'a GIF header that is also script (polyglot)',
      file: () => Buffer.from('GIF89a/*\x01\x00\x01\x00\x00\xff\x00,*/=alert(1)//;'),
      filename: 'poly.gif',
      type: 'image/gif',
      verdict: 'refused or served as an image',
    },
    {
      name: 'an empty file',
      file: () => Buffer.alloc(0),
      filename: 'empty.png',
      type: 'image/png',
      verdict: 'refused',
    },
    {
      name: 'a file over the size limit',
      // The file begins as a valid PNG, so a look at its first bytes gives no reason to refuse it;
      // only its length does.
      file: () => Buffer.concat([small, Buffer.alloc(5 * 1024 * 1024 + 1)]),
      filename: 'big.png',
      type: 'image/png',
      verdict: 'refused',
    },
    {
      name: 'a picture named with a path out of the folder',
      file: () => small,
      filename: '../../server-secret.png',
      type: 'image/png',
      verdict: 'refused or served as an image',
    },
    {
      name: 'a picture named with backslashes and a NUL',
      file: () => small,
      filename: '..\\..\\a\u0000.png',
      type: 'image/png',
      verdict: 'refused or served as an image',
    },
    {
      name: 'a picture named as HTML',
      file: () => small,
      filename: 'x.html',
      type: 'text/html',
      verdict: 'refused or served as an image',
    },
  ]

  // The multipart body is written by hand so that the file name and type reach the server exactly
  // as given, path parts and NUL included. The boundary must not occur in the bytes.
  async function upload(token: string, bytes: Buffer, filename: string, type: string) {
    const boundary = '----hostile'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    })
  }

  /** A running task of the demo promoter whose one item needs a screenshot. */
  async function screenshotTask() {
    const store = app.pelora.store
    const promoterId = (await store.accounts.userByPhone('13800000001'))!.id
    return await runningCustomTask(store, {
      promoterId,
      now: app.pelora.now(),
      title: '截图任务',
      reward: 20,
      target: 50,
      screenshot: true,
    })
  }

  beforeAll(async () => {
    ;({ app, close } = await freshApp({}, 'shared'))
    worker = await registerPhone(app, '13900006001')
    promoter = await signInDemo(app, 'promoter')
  })
  // The app and its close are passed as functions because both variables are still unset while the
  // describe body runs; beforeAll fills them later.
  checkInvariantsAfter(
    'the hostile uploads',
    () => app,
    () => close(),
  )

  it('accepts none of the hostile files, stalls on none, and serves what it keeps as an image with nosniff', async () => {
    const faults: string[] = []
    const task = await screenshotTask()
    // Lists only the top level of the data folder, sorted so that two listings compare as strings.
    // A file that escapes its folder to this level changes the list.
    const outside = () => readdirSync(app.pelora.dataDir).sort().join(',')
    const before = outside()
    for (const hostile of cases) {
      const bytes = await hostile.file()
      // The clock starts after the bytes are built, so making a large file does not count against
      // the server.
      const started = Date.now()
      const reply = await upload(worker, bytes, hostile.filename, hostile.type)
      const fault = replyFault(reply)
      if (fault) faults.push(`${hostile.name}: ${fault}`)
      const envelope = reply.json() as { status: number; msg?: string }
      if (envelope.status === 1) {
        const address = String(envelope.msg)
        if (hostile.verdict === 'refused') faults.push(`${hostile.name}: accepted as ${address}`)
        // The stored name must be 24 URL-safe characters and a picture extension, so a client's
        // own name shows up as a fault: "server-secret" has 13.
        if (!/\/files\/[A-Za-z0-9_-]{24}\.(?:png|jpg|gif|webp)$/.test(address))
          faults.push(`${hostile.name}: stored as ${address}`)
        // The address may be absolute or a bare path; the base only lets URL parse either, and the
        // pathname is what gets injected.
        const served = await app.inject({ method: 'GET', url: new URL(address, 'http://x').pathname })
        if (
          !/^image\//.test(String(served.headers['content-type'])) ||
          served.headers['x-content-type-options'] !== 'nosniff'
        )
          faults.push(
            `${hostile.name}: served as ${served.headers['content-type']} with nosniff ${served.headers['x-content-type-options']}`,
          )
        // What a worker may upload goes to a review, where pictures are compared: that must not stall either.
        if ((await send(app, 'getAccepts', { task_id: task.id }, worker)).body.status === 1) {
          await send(
            app,
            'customExecute',
            {
              task_id: task.id,
              data: [
                {
                  requirement_id: task.requirement,
                  requirement_title: '截图',
                  requirement_screenshot: 1,
                  pic: address,
                },
              ],
            },
            worker,
          )
          // The review has its own clock, so a slow listing is reported apart from a slow upload.
          const reviewStarted = Date.now()
          const review = await app.inject({
            method: 'GET',
            url: `/api/order/orders?task_id=${task.id}&page=1`,
            headers: { authorization: `Bearer ${promoter}` },
          })
          if (replyFault(review)) faults.push(`${hostile.name}: review ${replyFault(review)}`)
          if (Date.now() - reviewStarted > STALL_MS)
            faults.push(`${hostile.name}: its review took ${Date.now() - reviewStarted} ms`)
          const order = await queryValue<number>(
            app.pelora.store,
            'SELECT id FROM custom_orders WHERE task_id = ? AND status = 1',
            task.id,
          )
          // The refusal moves the order on from status 1 before the next case, as the query above
          // finds it by task and status alone.
          if (order) await send(app, 'customcheck', { order_id: order, status: 3, refuse_reason: '重新上传' }, promoter)
        }
      }
      // This covers the whole case: for an accepted file the upload, fetch, hand-in and review
      // together must stay within the limit.
      if (Date.now() - started > STALL_MS) faults.push(`${hostile.name}: took ${Date.now() - started} ms`)
    }
    if (outside() !== before) faults.push(`files written beside the data: ${outside()}`)
    // Recorded before the assertion, so a failing run leaves its figure too. One file can add
    // several faults.
    recordFigure({
      group: '7 hostile content',
      test: 'hostile uploads: bombs, disguised, polyglots, empty, oversize, traversal',
      tried: cases.length,
      failed: faults.length,
    })
    expect(faults).toEqual([])
  }, 120_000)
})
