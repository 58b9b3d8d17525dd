import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { getBridge, type TransferResult, type UploadRequest } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { documentsCamera, UPLOAD_FAILED, uploadLimits, usePhotoUpload } from '.'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

const slots = ['pic_11', 'pic_22', 'pic_33'] as const
type Item = Record<(typeof slots)[number], string>

function bridge(): TestBridge {
  return getBridge() as TestBridge
}

const item = (over: Partial<Item> = {}): Item => reactive({ pic_11: '', pic_22: '', pic_33: '', ...over })
const uploads = () =>
  bridge()
    .callsOf('upload')
    .map(([request]) => request as UploadRequest)
const stored = (address: string): TransferResult => ({ status: 200, body: JSON.stringify({ status: 1, msg: address }) })

beforeEach(() => {
  bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok-9' }))
})

describe('selectPhoto', () => {
  it('offers the camera and the gallery in a sheet without a title', async () => {
    await usePhotoUpload({ slots }).selectPhoto(item())
    expect(bridge().callsOf('actionSheet')).toEqual([
      [{ cancel: '取消', buttons: [{ title: '拍照' }, { title: '从相册中选择' }] }],
    ])
  })

  it.each([
    { choice: 'the camera', index: 1, capture: '_doc/camera/1.jpg', pick: '', uploaded: '_doc/camera/1.jpg' },
    { choice: 'the gallery', index: 2, capture: '', pick: '_doc/gallery/2.png', uploaded: '_doc/gallery/2.png' },
    { choice: 'cancel', index: 0, capture: '_doc/camera/1.jpg', pick: '_doc/gallery/2.png', uploaded: null },
    { choice: 'a cancelled capture', index: 1, capture: '', pick: '_doc/gallery/2.png', uploaded: null },
    { choice: 'a cancelled pick', index: 2, capture: '_doc/camera/1.jpg', pick: '', uploaded: null },
  ])('uploads the file of $choice', async ({ index, capture, pick, uploaded }) => {
    Object.assign(bridge().script, { actionSheet: [index], capture, pick, upload: stored('http://h/files/a.png') })
    const target = item()
    await usePhotoUpload({ slots, camera: documentsCamera }).selectPhoto(target)
    expect(uploads().map((u) => u.filePath)).toEqual(uploaded ? [uploaded] : [])
    expect(target.pic_11).toBe(uploaded ? 'http://h/files/a.png' : '')
    expect(bridge().callsOf('captureImage')).toEqual(index === 1 ? [[{ filename: '_doc/camera/', index: 1 }]] : [])
  })

  it('uploads the captured file itself, never an address resolved from it (a blob: address in the browser)', async () => {
    Object.assign(bridge().script, { actionSheet: [1], capture: '_doc/camera/9.jpg' })
    await usePhotoUpload({ slots: ['avatar'], camera: documentsCamera, fields: { is_head: '1' } }).selectPhoto(
      reactive({ avatar: '' }),
    )
    expect(uploads().map((u) => u.filePath)).toEqual(['_doc/camera/9.jpg'])
    expect(bridge().callsOf('resolveLocalFileUrl')).toEqual([])
  })

  it("uses the camera's defaults when the screen names none", async () => {
    Object.assign(bridge().script, { actionSheet: [1], capture: 'c.jpg' })
    await usePhotoUpload({ slots }).selectPhoto(item())
    expect(bridge().callsOf('captureImage')).toEqual([[{}]])
  })

  it('uploads nothing for an item whose slots are all filled', async () => {
    Object.assign(bridge().script, { actionSheet: [2], pick: 'g.png' })
    await usePhotoUpload({ slots }).selectPhoto(item({ pic_11: 'a', pic_22: 'b', pic_33: 'c' }))
    expect(uploads()).toEqual([])
  })
})

describe('appendFile', () => {
  it('sends the file as "image" to the upload address with the bearer header and the extra fields', async () => {
    await usePhotoUpload({ slots: ['avatar'], fields: { is_head: '1' } }).appendFile('p.png', reactive({ avatar: '' }))
    expect(uploads()).toEqual([
      {
        url: '/api/upload',
        filePath: 'p.png',
        fileKey: 'image',
        headers: { Authorization: 'Bearer tok-9' },
        fields: { is_head: '1' },
      },
    ])
  })

  it('uploads the copy scaled down to the limits, so that a full-resolution screenshot fits', async () => {
    bridge().script.scaled = '_doc/scaled/1.jpg'
    await usePhotoUpload({ slots }).appendFile('_doc/gallery/big.png', item())
    expect(bridge().callsOf('scaleImage')).toEqual([['_doc/gallery/big.png', uploadLimits]])
    expect(uploads().map((u) => u.filePath)).toEqual(['_doc/scaled/1.jpg'])
  })

  it('uploads the file as picked when scaling fails', async () => {
    bridge().scaleImage = async () => {
      throw new Error('no decoder')
    }
    await usePhotoUpload({ slots }).appendFile('p.png', item())
    expect(uploads().map((u) => u.filePath)).toEqual(['p.png'])
  })

  const refusedBody = (error: string) => ({ status: 200, body: JSON.stringify({ status: 0, error }) })
  it.each([
    { outcome: 'status 1', result: stored('http://h/files/b.png'), slot: 'http://h/files/b.png', shown: null },
    {
      outcome: 'status "1" as text',
      result: { status: 200, body: '{"status":"1","msg":"u.png"}' },
      slot: 'u.png',
      shown: null,
    },
    {
      outcome: 'a picture over the limit',
      result: refusedBody('图片大小不能超过5MB'),
      slot: '',
      shown: '图片大小不能超过5MB',
    },
    {
      outcome: 'a file of another format',
      result: refusedBody('只能上传PNG、JPG、GIF或WebP格式的图片'),
      slot: '',
      shown: '只能上传PNG、JPG、GIF或WebP格式的图片',
    },
    {
      outcome: 'HTTP 413 with a reason',
      result: { status: 413, body: '{"status":0,"error":"太大"}' },
      slot: '',
      shown: '太大',
    },
    {
      outcome: 'HTTP 500',
      result: { status: 500, body: '{"status":1,"msg":"x.png"}' },
      slot: '',
      shown: UPLOAD_FAILED,
    },
    { outcome: 'no answer', result: { status: 0, body: '' }, slot: '', shown: UPLOAD_FAILED },
    { outcome: 'a body that is not JSON', result: { status: 200, body: '<html>' }, slot: '', shown: UPLOAD_FAILED },
    {
      outcome: 'an address that is not text',
      result: { status: 200, body: '{"status":1,"msg":{"a":1}}' },
      slot: '',
      shown: UPLOAD_FAILED,
    },
  ])('after $outcome the slot holds "$slot", the box shows $shown, the waiting dialog is closed', async (c) => {
    bridge().script.upload = c.result
    const target = item()
    await usePhotoUpload({ slots }).appendFile('p.png', target)
    expect(target.pic_11).toBe(c.slot)
    expect(bridge().callsOf('showWaiting')).toHaveLength(1)
    expect(bridge().openWaiting()).toBe(0)
    expect(showMsgBox.mock.calls).toEqual(c.shown === null ? [] : [[{ type: 'error', Subtitle: c.shown }]])
  })

  it('closes the waiting dialog and says the upload failed when the uploader throws', async () => {
    bridge().upload = async () => {
      throw new Error('gone')
    }
    const target = item()
    await usePhotoUpload({ slots }).appendFile('p.png', target)
    expect(target.pic_11).toBe('')
    expect(bridge().openWaiting()).toBe(0)
    expect(showMsgBox.mock.calls).toEqual([[{ type: 'error', Subtitle: UPLOAD_FAILED }]])
  })

  it('fills the gap a removed screenshot left before the later slots', async () => {
    bridge().script.upload = stored('new.png')
    const target = item({ pic_11: 'a.png', pic_33: 'c.png' })
    await usePhotoUpload({ slots }).appendFile('p.png', target)
    expect(target).toEqual({ pic_11: 'a.png', pic_22: 'new.png', pic_33: 'c.png' })
  })

  it('drops the address when the slots filled up while the upload ran', async () => {
    bridge().script.upload = stored('late.png')
    const target = item({ pic_11: 'a', pic_22: 'b' })
    const upload = usePhotoUpload({ slots })
    const first = upload.appendFile('p.png', target)
    target.pic_33 = 'c'
    await first
    expect(target).toEqual({ pic_11: 'a', pic_22: 'b', pic_33: 'c' })
  })

  it.each([
    { what: 'an empty path', path: '', login: 'x' },
    { what: 'no stored login record', path: 'p.png', login: '' },
    { what: 'a stored record without a token', path: 'p.png', login: '{"status":1}' },
  ])('does nothing for $what and leaves no dialog open', async ({ path, login }) => {
    if (login !== 'x') bridge().secure.set('userinfo', login)
    await usePhotoUpload({ slots }).appendFile(path, item())
    expect(uploads()).toEqual([])
    expect(bridge().callsOf('showWaiting')).toEqual([])
  })
})
