/*
 * Follows a recharge from choosing an amount, through the channel sheet, to the order and its
 * payment. The backend stub answers the balance and the service QR code, `stubOrders` the order
 * requests, and the scripted test bridge plays the device: payment channels, system name, confirm
 * and alert. A test scripts the bridge before opening the screen, then commits an amount, confirms
 * and picks a channel. Popups are looked up in the document, the screen itself through its
 * wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakePaymentChannel } from '@/bridge/test-double'
import { settle, stubBackend, success, withText } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { signedIn, stubOrders, testBridge } from './wallet-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

afterEach(() => {
  vi.unstubAllGlobals()
})

const lastBox = () => showMsgBox.mock.lastCall?.[0]

function backend(balance = 1200) {
  // Counts the balance reads so that they can be told apart: the first gives 1200, the second 1200
  // + 50000 = 51200. A screen that didn't read again would keep showing 1200.
  let reads = 0
  return stubBackend({
    getCenteramount: () => success(balance + 50000 * reads++),
    serviceQr: { status: 1, msg: '', data: { url: '//qr.example/qr.png' } },
  })
}

async function open() {
  const { wrapper } = await openAt('/recharge')
  return wrapper
}

const tiles = (wrapper: VueWrapper) => wrapper.findAll('.recharge__tile')
/**
 * Returns the captions as a list, so a test sees both that nothing is highlighted and that no
 * second tile is.
 */
const highlightedTiles = (wrapper: VueWrapper) =>
  wrapper.findAll('.recharge__tile--active').map((t) => t.find('.recharge__tile-caption').text())
const field = (wrapper: VueWrapper) => wrapper.find('.recharge__free-input')

/**
 * The amount is taken over on the change event, as when a user leaves the field; `setValue` alone
 * sends only input.
 */
async function commit(wrapper: VueWrapper, text: string) {
  await field(wrapper).setValue(text)
  await field(wrapper).trigger('change')
}

const confirmButton = (wrapper: VueWrapper) => withText(wrapper, 'button', '确认支付')
/** Whether a popup holding the element is shown (the kit hides a closed popup with display: none). */
const shown = (selector: string) => {
  // Searches the whole document, because the popup's elements need not lie inside the mounted
  // wrapper.
  const element = document.querySelector<HTMLElement>(selector)
  const popup = element?.closest<HTMLElement>('.van-popup')
  // A missing element makes `popup` undefined and an element outside a popup makes it null, so
  // both are ruled out before the style is read.
  return element !== null && popup !== null && popup !== undefined && popup.style.display !== 'none'
}
const sheetShown = () => shown('.recharge__sheet-title')
/**
 * Compares the whole trimmed caption. It gives undefined when the channel isn't listed, and the
 * `!` at the calls then makes the test fail on the click.
 */
const channelItem = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.recharge__channel')].find((b) => b.textContent?.trim() === name)

describe('choosing the amount', () => {
  it('highlights a tile by numeric equality however the amount was chosen, and a tile empties the field', async () => {
    backend()
    const wrapper = await open()
    await tiles(wrapper)[2].trigger('click')
    expect(highlightedTiles(wrapper)).toEqual(['100元'])
    // Typing 50 must move the highlight away from the 100元 tile, so the highlight follows the
    // amount and not the last tile tapped.
    await commit(wrapper, '50')
    expect(highlightedTiles(wrapper)).toEqual(['50元'])
    // A leading zero makes no amount, so it highlights nothing.
    await commit(wrapper, '020')
    expect(highlightedTiles(wrapper)).toEqual([])
    await commit(wrapper, '77')
    expect(highlightedTiles(wrapper)).toEqual([])
    await tiles(wrapper)[0].trigger('click')
    expect((field(wrapper).element as HTMLInputElement).value).toBe('')
    expect(highlightedTiles(wrapper)).toEqual(['20元'])
  })

  // The full-width '２' isn't counted as a digit, so '２0' is left with '0'. A space is dropped and
  // the digits around it join: '3 0' becomes '30'.
  it.each([
    ['1a2b', '12'],
    ['x', ''],
    ['２0', '0'],
    ['3 0', '30'],
  ])('keeps only the digits of "%s" on commit: "%s"', async (typed, kept) => {
    backend()
    const wrapper = await open()
    await commit(wrapper, typed)
    expect((field(wrapper).element as HTMLInputElement).value).toBe(kept)
  })

  it('takes at most five characters', async () => {
    backend()
    const wrapper = await open()
    expect(field(wrapper).attributes('maxlength')).toBe('5')
    expect(field(wrapper).attributes('placeholder')).toBe('请输入1-20000元整数')
  })
})

describe('confirming', () => {
  // Amounts just outside the range, 0 and 20001, fail, while 20000 passes and gets as far as the
  // channel test. The row with '020' and no listing shows that the amount is tested before the
  // channels.
  it.each([
    ['nothing chosen', '', { ok: true, channels: [fakePaymentChannel('wxpay')] }, '请输入正确金额'],
    ['20001 yuan', '20001', { ok: true, channels: [fakePaymentChannel('wxpay')] }, '请输入正确金额'],
    ['0 yuan', '0', { ok: true, channels: [fakePaymentChannel('wxpay')] }, '请输入正确金额'],
    ['a leading zero', '020', { ok: true, channels: [fakePaymentChannel('wxpay')] }, '请输入正确金额'],
    ['a leading zero and no channel listing', '020', { ok: false, message: 'none' }, '请输入正确金额'],
    [
      'no channel listing',
      '20000',
      { ok: false, message: 'none' },
      '系统未安装“微信”或“支付宝”服务，无法完成支付，请前往安装',
    ],
  ] as const)('with %s shows its error and opens no sheet', async (_name, amount, listing, text) => {
    backend()
    // Scripted before the screen is opened, so the listing is ready whenever the screen asks for
    // it.
    testBridge().script.payment = listing as never
    const wrapper = await open()
    if (amount) await commit(wrapper, amount)
    await confirmButton(wrapper).trigger('click')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: text })
    expect(sheetShown()).toBe(false)
  })

  it('offers to install WeChat when neither channel is ready, titled by the WeChat Pay channel, and installs on the first button', async () => {
    backend()
    const wxpay = fakePaymentChannel('wxpay', { serviceReady: false, description: '微信支付' })
    testBridge().script.payment = { ok: true, channels: [wxpay, fakePaymentChannel('alipay', { serviceReady: false })] }
    // The scripted answer is the index of the button pressed, so 0 presses the first one.
    testBridge().script.confirm = [0]
    const wrapper = await open()
    await tiles(wrapper)[0].trigger('click')
    await confirmButton(wrapper).trigger('click')
    await settle()
    // Only the message and the title are compared; further arguments of the dialog are cut off by
    // `slice`.
    expect(testBridge().callsOf('confirm')[0]?.slice(0, 2)).toEqual([
      '系统未安装“微信”服务，无法完成支付，是否立即安装？',
      '微信支付',
    ])
    expect(wxpay.installs).toBe(1)
    expect(sheetShown()).toBe(false)
  })

  // One ready channel is enough to open the sheet, and WeChat is then listed although its service
  // isn't ready.
  it('drops the "qhpay" and "qihoo" channels and lists both others in the sheet when only Alipay is ready', async () => {
    backend()
    testBridge().script.payment = {
      ok: true,
      channels: [
        fakePaymentChannel('qhpay'),
        fakePaymentChannel('wxpay', { serviceReady: false }),
        fakePaymentChannel('alipay'),
        fakePaymentChannel('qihoo'),
      ],
    }
    const wrapper = await open()
    await tiles(wrapper)[1].trigger('click')
    await confirmButton(wrapper).trigger('click')
    await settle()
    expect(sheetShown()).toBe(true)
    expect([...document.querySelectorAll('.recharge__channel')].map((b) => b.textContent?.trim())).toEqual([
      '微信',
      '支付宝',
    ])
  })
})

describe('ordering and paying', () => {
  // Brings the screen to the open sheet and hands back the fake channels, whose `orders` record
  // what they were asked to pay. WeChat keeps the fake's default outcome, while Alipay is scripted
  // to fail, so picking a channel also picks the result.
  async function openSheet(os = 'Android', amount = '50') {
    const wxpay = fakePaymentChannel('wxpay')
    const alipay = fakePaymentChannel('alipay', { pay: { ok: false, message: 'cancel' } })
    testBridge().script.payment = { ok: true, channels: [wxpay, alipay] }
    testBridge().script.os = os
    const wrapper = await open()
    await commit(wrapper, amount)
    await confirmButton(wrapper).trigger('click')
    await settle()
    return { wrapper, wxpay, alipay }
  }

  // Only iOS gives method '2'; HarmonyOS is in the list to show that another system falls back to
  // '1'.
  it.each([
    ['iOS', '2'],
    ['Android', '1'],
    ['HarmonyOS', '1'],
  ])('on %s the order asks method %s, with the amount as held and the bearer header', async (os, method) => {
    backend()
    signedIn('token-abc')
    const orders = stubOrders({ status: 200, body: 'order-text' })
    const { wxpay } = await openSheet(os)
    channelItem('微信')!.click()
    await settle()
    // The amount travels as the string '50' in the query, just as the field held it.
    expect(orders).toEqual([
      { path: '/api/wx/recharge', query: { method, amount: '50' }, authorization: 'Bearer token-abc' },
    ])
    // The body of the order reply reaches the channel unchanged.
    expect(wxpay.orders).toEqual(['order-text'])
  })

  it('a paid order says "充值成功", reads the balance again and closes the sheet', async () => {
    const api = backend(1200)
    signedIn()
    stubOrders({ status: 200, body: 'order-text' })
    const { wrapper } = await openSheet()
    expect(wrapper.find('.recharge__balance-value').text()).toBe('1200')
    channelItem('微信')!.click()
    await settle()
    expect(lastBox()).toEqual({ type: 'success', Subtitle: '充值成功' })
    // One read comes from opening the screen, the other from the finished payment.
    expect(api.to('getCenteramount')).toHaveLength(2)
    expect(wrapper.find('.recharge__balance-value').text()).toBe('51200')
    expect(sheetShown()).toBe(false)
    expect(testBridge().openWaiting()).toBe(0)
  })

  it('a failed payment says "支付失败，请重新充值" and closes the sheet', async () => {
    backend()
    signedIn()
    const orders = stubOrders({ status: 200, body: 'order-text' })
    await openSheet()
    channelItem('支付宝')!.click()
    await settle()
    // The path depends on the channel: `ali` here, `wx` for WeChat above.
    expect(orders[0]?.path).toBe('/api/ali/recharge')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '支付失败，请重新充值' })
    expect(sheetShown()).toBe(false)
  })

  // A network failure has no HTTP status and is reported as 0. In both cases no order text exists,
  // so the channel isn't called, and the sheet stays open for another try.
  it.each([
    ['a network failure', 'network-failure' as const, '----- 请求订单失败 -----0'],
    ['a refusal', { status: 400, body: '充值金额须为1-20000元的整数' }, '----- 请求订单失败 -----400'],
  ])('%s alerts with the status, closes the waiting dialog and keeps the sheet open', async (_name, answer, text) => {
    backend()
    signedIn()
    stubOrders(answer)
    const { wxpay } = await openSheet()
    channelItem('微信')!.click()
    await settle()
    expect(
      testBridge()
        .callsOf('alert')
        .map((args) => args[0]),
    ).toEqual([text])
    expect(testBridge().openWaiting()).toBe(0)
    expect(wxpay.orders).toEqual([])
    expect(sheetShown()).toBe(true)
  })

  // `signedIn` is deliberately not called here. The order ends before any request, and the waiting
  // dialog must still be closed on that way out.
  it('without a stored login sends nothing and leaves no waiting dialog open', async () => {
    backend()
    const orders = stubOrders({ status: 200, body: 'order-text' })
    const { wxpay } = await openSheet()
    channelItem('微信')!.click()
    await settle()
    expect(orders).toEqual([])
    expect(wxpay.orders).toEqual([])
    expect(testBridge().openWaiting()).toBe(0)
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请登录' })
  })
})

describe('the refund notice', () => {
  it('opens the customer-service QR code, which closes when tapped', async () => {
    backend()
    const wrapper = await open()
    const notice = wrapper.find('.recharge__refund-link')
    expect(notice.text()).toBe('充值后无法自助提现,可联系客服人工退款(有手续费)')
    await notice.trigger('click')
    await settle()
    const image = document.querySelector<HTMLImageElement>('.service-qr__image')
    // The address is used as the backend sent it, without a scheme being added.
    expect(image?.getAttribute('src')).toBe('//qr.example/qr.png')
    expect(shown('.service-qr__image')).toBe(true)
    document.querySelector<HTMLButtonElement>('.service-qr__button')!.click()
    await settle()
    // `shown` is false for a hidden popup as well as for one taken out of the document, so either
    // way of closing passes.
    expect(shown('.service-qr__image')).toBe(false)
  })
})
