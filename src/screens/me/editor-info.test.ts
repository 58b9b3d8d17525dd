/*
 * Mounts the profile editing screen against a stubbed backend and a scripted device bridge, then
 * drives it through its inputs and buttons. `open` supplies the default replies and waits for the
 * profile read, so each test starts from a filled form unless it overrides an answer. Results are
 * read in three places: the field values on screen, the requests the backend recorded, and the
 * message boxes collected by `boxes`. The picture tests also script the bridge before mounting,
 * because the chosen image and the upload reply come from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getBridge, type UploadRequest } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import type { ProfileRecord } from '@/net/contract'
import { refusal, settle, stubBackend, success } from '@/test-kit'
import EditorInfoScreen from './EditorInfoScreen.vue'
import { button, mountScreen, typeAndCommit } from './me-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

beforeEach(() => {
  bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok-3' }))
})

afterEach(() => {
  vi.unstubAllGlobals()
})

const bridge = () => getBridge() as TestBridge
const boxes = () => showMsgBox.mock.calls.map(([box]) => box)
const error = (Subtitle: string) => ({ type: 'error', Subtitle })
/**
 * `alipay_account` and `mail` are empty on purpose of the save tests: a save still goes out with
 * them, so an empty optional field passes the checks.
 */
const profile: ProfileRecord = {
  uid: 100007,
  nickname: '小林',
  avatar: 'http://h/files/old.png',
  contact_name: '林',
  alipay_account: '',
  qq: '12345',
  mail: '',
  phone: '13800000002',
  level: 3,
}

/**
 * The overrides are spread last, so a test replaces one reply and keeps the others. Without the
 * `settle` the fields could still be empty when a test starts typing.
 */
async function open(answers: Parameters<typeof stubBackend>[0] = {}) {
  const backend = stubBackend({ getMyinfo: success(profile), editUserinfo: success('保存成功'), ...answers })
  const mounted = await mountScreen(EditorInfoScreen, { path: '/editorInfo' })
  await settle()
  return { backend, ...mounted }
}

/**
 * Reads the live `value` property, because the `value` attribute does not follow what is typed.
 */
const inputValue = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], placeholder: string) =>
  (wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value

const placeholders = { alipay: '请填写支付宝账号', qq: '未设置', mail: '请填写邮箱' } as const

describe('profile editing', () => {
  it('fills the fields from the profile and shows the account id read-only', async () => {
    const { wrapper } = await open()
    expect(inputValue(wrapper, '请填写昵称')).toBe('小林')
    // `attributes` gives undefined for a missing attribute and an empty string for a bare
    // `disabled`, so being defined is the right test.
    expect(wrapper.find('input[placeholder="请填写账号"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.editor-info__id').text()).toBe('ID: 100007')
    expect(wrapper.find('.editor-info__avatar').attributes('src')).toBe('http://h/files/old.png')
  })

  // Each field drops characters it cannot hold: "12a34b5" keeps the digits 12345, and the Chinese
  // characters vanish from the account and the mail. The full-width letters in the last row stay,
  // so the filter is narrower than "everything outside ASCII".
  it.each([
    ['alipay', 'abc支付宝@mail.com', 'abc@mail.com'],
    ['mail', 'me中文@x.cn', 'me@x.cn'],
    ['qq', '12a34b5', '12345'],
    ['mail', 'ａ@ｂ.cn', 'ａ@ｂ.cn'],
  ] as const)('the %s field rewrites %j to %j on key release', async (field, typed, kept) => {
    const { wrapper } = await open()
    await typeAndCommit(wrapper, placeholders[field], typed)
    expect(inputValue(wrapper, placeholders[field])).toBe(kept)
  })

  // An empty message means that no box may appear. The rows sit on the limits: a QQ number of four
  // digits or with a leading zero fails while five and thirteen digits pass, and the last part of
  // a mail domain passes with six letters but fails with one or seven. An all-digit Alipay account
  // passes with ten digits here and fails with eight or twelve.
  it.each([
    ['qq', '1234', '请填写正确qq号码'],
    ['qq', '012345', '请填写正确qq号码'],
    ['qq', '1234567890123', ''],
    ['qq', '12345', ''],
    ['alipay', '1381234567', ''],
    ['alipay', '138123456789', '请填写正确支付宝账号'],
    ['alipay', '12345678', '请填写正确支付宝账号'],
    ['alipay', 'first.last@mail.example.com', ''],
    ['alipay', 'user@mail.com-x', '请填写正确支付宝账号'],
    ['alipay', 'user..x@mail.com', '请填写正确支付宝账号'],
    ['alipay', 'user@mail', '请填写正确支付宝账号'],
    ['mail', 'a-b.c@mail-x.co.uk', ''],
    ['mail', 'user@mail.abcdefg', '请填写正确邮箱地址'],
    ['mail', 'user@mail.abcdef', ''],
    ['mail', 'user@mail..com', '请填写正确邮箱地址'],
    ['mail', 'user@mail.c', '请填写正确邮箱地址'],
  ] as const)('the %s value %j on commit tells %j', async (field, value, message) => {
    const { wrapper } = await open()
    await typeAndCommit(wrapper, placeholders[field], value)
    await settle()
    expect(boxes()).toEqual(message ? [error(message)] : [])
    // A rejected value stays in the field, so the user can correct it instead of typing it again.
    expect(inputValue(wrapper, placeholders[field])).toBe(value)
  })

  // The rows pin the order of the checks on saving: Alipay first, then mail, then QQ. With all
  // three wrong, only the Alipay message shows.
  it.each([
    [{ alipay: '1', mail: 'bad', qq: '1' }, '请填写正确支付宝账号'],
    [{ mail: 'user@mail.abcdefg', qq: '0123' }, '请填写正确邮箱地址'],
    [{ qq: '0123' }, '请填写正确qq号码'],
  ])('"保存" with %j shows only %j and sends nothing', async (values, message) => {
    const { wrapper, backend } = await open()
    for (const [field, value] of Object.entries(values)) {
      const input = wrapper.find(`input[placeholder="${placeholders[field as keyof typeof placeholders]}"]`)
      await input.setValue(value)
    }
    // Filling in a bad value can already open its own box, so the record is cleared to leave only
    // what "保存" shows.
    showMsgBox.mockClear()
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(boxes()).toEqual([error(message)])
    expect(backend.to('editUserinfo')).toEqual([])
  })

  it('sends the whole record with the edits, an emptied QQ as empty text', async () => {
    const { wrapper, backend } = await open()
    await typeAndCommit(wrapper, '请填写昵称', '新名字')
    await typeAndCommit(wrapper, placeholders.qq, '')
    await button(wrapper, '保存').trigger('click')
    await settle()
    // The reply to the read goes back whole, including `uid`, `phone` and `level`, which the test
    // never edits. The emptied QQ is sent as "" and is not held back by the number check.
    expect(backend.sent('editUserinfo')).toEqual([{ ...profile, nickname: '新名字', qq: '' }])
    expect(boxes()).toEqual([{ type: 'success', Subtitle: '保存成功' }])
  })

  // The server can refuse what the screen let through. Its own text is shown, and the form must
  // not fall back to the nickname that was read, 小林.
  it('keeps the edits on screen when the save is refused', async () => {
    const { wrapper } = await open({ editUserinfo: refusal('昵称不能超过20个字') })
    await typeAndCommit(wrapper, '请填写昵称', '新名字')
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(boxes()).toEqual([error('昵称不能超过20个字')])
    expect(inputValue(wrapper, '请填写昵称')).toBe('新名字')
  })

  it('tells a refused read', async () => {
    const { wrapper } = await open({ getMyinfo: refusal('请登录后再试') })
    expect(boxes()).toEqual([error('请登录后再试')])
    expect(inputValue(wrapper, '请填写昵称')).toBe('')
  })
})

describe('changing the picture', () => {
  // The bridge records the argument list of each call, and the request is the first argument.
  const uploads = () =>
    bridge()
      .callsOf('upload')
      .map(([request]) => request as UploadRequest)

  it('uploads the camera picture itself with is_head, shows it at once and saves it only with "保存"', async () => {
    // Set before mounting so that each device step finds its answer. Choice 1 of the action sheet
    // leads to the camera, and the upload body is JSON text, as a server would return it.
    Object.assign(bridge().script, {
      actionSheet: [1],
      capture: '_doc/camera/7.jpg',
      upload: { status: 200, body: JSON.stringify({ status: 1, msg: 'http://h/files/new.png' }) },
    })
    const { wrapper, backend } = await open()
    await wrapper.find('.editor-info__picture').trigger('click')
    await settle()
    expect(bridge().callsOf('captureImage')).toEqual([[{ filename: '_doc/camera/', index: 1 }]])
    expect(uploads()).toEqual([
      expect.objectContaining({ filePath: '_doc/camera/7.jpg', fileKey: 'image', fields: { is_head: '1' } }),
    ])
    // No waiting indicator may stay open once the upload has ended.
    expect(bridge().openWaiting()).toBe(0)
    expect(wrapper.find('.editor-info__avatar').attributes('src')).toBe('http://h/files/new.png')
    // The upload changes only the picture on screen. The profile record keeps the old address
    // until "保存" sends the new one.
    expect(backend.to('editUserinfo')).toEqual([])
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(backend.sent('editUserinfo')).toEqual([{ ...profile, avatar: 'http://h/files/new.png' }])
  })

  // The first case arrives with HTTP status 200, so the refusal shows only in the envelope's
  // status 0, and its own error text is told. The 413 reply has an empty body with no reason to
  // quote, so a fixed text is shown.
  it.each([
    [
      'a refused upload',
      { status: 200, body: JSON.stringify({ status: 0, error: '图片格式不支持' }) },
      '图片格式不支持',
    ],
    ['an HTTP failure', { status: 413, body: '' }, '图片上传失败，请重试'],
  ])('keeps the old picture after %s and tells why', async (_case, upload, reason) => {
    Object.assign(bridge().script, { actionSheet: [2], pick: '_doc/gallery/1.png', upload })
    const { wrapper } = await open()
    await wrapper.find('.editor-info__picture').trigger('click')
    await settle()
    // One upload proves that the message comes from the reply, not from an earlier step, and that
    // a failure is not retried by itself.
    expect(uploads()).toHaveLength(1)
    expect(wrapper.find('.editor-info__avatar').attributes('src')).toBe('http://h/files/old.png')
    expect(boxes()).toEqual([error(reason)])
    expect(bridge().openWaiting()).toBe(0)
  })
})
