/*
 * Checks the order list with its four tabs: which tab the address selects, when a tab loads, how
 * further pages are asked for and how each kind of order is drawn. Small builders make the rows,
 * `pages` serves them page by page like a backend, and the helpers read tabs and cards from the
 * global document. An address without a query loads the read tab at once, "made" opens the custom
 * tab, and another query loads nothing until a tab is tapped, which several tests use as a quiet
 * start. Every test unmounts its screen, since the helpers would find a leftover one too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CustomOrderRecord, ShareOrderRecord } from '@/net/contract'
import { heldReply, records, settle, stubBackend, type SeenRequest } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'

afterEach(() => vi.unstubAllGlobals())

const readOrder = (id: number) => ({ id, title: `阅读${id}`, reward: 20, updated_at: '2026-12-01 08:00:00' })
const followOrder = (id: number) => ({
  id,
  task_weixin_name: `公众号${id}`,
  reward: 16,
  subscribe_time: '2026-12-01 09:00:00',
})
/**
 * The task id is 100 above the order id, so a mix-up of the two shows in the address that a card
 * opens.
 */
const customOrder = (id: number, status: CustomOrderRecord['status']): CustomOrderRecord => ({
  id,
  task_id: 100 + id,
  status,
  task_title: `定制${id}`,
  reward_num: 60,
  end_time: '2026-12-31 00:00:00',
  expiry_at: '2026-12-02 10:00:00',
})
/**
 * Price, settled count and total are 5, 3 and 15, all different, so each drawn number can be
 * traced to its field.
 */
const shareOrder = (id: number, status: string): ShareOrderRecord => ({
  id,
  task_id: id,
  title: `分享${id}`,
  unit_reward: 5,
  settlement: 3,
  refused: 0,
  status,
  total_reward: 15,
  settlement_time: '2026-12-03 10:00:00',
})

/** A list answering the page asked for (query or body) out of `total` rows, in the envelope member given. */
function pages<T>(total: number, row: (id: number) => T, member: 'data' | 'msg') {
  return (request: SeenRequest) => {
    // The paging values arrive as numbers in a body but as strings in a query, hence the
    // conversion below.
    const { page, pagesize } = (request.body ?? request.query) as { page: number | string; pagesize: number | string }
    const p = Number(page)
    const size = Number(pagesize)
    // With 7 rows and a size of 5, page 1 gets min(5, 7) = 5 and page 2 gets min(5, 2) = 2. Page 3
    // would come to -3, which the outer max turns into an empty page.
    const count = Math.max(0, Math.min(size, total - (p - 1) * size))
    // Ids run on across pages: page 2 with size 5 starts at 6, so no row appears twice.
    const rows = Array.from({ length: count }, (_, i) => row((p - 1) * size + i + 1))
    return { status: 1, [member]: records.page(rows, { current_page: p, total }) }
  }
}

/**
 * In screen order: 0 is read, 1 follow, 2 share and 3 custom. Tests tap by these positions, so
 * moving a tab breaks them.
 */
const tabs = () => [...document.querySelectorAll('.kind-tabs__tab')] as HTMLButtonElement[]
const current = () => document.querySelector('.kind-tabs__tab--current')?.textContent?.trim()
const emptyText = () => document.querySelector('.pl-empty__text')?.textContent ?? null
/** The text pieces of an element joined by one space, as a reader sees them apart; a reward is one piece. */
function words(element: Element): string {
  const pieces: string[] = []
  const visit = (node: Node) => {
    // Text nodes have no classList, and neither do the comment nodes a framework may leave behind,
    // hence the optional call. A comment then falls to the other branch, where it has no children
    // and adds nothing.
    if (node.nodeType === Node.TEXT_NODE || (node as Element).classList?.contains('my-order__reward')) {
      const text = node.textContent!.replace(/\s+/g, ' ').trim()
      if (text) pieces.push(text)
    } else node.childNodes.forEach(visit)
  }
  element.childNodes.forEach(visit)
  return pieces.join(' ')
}
const cards = () => [...document.querySelectorAll('.my-order__card')].map(words)

/**
 * Raises the list's own `load` event instead of scrolling. The list is found by its component
 * name, so renaming ListFeed breaks this helper. With a request per event not guaranteed, callers
 * count the requests themselves.
 */
async function loadMore(wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) {
  const list = wrapper.findComponent({ name: 'ListFeed' })
  list.vm.$emit('load')
  await settle()
}

describe('my orders', () => {
  it('opens on the read tab with its first page of 5, sending the starting total', async () => {
    const backend = stubBackend({ orderReadcan: pages(7, readOrder, 'data') })
    const { wrapper } = await openAt('/myorder')
    expect(current()).toBe('阅读任务')
    // The total sent with the first page is the starting value 1, not the 7 that the reply brings.
    expect(backend.sent('orderReadcan')[0]).toEqual({ page: 1, pagesize: 5, total: 1 })
    expect(cards()[0]).toBe('阅读1 奖励 20米粒 执行时间 2026-12-01 08:00:00')
    expect(document.querySelector('.my-order__notice')?.textContent).toContain('只显示近100条记录,全部任务PC端查看。')
    wrapper.unmount()
  })

  it('opens on the custom tab with "made" and never loads the read tab', async () => {
    // Order 1 gets status 4 and order 2 status 0, which the badges below show as "审核中" and "进行中".
    const backend = stubBackend({ customMyorder: pages(2, (id) => customOrder(id, id === 1 ? 4 : 0), 'msg') })
    const { wrapper } = await openAt('/myorder?made=made')
    expect(current()).toBe('定制任务')
    expect(backend.to('orderReadcan')).toEqual([])
    expect(backend.to('customMyorder').map((r) => r.query)).toEqual([{ page: '1', pagesize: '10' }])
    expect([...document.querySelectorAll('.my-order__badge')].map((b) => b.textContent)).toEqual(['审核中', '进行中'])
    expect(cards()[0]).toContain('奖励 60米粒')
    expect(cards()[0]).toContain('2026-12-31 00:00:00 截止')
    expect(cards()[0]).toContain('提交时间 2026-12-02 10:00:00')
    wrapper.unmount()
  })

  // Ids start at 1 and the arrays at 0, hence `id - 1`. Orders 3 and 4 share state 3 and differ in
  // the appeal alone, so the missing fourth mark cannot come from the order state.
  it('marks appealed custom orders under their state: waiting, passed, refusal confirmed, and others not', async () => {
    const appeals = [1, 2, 3, undefined] as const
    const states = [1, 2, 3, 3] as const
    stubBackend({
      customMyorder: pages(4, (id) => ({ ...customOrder(id, states[id - 1]!), appeal: appeals[id - 1] }), 'msg'),
    })
    const { wrapper } = await openAt('/myorder?made=made')
    const marks = [...document.querySelectorAll('.my-order__card')].map(
      (card) => card.querySelector('.my-order__appeal')?.textContent ?? null,
    )
    expect(marks).toEqual(['申诉中', '申诉已通过', '申诉未通过', null])
    wrapper.unmount()
  })

  it('selects the read tab and loads nothing for a query without "made"', async () => {
    const backend = stubBackend({})
    const { wrapper } = await openAt('/myorder?status=0')
    expect(current()).toBe('阅读任务')
    expect(backend.requests).toEqual([])
    expect(emptyText()).toBe('暂无阅读任务订单~~')
    wrapper.unmount()
  })

  it('selects the follow tab but loads nothing while the read tab waits, until it is tapped again', async () => {
    // The read reply stays open, so the tap on the follow tab falls into a running request.
    const read = heldReply()
    const backend = stubBackend({ orderReadcan: read.answer, getfollowOrder: pages(3, followOrder, 'data') })
    const { wrapper } = await openAt('/myorder')
    tabs()[1]!.click()
    await settle()
    expect(current()).toBe('关注任务')
    expect(backend.to('getfollowOrder')).toEqual([])
    expect(emptyText()).toBe('暂无关注任务订单~~')
    read.release({ status: 1, data: records.page([readOrder(1)]) })
    await settle()
    // The end of the read request does not start the follow list by itself; the tab stays empty
    // until the next tap.
    expect(emptyText()).toBe('暂无关注任务订单~~')
    tabs()[1]!.click()
    await settle()
    expect(backend.to('getfollowOrder')).toHaveLength(1)
    expect(cards()[0]).toBe('关注公众号【公众号1】 奖励 16 米粒 执行时间 2026-12-01 09:00:00')
    // The read list that arrived while another tab was selected has been kept for its own tab.
    tabs()[0]!.click()
    await settle()
    expect(cards()).toEqual(['阅读1 奖励 20米粒 执行时间 2026-12-01 08:00:00'])
    wrapper.unmount()
  })

  // Totals of 5 and 10 fill exactly one page of the read and custom tabs, so a further request
  // there would show an off-by-one at the end of the list. The other totals end in a partly filled
  // page.
  it.each([
    { tab: 'read', index: 0, name: 'orderReadcan', total: 5, row: readOrder, member: 'data', asked: [1] },
    { tab: 'read', index: 0, name: 'orderReadcan', total: 7, row: readOrder, member: 'data', asked: [1, 2] },
    { tab: 'follow', index: 1, name: 'getfollowOrder', total: 25, row: followOrder, member: 'data', asked: [1, 2, 3] },
    {
      tab: 'custom',
      index: 3,
      name: 'customMyorder',
      total: 10,
      row: (id: number) => customOrder(id, 1),
      member: 'msg',
      asked: [1],
    },
  ] as const)(
    'the $tab tab with a total of $total asks for pages $asked and then stops',
    async ({ index, name, total, row, member, asked }) => {
      const backend = stubBackend({ [name]: pages(total, row as (id: number) => unknown, member) })
      // The custom tab loads through its own address; the others start from a query that loads
      // nothing, so the tap sends their first request.
      const { wrapper } = await openAt(index === 3 ? '/myorder?made=made' : '/myorder?status=0')
      if (index !== 3) {
        tabs()[index]!.click()
        await settle()
      }
      // Four events are more than any row needs, since the longest list has two pages after its
      // first. The surplus ones must send nothing.
      for (let i = 0; i < 4; i++) await loadMore(wrapper)
      const sent = backend.to(name).map((r) => Number(((r.body ?? r.query) as { page: number | string }).page))
      expect(sent).toEqual(asked)
      expect(cards()).toHaveLength(total)
      wrapper.unmount()
    },
  )

  it.each([
    ['已结算', '已经结算 15 结算时间 2026-12-03 10:00:00'],
    ['未结算', '未结算'],
    ['结算中', null],
  ])('a share order "%s" shows the third line %s', async (status, third) => {
    stubBackend({ sharemyOrder: { status: 1, msg: records.page([shareOrder(1, status)]) } })
    const { wrapper } = await openAt('/myorder?status=0')
    tabs()[2]!.click()
    await settle()
    const lines = [...document.querySelectorAll('.my-order__card .my-order__line')].map(words)
    // A status without a third line adds no element, so the list then holds the first line alone.
    expect(lines).toEqual(['单次阅读 5 获得阅读 3', ...(third ? [third] : [])])
    // `words` collapses whitespace, so the two spaces between label and number are checked on the
    // raw text here.
    expect(document.querySelector('.my-order__reward')?.textContent).toBe('单次阅读  5')
    wrapper.unmount()
  })

  it("keeps a tab's list when its reply is refused", async () => {
    let refuse = false
    // Reads `refuse` at each request, so the first tap gets two rows and the later one a refusal.
    stubBackend({ getfollowOrder: (r) => (refuse ? { status: 0, error: '失败' } : pages(2, followOrder, 'data')(r)) })
    const { wrapper } = await openAt('/myorder?status=0')
    tabs()[1]!.click()
    await settle()
    refuse = true
    tabs()[1]!.click()
    await settle()
    expect(cards()).toHaveLength(2)
    // The refusal stays silent: the old cards remain and no message box opens.
    expect(document.querySelector('.pl-msgbox')).toBeNull()
    wrapper.unmount()
  })

  it('opens the task detail of a custom order with the task id, status 0 and the order id', async () => {
    stubBackend({ customMyorder: pages(1, (id) => customOrder(id, 3), 'msg'), getMademsg: { status: 0, error: 'x' } })
    const { wrapper, router } = await openAt('/myorder?made=made')
    ;(document.querySelector('.my-order__card') as HTMLButtonElement).click()
    // Both ids come from order 1: 101 is its task and 1 the order itself. The 0 is not the order's
    // own status, which is 3.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/madeOrder?id=101&status=0&order_id=1'))
    wrapper.unmount()
  })

  it('goes back to the personal centre whatever came before, and closes the notice', async () => {
    // A total of 0 makes a successful but empty first page, which has to show the empty text of
    // the custom tab.
    stubBackend({ customMyorder: pages(0, (id) => customOrder(id, 0), 'msg') })
    const { wrapper, router } = await openAt('/myorder?made=made')
    expect(emptyText()).toBe('暂无定制任务订单~~')
    ;(document.querySelector('.my-order__notice-close') as HTMLButtonElement).click()
    await settle()
    expect(document.querySelector('.my-order__notice')).toBeNull()
    ;(document.querySelector('.pl-header-bar__back') as HTMLButtonElement).click()
    // The order screen was opened directly, so the way back has to lead to a fixed place rather
    // than to a previous entry.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mainMy'))
    wrapper.unmount()
  })
})
