/*
 * Drives /myAccount and /dealRecord through the real routes, with backend answers that are fixed,
 * computed from the request, or held back until a test releases them. Held answers make the state
 * between request and reply visible, such as the balance before it arrives or the highlighted tab
 * during a switch. For the record list, `row` and `ledger` produce numbered rows page by page, so
 * that the requests sent and the rows shown can both be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { TransactionRecord } from '@/net/contract'
import {
  heldReply,
  records,
  refusal,
  settle,
  stubBackend,
  success,
  type SeenRequest,
  withText,
  tapText,
} from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { testBridge } from './wallet-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))
vi.mock('@/widgets/bar-chart', () => import('@/test-kit/chart-stand-in'))

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Gives undefined when no box was recorded, which is what the empty-list case of the notice bar
 * expects.
 */
const lastBox = () => showMsgBox.mock.lastCall?.[0]

/** This month's earnings as the overview asks for them (nothing earned). */
const noEarnings = success({
  month: '2026-06',
  kinds: [1, 3, 2, 4].map((kind) => ({ kind: kind as 1, grains: 0 })),
})

describe('the account overview', () => {
  it('shows the balance and one notice as it is, and the close icon hides the bar', async () => {
    stubBackend({
      getCenteramount: success(86420),
      getNotice: success([{ text: '米粒可随时提现' }]),
      monthEarnings: noEarnings,
    })
    const { wrapper } = await openAt('/myAccount')
    expect(wrapper.find('.my-account__balance').text()).toBe('86420')
    expect(wrapper.find('.my-account__caption').text()).toBe('账户余额 (米粒)')
    expect(wrapper.find('.my-account__notice').text()).toContain('米粒可随时提现')
    await wrapper.find('.my-account__notice-close').trigger('click')
    expect(wrapper.find('.my-account__notice').exists()).toBe(false)
  })

  // Both cases hide the bar, but only the refusal raises a box. An empty list is a normal answer.
  it.each([
    ['an empty list', success([]), undefined],
    ['a refusal', refusal('公告暂不可用'), { type: 'error', Subtitle: '公告暂不可用' }],
  ])('keeps the notice bar hidden for %s', async (_name, notices, box) => {
    stubBackend({ getCenteramount: success(5), getNotice: notices, monthEarnings: noEarnings })
    const { wrapper } = await openAt('/myAccount')
    expect(wrapper.find('.my-account__notice').exists()).toBe(false)
    expect(lastBox()).toEqual(box)
  })

  it('shows "0" until the balance arrives, and the refusal of the balance in the error box', async () => {
    // The reply stays open until `release`, so the screen can be looked at while the balance is
    // still on its way.
    const held = heldReply()
    stubBackend({ getCenteramount: held.answer, getNotice: success([]), monthEarnings: noEarnings })
    const { wrapper } = await openAt('/myAccount')
    expect(wrapper.find('.my-account__balance').text()).toBe('0')
    held.release(refusal('请稍后再试'))
    await settle()
    // A refusal leaves the starting "0" in place; the reason appears only in the box.
    expect(wrapper.find('.my-account__balance').text()).toBe('0')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请稍后再试' })
  })

  it('draws this month’s earnings by kind in the screens’ order, with the figures as text beside the chart', async () => {
    const held = heldReply()
    stubBackend({ getCenteramount: success(5), getNotice: success([]), monthEarnings: held.answer })
    const { wrapper } = await openAt('/myAccount')
    // Nothing of the chart before its figures are there.
    expect(wrapper.find('.my-account__earnings').exists()).toBe(false)
    // The kinds come as 1, 3, 2, 4 and are drawn in that order, so 3 stands under 关注 and 2 under
    // 分享. The zero for 关注 must keep its place, or the later values would slip under the wrong
    // labels.
    held.release(
      success({
        month: '2026-06',
        kinds: [
          { kind: 1, grains: 120 },
          { kind: 3, grains: 0 },
          { kind: 2, grains: 64 },
          { kind: 4, grains: 300 },
        ],
      }),
    )
    await settle()
    // The heading carries the sum of the kinds: 120 + 0 + 64 + 300 = 484.
    expect(wrapper.find('.my-account__earnings-head').text()).toBe('2026年6月收益484 米粒')
    expect(wrapper.find('.chart-stand-in').attributes()).toMatchObject({
      'data-labels': '阅读,关注,分享,定制',
      'data-values': '120,0,64,300',
    })
    expect(wrapper.find('.my-account__figures caption').text()).toBe(
      '本月收益共484米粒：阅读120，关注0，分享64，定制300',
    )
    expect(wrapper.findAll('.my-account__figures tr').map((row) => row.text())).toEqual([
      '阅读120',
      '关注0',
      '分享64',
      '定制300',
    ])
  })

  it.each([
    ['米粒充值', '/recharge'],
    ['米粒提现', '/withdrawals'],
  ])('"%s" opens %s', async (text, path) => {
    stubBackend({ getCenteramount: success(5), getNotice: success([]), monthEarnings: noEarnings })
    const { wrapper, router } = await openAt('/myAccount')
    await tapText(wrapper, text)
    // The screen is fetched on the way, the first of the file to import the kit's components: give a
    // busy machine time.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 5000 })
  })
})

/**
 * The id goes into the title and the bill number, so a list can be recognised by its texts.
 */
function row(id: number, amount = 300): TransactionRecord {
  return { id, title: `记录${id}`, bill_number: `B${id}`, bill_time: '2026-06-01 08:00:00', amount }
}

/** A ledger of `total` rows of every kind, answering the page asked for. */
function ledger(total: number) {
  return (request: SeenRequest) => {
    const { page, pagesize } = request.body as { page: number; pagesize: number }
    // With 25 rows and a size of 10, page 3 gives min(10, 25 - 20) = 5 rows, numbered 21 to 25.
    // Past the end the difference goes negative, and the outer `max` turns that into an empty
    // page.
    const count = Math.max(0, Math.min(pagesize, total - (page - 1) * pagesize))
    const data = Array.from({ length: count }, (_, i) => row((page - 1) * pagesize + i + 1))
    return success(records.page(data, { current_page: page, total }))
  }
}

/**
 * Reads the highlighted tab, which can differ from the tab last tapped: the highlight moves only
 * when the new kind's rows have arrived.
 */
const active = (wrapper: VueWrapper) => wrapper.find('.deal-record__tab--active').text()
const tab = (wrapper: VueWrapper, text: string) => withText(wrapper, '.deal-record__tab', text)

describe('the transaction records', () => {
  it('lists the six kinds separated by "|" and loads all kinds first, sending the whole paging state', async () => {
    const api = stubBackend({ transactionList: ledger(3), getAdvert: success({ img: '//files.example/ad.jpg' }) })
    const { wrapper } = await openAt('/dealRecord')
    expect(wrapper.find('.deal-record__tabs').text().replace(/\s+/g, '')).toBe(
      '全部|消耗明细|获得明细|充值明细|奖励明细|提现明细',
    )
    // No reply has come yet, so `total: 5` is the list's own starting value. Later requests carry
    // the total the backend reported.
    expect(api.sent('transactionList')).toEqual([{ type: '', page: 1, pagesize: 10, total: 5 }])
    expect(active(wrapper)).toBe('全部')
    expect(testBridge().callsOf('showWaiting')).toEqual([])
    // An address without a scheme gets `http:` in front before it is used as the image source.
    expect(wrapper.find('.deal-record__advert').attributes('src')).toBe('http://files.example/ad.jpg')
  })

  it('shows the amount with " 米粒", green below zero and orange otherwise', async () => {
    // One negative and one positive amount cover both colours. The refused advert serves the last
    // expectation, that no image is drawn.
    stubBackend({ transactionList: success(records.page([row(1, -300), row(2, 300)])), getAdvert: refusal('无') })
    const { wrapper } = await openAt('/dealRecord')
    const amounts = wrapper.findAll('.deal-record__amount')
    expect(amounts.map((a) => [a.text(), a.classes('deal-record__amount--out')])).toEqual([
      ['-300 米粒', true],
      ['300 米粒', false],
    ])
    expect(
      wrapper
        .findAll('.deal-record__meta')[0]
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(['ID : B1', '2026-06-01 08:00:00'])
    expect(wrapper.find('.deal-record__advert').exists()).toBe(false)
  })

  // 25 rows fill pages of 10, 10 and 5. With 20 rows page 2 already reaches the total, 2 × 10 =
  // 20, yet page 3 is still asked for and comes back empty.
  it.each([
    { rows: 25, case: 'pages 25 rows in pages 2 and 3' },
    { rows: 20, case: 'asks once more when page × size equals the total' },
  ])('$case, then sends nothing more and shows the end text', async ({ rows }) => {
    const api = stubBackend({ transactionList: ledger(rows), getAdvert: refusal('无') })
    const { wrapper } = await openAt('/dealRecord')
    const list = wrapper.findComponent({ name: 'ListFeed' })
    // Opening the screen loaded page 1, so four more signals are two beyond what is needed. They
    // must add no request to pages 1, 2 and 3.
    for (let i = 0; i < 4; i++) {
      list.vm.$emit('load')
      await settle()
    }
    expect(api.sent('transactionList').map((b) => (b as { page: number }).page)).toEqual([1, 2, 3])
    expect((api.sent('transactionList')[2] as { total: number }).total).toBe(rows)
    expect(wrapper.findAll('.deal-record__row')).toHaveLength(rows)
    expect(list.props('finished')).toBe(true)
    expect(list.props('finishedText')).toBe('暂无更多数据')
  })

  it('opens on the kind of the query type with the waiting dialog, that tab highlighted', async () => {
    const api = stubBackend({ transactionList: ledger(2), getAdvert: refusal('无') })
    const { wrapper } = await openAt('/dealRecord?type=6')
    expect(api.sent('transactionList')).toEqual([{ type: '6', page: 1, pagesize: 10, total: 5 }])
    expect(active(wrapper)).toBe('提现明细')
    // The waiting dialog belongs to opening with a kind in the query; the plain opening above
    // shows none. It must also be closed again, hence the count of zero open dialogs.
    expect(testBridge().callsOf('showWaiting')).toHaveLength(1)
    expect(testBridge().openWaiting()).toBe(0)
  })

  it('a tab tapped twice while the first load waits loads once', async () => {
    const held = heldReply()
    let first = true
    const api = stubBackend({
      transactionList: (request) => {
        // The comma expression clears the flag and still answers with three rows. The opening load
        // thus finishes, and whatever follows waits on the held reply.
        if (first) return ((first = false), ledger(3)(request))
        return held.answer()
      },
      getAdvert: refusal('无'),
    })
    const { wrapper } = await openAt('/dealRecord')
    await tab(wrapper, '充值明细').trigger('click')
    await tab(wrapper, '充值明细').trigger('click')
    await settle()
    // One request is the opening load, so the two taps together made just one more.
    expect(api.sent('transactionList')).toHaveLength(2)
    expect(active(wrapper)).toBe('全部')
    held.release(success(records.page([row(9)], { total: 1 })))
    await settle()
    expect(active(wrapper)).toBe('充值明细')
    expect(wrapper.findAll('.deal-record__row')).toHaveLength(1)
  })

  // The kind to ask for changes at the tap, while rows and highlight wait for a good reply. After
  // a refusal the two differ until the next load succeeds.
  it('a failed tab switch keeps the rows and the highlight, but later loads keep the new kind', async () => {
    let refuse = false
    const api = stubBackend({
      transactionList: (request) => (refuse ? refusal('查询失败') : ledger(25)(request)),
      getAdvert: refusal('无'),
    })
    const { wrapper } = await openAt('/dealRecord')
    const before = wrapper.findAll('.deal-record__title').map((t) => t.text())
    refuse = true
    await tab(wrapper, '奖励明细').trigger('click')
    await settle()
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '查询失败' })
    expect(active(wrapper)).toBe('全部')
    expect(wrapper.findAll('.deal-record__title').map((t) => t.text())).toEqual(before)
    refuse = false
    // The tab shown is still 全部, but the refresh asks for type '9', the kind of the refused
    // switch.
    wrapper.findComponent({ name: 'PullToRefresh' }).vm.$emit('refresh')
    await settle()
    expect((api.sent('transactionList').at(-1) as { type: string }).type).toBe('9')
  })

  it('shows "暂无此数据~~" for a kind without records', async () => {
    stubBackend({ transactionList: success(records.page([], { total: 0 })), getAdvert: refusal('无') })
    const { wrapper } = await openAt('/dealRecord')
    expect(wrapper.text()).toContain('暂无此数据~~')
    expect(wrapper.findAll('.deal-record__row')).toHaveLength(0)
  })

  it('a refresh gives its done signal as soon as it is sent', async () => {
    const held = heldReply()
    let first = true
    stubBackend({
      transactionList: (request) => (first ? ((first = false), ledger(3)(request)) : held.answer()),
      getAdvert: refusal('无'),
    })
    const { wrapper } = await openAt('/dealRecord')
    const pull = wrapper.findComponent({ name: 'PullToRefresh' })
    pull.vm.$emit('refresh')
    await settle()
    // The pull indicator is already back while the reply is held, so it signals that the refresh
    // was sent, not that it was answered.
    expect(pull.props('modelValue')).toBe(false)
    held.release(success(records.page([row(7)], { total: 1 })))
    await settle()
    expect(wrapper.findAll('.deal-record__title').map((t) => t.text())).toEqual(['记录7'])
  })
})
