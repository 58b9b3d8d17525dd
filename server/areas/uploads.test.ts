import { describe, expect, it } from 'vitest'
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freshApp, signInDemo } from '../test-support.ts'
import { encodePng } from '../lib/png.ts'

function multipart(file: Buffer, options: { field?: string; filename?: string; type?: string; isHead?: boolean } = {}) {
  const boundary = '----pelora-test'
  const parts = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'image'}"; filename="${options.filename ?? 'photo.png'}"\r\nContent-Type: ${options.type ?? 'image/png'}\r\n\r\n`,
    ),
    file,
    Buffer.from('\r\n'),
  ]
  if (options.isHead)
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="is_head"\r\n\r\n1\r\n`))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(
  app: Awaited<ReturnType<typeof freshApp>>['app'],
  body: ReturnType<typeof multipart>,
  token?: string,
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: body.payload,
    headers: {
      'content-type': body.contentType,
      host: 'phone.test:8080',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  })
  return { http: reply.statusCode, body: reply.json() as { status: number; msg?: string; error?: string } }
}

const png = encodePng(4, 4, () => [200, 80, 40])
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF')])
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

describe('photo upload', () => {
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
  ])('stores a %s and answers an address that serves it at once', async (_kind, file, extension) => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const reply = await upload(
      app,
      multipart(file, { filename: 'x.exe', type: 'application/octet-stream', isHead: true }),
      token,
    )
    expect(reply.body.status).toBe(1)
    expect(reply.body.msg).toMatch(new RegExp(`^http://phone\\.test:8080/files/[\\w-]{24}\\.${extension}$`))
    const served = await app.inject({ method: 'GET', url: new URL(reply.body.msg!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(file)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('refuses content that is not an image, whatever its name and declared type', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const reply = await upload(
      app,
      multipart(Buffer.from('<svg onload="alert(1)"></svg>'), { filename: 'a.png' }),
      token,
    )
    expect(reply).toEqual({ http: 200, body: { status: 0, error: '只能上传PNG、JPG、GIF或WebP格式的图片' } })
  })

  it('refuses a file above the size limit', async () => {
    const { app } = await freshApp({ uploadLimitMb: 1 })
    const token = await signInDemo(app, 'worker')
    const big = Buffer.concat([png, Buffer.alloc(1024 * 1024 + 1)])
    expect(await upload(app, multipart(big), token)).toEqual({
      http: 200,
      body: { status: 0, error: '图片大小不能超过1MB' },
    })
  })

  it('needs a token and the part "image"', async () => {
    const { app } = await freshApp()
    expect((await upload(app, multipart(png))).body).toEqual({ status: 0, error: '请登录' })
    const token = await signInDemo(app, 'worker')
    expect((await upload(app, multipart(png, { field: 'file' }), token)).body).toEqual({
      status: 0,
      error: '请选择要上传的图片',
    })
    const json = await app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    })
    expect(json.json()).toEqual({ status: 0, error: '请选择要上传的图片' })
  })
})

describe('files left by a crash', () => {
  it('are swept at start: partials and uploads without a row; recorded uploads and seed pictures stay', async () => {
    const first = await freshApp({}, 'shared')
    const token = await signInDemo(first.app, 'worker')
    const kept = (await upload(first.app, multipart(png), token)).body.msg as string
    const keptName = kept.split('/files/')[1]
    await first.app.close()
    const files = join(first.dataDir, 'files')
    // A crash between the row and the rename leaves a partial; an older server wrote the file before its row.
    const planted = ['AbCdEfGhIjKlMnOpQrStUvWx.png.partial', 'ZyXwVuTsRqPoNmLkJiHgFeDc.jpg']
    for (const name of planted) writeFileSync(join(files, name), png)

    const again = await freshApp({ dataDir: first.dataDir })
    const left = readdirSync(files)
    for (const name of planted) expect(left).not.toContain(name)
    expect(left).toEqual(expect.arrayContaining([keptName, 'banner-1.jpg', 'wechat-avatar-1.jpg']))
    expect((await again.app.inject({ url: `/files/${keptName}` })).statusCode).toBe(200)
    await first.close()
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
    const promoter = await signInDemo(app, 'promoter')
    const address =
      whose === 'seed'
        ? 'http://localhost:80/files/banner-1.jpg'
        : ((await upload(app, multipart(png, { isHead: true }), whose === 'own' ? worker : promoter)).body
            .msg as string)
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/edit/userinfo',
      payload: { nickname: '小明', avatar: address },
      headers: { authorization: `Bearer ${worker}` },
    })
    expect(reply.json().status).toBe(status)
  })
})
