/*
 * Uploads pictures to a running app and checks what ends up in the `files` folder of its data
 * directory and in the `uploads` table. The first group covers what is accepted, how it is served
 * and what is refused by content, pixels or bytes. The second builds the halves a crash leaves
 * behind, a row without its file or a file without its row, and checks when the sweep removes
 * them. The last checks whose upload an account may take as its avatar. File age follows the
 * machine's clock while row age follows the app's, so the sweep tests have to handle both.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freshApp, multipartForm, signInDemo, upload } from '../test-support.ts'
import jpegJs from 'jpeg-js'
import { encodePng } from '../lib/png.ts'
import { pngBomb, pngClaiming } from '../test-pictures.ts'
import { sweepUnrecordedFiles, UPLOAD_GRACE_MS } from './uploads.ts'

/** Where the phone reached the server: the answered addresses are made from it. */
const host = '127.0.0.1:8080'

/**
 * Besides being the valid sample, its length is used in the byte sums of the crash tests.
 */
const png = encodePng(4, 4, () => [200, 80, 40])
/**
 * The encoder takes four bytes a pixel, hence 4 × 4 × 4 bytes of raw data.
 */
const jpeg = Buffer.from(jpegJs.encode({ data: Buffer.alloc(4 * 4 * 4, 120), width: 4, height: 4 }, 80).data)
/**
 * Signature, then width and height as little-endian 16-bit numbers, 1 × 1 here. `latin1` keeps
 * each character a single byte.
 */
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
// A lossless WebP header of 4 × 4 pixels.
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.from([14, 0, 0, 0, 0x2f, 0x03, 0xc0, 0x00, 0x00]),
  Buffer.alloc(9),
])

describe('photo upload', () => {
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
  ])('stores a %s and answers an address that serves it at once', async (_kind, file, extension) => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    // The name and type in the form are deliberately misleading, so the expected extension can
    // only come from the bytes.
    const reply = await upload(
      app,
      multipartForm(file, { filename: 'x.exe', type: 'application/octet-stream', fields: { is_head: '1' } }),
      { token, host },
    )
    expect(reply.body.status).toBe(1)
    expect(reply.body.msg).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:8080/files/[\\w-]{24}\\.${extension}$`))
    // Only the path is requested, because `inject` calls the app directly and the host in the
    // answer is not listening.
    const served = await app.inject({ method: 'GET', url: new URL(reply.body.msg!).pathname })
    expect(served.statusCode).toBe(200)
    // The bytes come back exactly as sent, so a change that re-encodes pictures would fail here.
    expect(served.rawPayload.equals(file)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('refuses content that is not an image, whatever its name and declared type', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const reply = await upload(
      app,
      multipartForm(Buffer.from('<svg onload="alert(1)"></svg>'), { filename: 'a.png' }),
      { token, host },
    )
    // The refusal travels in the body with HTTP status 200, like the other refused uploads here.
    expect(reply).toEqual({ http: 200, body: { status: 0, error: '只能上传PNG、JPG、GIF或WebP格式的图片' } })
  })

  // The pictures are made by functions, so the large one is built only when its own case runs. The
  // PNG cut at 20 bytes keeps the 8-byte signature, the chunk length and type and the width, but
  // ends before the height. The JPEG opens a segment and stops without any frame header to give
  // its size.
  it.each([
    ['a PNG bomb of 12,000 × 12,000 pixels', () => pngBomb(12_000), /^图片尺寸过大/],
    ['a PNG claiming 25,000 × 25,000 pixels', async () => pngClaiming(25_000, 25_000), /^图片尺寸过大/],
    ['a PNG claiming 40,000,001 pixels', async () => pngClaiming(40_000_001, 1), /^图片尺寸过大/],
    [
      'a GIF claiming 65,535 × 65,535 pixels',
      async () => Buffer.from('GIF89a\xff\xff\xff\xff', 'latin1'),
      /^图片尺寸过大/,
    ],
    ['a PNG cut inside its header', async () => png.subarray(0, 20), /^图片已损坏/],
    ['a JPEG without a frame', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0]), /^图片已损坏/],
  ])(
    'refuses %s from its header alone, before inflating anything, and stores nothing',
    async (_case, make, refusal) => {
      const { app, dataDir } = await freshApp()
      const token = await signInDemo(app, 'worker')
      // The folder already holds the seed's pictures, so the test compares counts instead of
      // expecting it to be empty.
      const before = readdirSync(join(dataDir, 'files')).length
      const body = multipartForm(await make())
      // The clock starts after the picture and the form are built, so only the server's work is
      // timed.
      const started = performance.now()
      const reply = await upload(app, body, { token, host })
      // Inflating it would take seconds.
      expect(performance.now() - started).toBeLessThan(2000)
      expect(reply.body.status).toBe(0)
      expect(reply.body.error).toMatch(refusal)
      expect(readdirSync(join(dataDir, 'files')).length).toBe(before)
    },
    60_000,
  )

  it('takes a picture of exactly the pixel limit, and a lower limit from the settings', async () => {
    // 0.0001 megapixels is 100 pixels: 10 × 10 just fits, while 10 × 11 makes 110 and is refused.
    const { app } = await freshApp({ uploadMegapixels: 0.0001 })
    const token = await signInDemo(app, 'worker')
    expect((await upload(app, multipartForm(encodePng(10, 10, () => [1, 2, 3])), { token, host })).body.status).toBe(1)
    expect((await upload(app, multipartForm(encodePng(10, 11, () => [1, 2, 3])), { token, host })).body).toEqual({
      status: 0,
      error: '图片尺寸过大，请缩小后再上传',
    })
  })

  it('refuses a file above the size limit', async () => {
    const { app } = await freshApp({ uploadLimitMb: 1 })
    const token = await signInDemo(app, 'worker')
    // Zeros after a valid PNG leave its header and pixel count acceptable, so only the size in
    // bytes, just over 1,048,576, can cause the refusal.
    const big = Buffer.concat([png, Buffer.alloc(1024 * 1024 + 1)])
    expect(await upload(app, multipartForm(big), { token, host })).toEqual({
      http: 200,
      body: { status: 0, error: '图片大小不能超过1MB' },
    })
  })

  it('needs a token and the part "image"', async () => {
    const { app } = await freshApp()
    expect((await upload(app, multipartForm(png), { host })).body).toEqual({ status: 0, error: '请登录' })
    const token = await signInDemo(app, 'worker')
    expect((await upload(app, multipartForm(png, { field: 'file' }), { token, host })).body).toEqual({
      status: 0,
      error: '请选择要上传的图片',
    })
    // A JSON body has no parts at all and must get the same answer as a form with the wrong part,
    // not a parsing error.
    const json = await app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    })
    expect(json.json()).toEqual({ status: 0, error: '请选择要上传的图片' })
  })
})

/** The account an upload is recorded for. */
async function rowOwner(app: Awaited<ReturnType<typeof freshApp>>['app'], name: string): Promise<number> {
  // Reads the table directly by bare file name, without the address around it, and throws when no
  // row matches, so a missing record stops the test at the lookup.
  const row = await app.pelora.store.kysely
    .selectFrom('uploads')
    .select('user_id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return row.user_id
}

describe('files left by a crash', () => {
  it('are swept at start: partials, uploads without a row and rows without a file; the rest stays', async () => {
    // A server alone on its database: nobody else may be storing a file.
    const first = await freshApp({ sharedDatabase: false }, 'shared')
    const token = await signInDemo(first.app, 'worker')
    const kept = (await upload(first.app, multipartForm(png), { token, host })).body.msg as string
    // Rows and files share this name, the last piece of the answered address.
    const keptName = kept.split('/files/')[1]!
    // A crash after the row and before the file: the row names nothing and counts against the day's megabytes.
    const { store, now } = first.app.pelora
    // Both the planted row and the byte total go by account id, so the orphan must belong to the
    // same worker as the real upload.
    const workerId = await rowOwner(first.app, keptName)
    await store.write(
      async () =>
        await store.uploads.recordUpload(
          'OrphanOrphanOrphanOrphan.png',
          workerId,
          'image/png',
          4_000_000,
          false,
          now(),
        ),
    )
    // Counting from time 0 takes in both rows, which proves that the orphan weighs on the total
    // before the sweep.
    expect(await store.uploads.bytesUploadedSince(workerId, 0)).toBe(png.length + 4_000_000)
    await first.app.close()
    const files = join(first.dataDir, 'files')
    // A crash between the row and the rename leaves a partial; an older server wrote the file before its row.
    const planted = ['AbCdEfGhIjKlMnOpQrStUvWx.png.partial', 'ZyXwVuTsRqPoNmLkJiHgFeDc.jpg']
    for (const name of planted) writeFileSync(join(files, name), png)

    // Starts a second server on the same folder. The planted files were written a moment ago and
    // still go, so a server alone on its database sweeps at start whatever their age.
    const again = await freshApp({ dataDir: first.dataDir, sharedDatabase: false })
    const left = readdirSync(files)
    for (const name of planted) expect(left).not.toContain(name)
    expect(left).toEqual(expect.arrayContaining([keptName, 'banner-1.jpg', 'wechat-avatar-1.jpg']))
    expect((await again.app.inject({ url: `/files/${keptName}` })).statusCode).toBe(200)
    const uploads = again.app.pelora.store.uploads
    expect(await uploads.uploadExists('OrphanOrphanOrphanOrphan.png')).toBe(false)
    expect(await uploads.uploadExists(keptName)).toBe(true)
    // The orphan's 4,000,000 bytes no longer count, and only the real upload remains in the total.
    expect(await uploads.bytesUploadedSince(workerId, 0)).toBe(png.length)
    // The seed's recorded pictures have their files and keep their rows.
    expect((await uploads.uploadNames()).length).toBeGreaterThan(1)
    await first.close()
  })

  it('are spared while young where servers share the folder: another one may be storing them', async () => {
    const { app, dataDir, clock } = await freshApp()
    const { store, now } = app.pelora
    const owner = (await store.accounts.userByPhone('13800000002'))!.id
    await store.write(
      async () =>
        await store.uploads.recordUpload('UnderWayUnderWayUnderWay.png', owner, 'image/png', 10, false, now()),
    )
    // The row already has the final name while the file still ends in `.partial`, which is how an
    // upload looks between recording and renaming.
    const partial = join(dataDir, 'files', 'UnderWayUnderWayUnderWay.png.partial')
    writeFileSync(partial, png)
    expect(await sweepUnrecordedFiles(app.pelora, UPLOAD_GRACE_MS)).toEqual([])
    expect(await store.uploads.uploadExists('UnderWayUnderWayUnderWay.png')).toBe(true)
    // Left longer than any upload takes: a crash's, swept.
    const past = (Date.now() - UPLOAD_GRACE_MS - 60_000) / 1000
    // `utimesSync` takes seconds, hence the division by 1000 above. This ages the file only; the
    // row's age needs the app's clock moved as well.
    utimesSync(partial, past, past)
    clock.advance(UPLOAD_GRACE_MS + 60_000)
    // The sweep reports rows and files in one list of names, sorted here so that the test does not
    // depend on their order.
    expect((await sweepUnrecordedFiles(app.pelora, UPLOAD_GRACE_MS)).sort()).toEqual([
      'UnderWayUnderWayUnderWay.png',
      'UnderWayUnderWayUnderWay.png.partial',
    ])
    expect(await store.uploads.uploadExists('UnderWayUnderWayUnderWay.png')).toBe(false)
  })

  it('are swept where servers share the folder once older than an upload takes, without a restart', async () => {
    // Short enough to wait for in real time, since this test relies on the running server's own
    // repeated sweeps and never calls one itself.
    const graceMs = 200
    const { app, dataDir, clock } = await freshApp({ sharedDatabase: true, uploadGraceMs: graceMs })
    const { store, now } = app.pelora
    const owner = (await store.accounts.userByPhone('13800000002'))!.id
    // What a process killed between the row and the file's rename leaves behind.
    await store.write(
      async () =>
        await store.uploads.recordUpload('CrashedCrashedCrashedCra.png', owner, 'image/png', 10, false, now()),
    )
    const partial = join(dataDir, 'files', 'CrashedCrashedCrashedCra.png.partial')
    writeFileSync(partial, png)
    // The file ages on the machine's clock, the row on the server's, which stands still here:
    // the turns meanwhile sweep the file and spare the row.
    await expect.poll(() => existsSync(partial), { timeout: graceMs * 10 }).toBe(false)
    // The row survives its file: by the app's clock no time has passed since it was recorded.
    expect(await store.uploads.uploadExists('CrashedCrashedCrashedCra.png')).toBe(true)
    // 400 ms puts the row past its 200 ms grace, so one of the next sweeps takes it.
    clock.advance(graceMs * 2)
    await expect
      .poll(async () => await store.uploads.uploadExists('CrashedCrashedCrashedCra.png'), { timeout: graceMs * 10 })
      .toBe(false)
  })
})

describe('an avatar address', () => {
  it.each([
    ['an upload of the caller', 'own', 1],
    ['an upload of another account', 'other', 0],
    ['a seed picture nobody uploaded', 'seed', 0],
  ] as const)('is taken when it is %s', async (_case, whose, status) => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    // Two accounts are signed in, but the profile edit below always uses the worker's token. The
    // promoter only supplies the picture that belongs to somebody else.
    const promoter = await signInDemo(app, 'promoter')
    const address =
      whose === 'seed'
        ? 'http://localhost:80/files/banner-1.jpg'
        : ((
            await upload(app, multipartForm(png, { fields: { is_head: '1' } }), {
              token: whose === 'own' ? worker : promoter,
              host,
            })
          ).body.msg as string)
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/edit/userinfo',
      payload: { nickname: '小明', avatar: address },
      headers: { authorization: `Bearer ${worker}` },
    })
    // The seed picture and the promoter's upload are refused although both are stored on the
    // server, so ownership decides and not mere existence.
    expect(reply.json().status).toBe(status)
  })
})
