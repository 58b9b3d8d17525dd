import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PayoutRecord } from '@/net/contract'
import { heldReply, refusal, settle, stubBackend, success, tapText } from '@/test-kit'
import { fenAsYuan } from './use-draw-detail'
import { useSlideVerify } from './use-slide-verify'
import { openAt } from '@/test-kit/open-at'
import { testBridge } from './wallet-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Gives the first argument of the latest box, or undefined when none was raised, which is what the
 * rows without a box expect.
 */
const lastBox = () => showMsgBox.mock.lastCall?.[0]

describe('the slide verification', () => {
  // The rows sit on the edges of the two limits. At 59 the move returns before storing anything;
  // at 60 the offset is 60 - 60 = 0. At 320 the offset is 260 without verification, and the
  // release keeps it because 320 is not below 300 + 20. One pixel more verifies.
  it.each([
    ['59 px moves nothing', [59], 0, false],
    ['60 px is the start', [60], 0, false],
    ['300 px released springs back', [150, 300], 0, false],
    ['320 px released stays at the end, not verified', [320], 260, false],
    ['321 px verifies', [200, 321], 260, true],
  ])('%s', (_name, xs, offsetAfterRelease, verified) => {
    const slide = useSlideVerify()
    for (const x of xs) slide.move(x)
    slide.end()
    expect(slide.state).toMatchObject({ offset: offsetAfterRelease, verified })
  })

  // 300 - 60 places the handle at 240. 330 is past 320, so it verifies and pins the offset at 260;
  // without the verified check, the later touch at 100 would pull it back to 40.
  it('follows the touch less 60 px while it moves, and ignores every touch once verified', () => {
    const slide = useSlideVerify()
    slide.move(300)
    expect(slide.state.offset).toBe(240)
    slide.move(330)
    slide.move(100)
    slide.end()
    expect(slide.state).toMatchObject({ offset: 260, verified: true })
  })

  it("the control reads the touch point from the web view's left edge", async () => {
    stubBackend({ paymentPersonalinfoget: refusal('无') })
    const { wrapper } = await openAt('/drawZhifubao')
    const track = wrapper.find('.slide-verify')
    const touchAt = (clientX: number) => track.trigger('touchmove', { touches: [{ clientX }] })
    // 200 - 60 = 140, and the handle's position and the fill's width must both follow that one
    // offset.
    await touchAt(200)
    expect(wrapper.find('.slide-verify__handle').attributes('style')).toContain('left: 140px')
    expect(wrapper.find('.slide-verify__fill').attributes('style')).toContain('width: 140px')
    await touchAt(321)
    expect(wrapper.find('.slide-verify__text').text()).toBe('验证成功')
    // The refused personal info leaves the inputs empty, yet the button is no longer dim: its look
    // follows the slide, and missing fields are told on submit.
    expect(wrapper.find('.payout-form__submit--dim').exists()).toBe(false)
  })
})

describe('pay-out records', () => {
  // 5 shows the padding of the remainder, 0 and "05"; '1234' shows that fen arriving as text are
  // converted before the split into 12 and 34.
  it.each([
    [950, '9.50'],
    [5, '0.05'],
    [100000, '1000.00'],
    ['1234', '12.34'],
  ])('%s fen reads %s', (fen, text) => expect(fenAsYuan(fen)).toBe(text))

  // A paid Alipay record unless overridden: status 1 gives the success badge and method '2' the
  // Alipay wording. The payment is in fen, so 950 reads 9.50元.
  const payout = (over: Partial<PayoutRecord>): PayoutRecord => ({
    status: 1,
    biz_no: 'W1',
    payment: 950,
    amount: 10000,
    method: '2',
    paid_name: '139****0011',
    payment_time: '2026-06-01 08:00:00',
    ...over,
  })

  it('shows a paid and a failed record with their badges, and "联系客服" on the failed one only', async () => {
    stubBackend({
      paymentList: {
        status: 1,
        msg: '',
        data: {
          data: [
            payout({ biz_no: 'W1' }),
            payout({ biz_no: 'W2', status: 0, payment: 5, method: '1', paid_name: '小王' }),
          ],
        },
      },
      serviceQr: { status: 1, msg: '', data: { url: '//qr.example/q.png' } },
    })
    const { wrapper } = await openAt('/drawDetail')
    // Cards are taken by position, so this relies on the screen keeping the order of the reply.
    const [paid, failed] = wrapper.findAll('.draw-detail__card')
    expect(paid.find('.draw-detail__badge').text()).toBe('提现成功')
    expect(paid.find('.draw-detail__payment').text()).toBe('提现9.50元')
    expect(paid.text()).toContain('ID： W1')
    expect(paid.text()).toContain('提现到支付宝账号 139****0011')
    expect(paid.find('.draw-detail__service').exists()).toBe(false)
    expect(failed.find('.draw-detail__badge').text()).toBe('提现失败')
    expect(failed.find('.draw-detail__payment').text()).toBe('提现0.05元')
    expect(failed.text()).toContain('提现到微信 小王')
    await failed.find('.draw-detail__service').trigger('click')
    await settle()
    // Looked up in the whole document instead of the wrapper, so the image is found wherever the
    // dialog is mounted. The click sends the serviceQr request, hence the settle before it.
    expect(document.querySelector('.service-qr__image')?.getAttribute('src')).toBe('//qr.example/q.png')
  })

  // Both replies leave the list empty and show the same placeholder; the box tells them apart,
  // since an empty success raises none and a refusal passes its error on.
  it.each([
    ['no records', { status: 1, msg: '', data: { data: [] } }, undefined],
    ['a refusal', refusal('请登录后查看'), { type: 'error', Subtitle: '请登录后查看' }],
  ])('with %s shows "暂无明细~~"', async (_name, reply, box) => {
    stubBackend({ paymentList: reply as never })
    const { wrapper } = await openAt('/drawDetail')
    expect(wrapper.text()).toContain('暂无明细~~')
    expect(lastBox()).toEqual(box)
  })
})

describe('the withdrawal quote', () => {
  // Figures mix numbers and strings, and the screen shows them as they come. They agree with each
  // other: 50000 grains at 1000 : 1 are 50.00, 5% of that is 2.50, and 50.00 - 2.50 - 0.00 leaves
  // 47.50. The screen takes that net from real_taxed_income and does not work it out.
  const quote = {
    amount: 50000,
    ratio: 1000,
    total: '50.00',
    poundage: 5,
    month_income: '50.00',
    real_tax: '0.00',
    service_fee: '2.50',
    is_tax: false,
    real_taxed_income: '47.50',
    recharged_amount: 20000,
  }
  // Reads the two texts fed by the computed pay-out, which falls to zeros while a refusal is held,
  // unlike the reminder, which reads the quote itself.
  const net = (wrapper: VueWrapper) => ({
    amount: wrapper.find('.withdrawals__net-amount').text(),
    costs: wrapper.find('.withdrawals__costs').text(),
  })

  it('shows every figure of the quote and opens the Alipay form', async () => {
    stubBackend({ paymentshowInfo: { status: 1, msg: '', data: quote } })
    const { wrapper, router } = await openAt('/withdrawals')
    expect(wrapper.findAll('.withdrawals__amount').map((a) => a.text())).toEqual(['50000', '50.00'])
    // The :not keeps the costs line out of the rates; net() checks it separately.
    expect(wrapper.findAll('.withdrawals__rate:not(.withdrawals__costs)').map((a) => a.text())).toEqual([
      '比例1000 : 1',
      '服务费5%',
    ])
    expect(wrapper.find('.withdrawals__reminder').text()).toBe('当月提现金额50.00元,所需个税0.00元,服务费2.50元')
    expect(net(wrapper)).toEqual({ amount: '47.50', costs: '服务费2.50元 个税0.00元' })
    expect(wrapper.find('.withdrawals__kept').text()).toBe('充值米粒20000不可提现')
    await tapText(wrapper, '提现到支付宝')
    // The form pushes the route without awaiting it, so the path is polled until the navigation
    // has finished.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/drawZhifubao'))
  })

  it('a refused quote keeps its amount, rates and the month so far, and tells its error only when "提现到支付宝" is tapped', async () => {
    stubBackend({
      paymentshowInfo: {
        status: 0,
        error: '每月最多提现10次，本月次数已用完',
        data: { amount: 3000, ratio: 1000, poundage: 5, month_income: '100.00', real_tax: '0.00', service_fee: '5.00' },
      },
    })
    const { wrapper, router } = await openAt('/withdrawals')
    // The error has already arrived but is only stored; the tap further down is what raises the
    // box.
    expect(showMsgBox).not.toHaveBeenCalled()
    // The total is not among the fields kept on refusal, so it stays at the 0 of the empty quote
    // while the amount becomes 3000.
    expect(wrapper.findAll('.withdrawals__amount').map((a) => a.text())).toEqual(['3000', '0'])
    expect(wrapper.findAll('.withdrawals__rate:not(.withdrawals__costs)').map((a) => a.text())).toEqual([
      '比例1000 : 1',
      '服务费5%',
    ])
    expect(wrapper.find('.withdrawals__reminder').text()).toBe('当月提现金额100.00元,所需个税0.00元,服务费5.00元')
    // The same service fee reads 5.00 in the month's reminder above and 0 here, because a refused
    // pay-out brings nothing and costs nothing.
    expect(net(wrapper)).toEqual({ amount: '0', costs: '服务费0元 个税0元' })
    // This refusal carries no recharged_amount, so the quote has none and the line about kept
    // grains is left out.
    expect(wrapper.find('.withdrawals__kept').exists()).toBe(false)
    await tapText(wrapper, '提现到支付宝')
    await settle()
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '每月最多提现10次，本月次数已用完' })
    expect(router.currentRoute.value.path).toBe('/withdrawals')
    await tapText(wrapper, '查看明细')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/drawDetail'))
  })
})

describe('the Alipay pay-out form', () => {
  // Inputs are addressed by position: name, ID number, account. An undefined value leaves its
  // field untouched, while an empty string is written and clears it.
  async function fill(wrapper: VueWrapper, values: { name?: string; id?: string; account?: string }) {
    const inputs = wrapper.findAll('input')
    if (values.name !== undefined) await inputs[0].setValue(values.name)
    if (values.id !== undefined) await inputs[1].setValue(values.id)
    if (values.account !== undefined) await inputs[2].setValue(values.account)
  }
  // A single touch at 330 is enough, being past the limit of 320; no release is needed.
  const verify = (wrapper: VueWrapper) =>
    wrapper.find('.slide-verify').trigger('touchmove', { touches: [{ clientX: 330 }] })
  const submit = (wrapper: VueWrapper) => wrapper.find('.payout-form__submit button').trigger('click')

  it('fills the name and ID number from the stored info and leaves the account empty', async () => {
    const api = stubBackend({
      paymentPersonalinfoget: { status: 1, msg: '', data: { name: '张三', id_card_no: '110105********002X' } },
      paymentaliInfoget: { status: 1, msg: '', data: { ali_account: '139****0011' } },
    })
    const { wrapper } = await openAt('/drawZhifubao')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '张三',
      '110105********002X',
      '',
    ])
    // The account is requested once and its reply is not used, so the input stays empty even
    // though the backend answers with one.
    expect(api.to('paymentaliInfoget')).toHaveLength(1)
  })

  it('sends nothing and shows nothing before the slide is verified', async () => {
    // A successful reply would write the name and ID fields; the refusal leaves them to the values
    // typed by the test.
    const api = stubBackend({ paymentPersonalinfoget: refusal('无') })
    const { wrapper } = await openAt('/drawZhifubao')
    // All three fields are filled, so the unverified slide is the one thing that can stop this
    // submit, and it does so before any field check could raise a box.
    await fill(wrapper, { name: '张三', id: '11010519491231002X', account: '13900000011' })
    await submit(wrapper)
    await settle()
    expect(showMsgBox).not.toHaveBeenCalled()
    expect(api.to('paymentPersonalinfo')).toHaveLength(0)
  })

  // Each row leaves one field empty, so the text shows which check answered. The checks run in the
  // order name, ID number, account, and the first failure ends the submit.
  it.each([
    [{ name: '', id: '1', account: 'a' }, '请填写姓名'],
    [{ name: '张三', id: '', account: 'a' }, '请填写身份证号码'],
    [{ name: '张三', id: '1', account: '' }, '请填写支付宝账号'],
  ])('once verified, %o is refused with "%s" and nothing is sent', async (values, text) => {
    const api = stubBackend({ paymentPersonalinfoget: refusal('无') })
    const { wrapper } = await openAt('/drawZhifubao')
    await fill(wrapper, values)
    await verify(wrapper)
    await submit(wrapper)
    await settle()
    expect(lastBox()).toEqual({ type: 'error', Subtitle: text })
    // Compares POST requests alone, because opening the form has already sent requests for the
    // stored info.
    expect(api.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('sends the personal info under the waiting dialog, then the account, then the pay-out, and shows its text', async () => {
    // Holding the first reply keeps the form busy for as long as the test needs to tap again and
    // look at the dialog.
    const held = heldReply()
    const api = stubBackend({
      paymentPersonalinfoget: refusal('无'),
      paymentPersonalinfo: held.answer,
      paymentaliInfo: success('保存成功'),
      paymentaliPay: success('提现成功，47.50元将转入支付宝'),
    })
    const { wrapper } = await openAt('/drawZhifubao')
    await fill(wrapper, { name: '张三', id: '11010519491231002X', account: '13900000011' })
    await verify(wrapper)
    await submit(wrapper)
    // The second tap meets the busy mark and returns; otherwise the list of requests below would
    // hold the personal info twice.
    await submit(wrapper)
    await settle()
    expect(testBridge().openWaiting()).toBe(1)
    held.release(success('保存成功'))
    await settle()
    expect(testBridge().openWaiting()).toBe(0)
    // The order matters as well as the bodies: each request waits for the one before it to
    // succeed. The pay-out body is empty because the server works out the amount.
    expect(api.requests.filter((r) => r.method === 'POST').map((r) => [r.name, r.body])).toEqual([
      ['paymentPersonalinfo', { name: '张三', id_card: '11010519491231002X' }],
      ['paymentaliInfo', { ali_account: '13900000011' }],
      ['paymentaliPay', {}],
    ])
    // The busy guard wraps just the personal info here; the account and the pay-out go out after
    // it has closed, without a dialog of their own.
    expect(testBridge().callsOf('showWaiting')).toHaveLength(1)
    expect(lastBox()).toEqual({ type: 'success', Subtitle: '提现成功，47.50元将转入支付宝' })
  })

  // The refused account makes the && chain stop, so no pay-out is requested and no success box
  // replaces the error.
  it('a refusal at a step ends the chain with its error', async () => {
    const api = stubBackend({
      paymentPersonalinfoget: refusal('无'),
      paymentPersonalinfo: success('保存成功'),
      paymentaliInfo: refusal('支付宝账号应为手机号或邮箱'),
    })
    const { wrapper } = await openAt('/drawZhifubao')
    await fill(wrapper, { name: '张三', id: '11010519491231002X', account: 'abc' })
    await verify(wrapper)
    await submit(wrapper)
    await settle()
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '支付宝账号应为手机号或邮箱' })
    expect(api.to('paymentaliPay')).toHaveLength(0)
  })
})

describe('the WeChat pay-out form', () => {
  it('shows the bound nickname, or "点击绑定微信", and asks for the secret', async () => {
    const api = stubBackend({
      paymentPersonalinfoget: refusal('无'),
      paymentwechatInfo: { status: 1, msg: '', data: { nick_name: '小王' } },
      paymentwechatSecret: success(''),
    })
    const { wrapper } = await openAt('/drawWeixin')
    expect(wrapper.find('.payout-form__value').text()).toBe('小王')
    // Requested as the form opens, before any submit; its reply is not used by the form.
    expect(api.to('paymentwechatSecret')).toHaveLength(1)
  })

  // In the second row error is not the first parameter, so no box appears. In the first row the
  // percent codes are decoded and the angle brackets arrive as plain characters of the Subtitle.
  // The empty nickname in the stub brings up the binding prompt in both.
  it.each([
    ['/drawWeixin?error=%E7%BB%91%E5%AE%9A%E5%A4%B1%E8%B4%A5%3Cb%3E', { type: 'error', Subtitle: '绑定失败<b>' }],
    ['/drawWeixin?from=1&error=x', undefined],
  ])('at %s the error box shows the first parameter named error, decoded', async (path, box) => {
    stubBackend({
      paymentPersonalinfoget: refusal('无'),
      paymentwechatInfo: { status: 1, msg: '', data: { nick_name: '' } },
    })
    const { wrapper } = await openAt(path)
    expect(wrapper.find('.payout-form__value').text()).toBe('点击绑定微信')
    expect(lastBox()).toEqual(box)
  })

  it('pays out with its own waiting dialog after the personal info', async () => {
    const api = stubBackend({
      paymentPersonalinfoget: { status: 1, msg: '', data: { name: '张三', id_card_no: '110105********002X' } },
      paymentwechatInfo: { status: 1, msg: '', data: { nick_name: '小王' } },
      paymentPersonalinfo: success('保存成功'),
      paymentwxPay: success('提现成功，47.50元将转入微信'),
    })
    // Nothing is typed: the name and ID number come from the stored info, and this form has no
    // account to ask for.
    const { wrapper } = await openAt('/drawWeixin')
    await wrapper.find('.slide-verify').trigger('touchmove', { touches: [{ clientX: 330 }] })
    await wrapper.find('.payout-form__submit button').trigger('click')
    await settle()
    // The secret comes first because setup sends it; the other two follow from the submit, the
    // pay-out after the personal info has succeeded.
    expect(api.requests.filter((r) => r.method === 'POST').map((r) => r.name)).toEqual([
      'paymentwechatSecret',
      'paymentPersonalinfo',
      'paymentwxPay',
    ])
    // Two dialogs, against one on the Alipay form, because the WeChat pay-out runs under the busy
    // guard again after the personal info has released it.
    expect(testBridge().callsOf('showWaiting')).toHaveLength(2)
    expect(lastBox()).toEqual({ type: 'success', Subtitle: '提现成功，47.50元将转入微信' })
  })
})
