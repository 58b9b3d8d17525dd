import { reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { CustomOrderRecord, FollowOrderRecord, ReadOrderRecord, ShareOrderRecord } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { sendOperation, usePagedList, type PagedListState } from '@/widgets/paged-list'

export type OrderTab = 'read' | 'follow' | 'share' | 'custom'

/** The tabs in screen order with their names and empty texts. */
export const orderTabs: readonly { tab: OrderTab; name: string; empty: string }[] = [
  { tab: 'read', name: '阅读任务', empty: '暂无阅读任务订单~~' },
  { tab: 'follow', name: '关注任务', empty: '暂无关注任务订单~~' },
  { tab: 'share', name: '分享任务', empty: '暂无分享任务订单~~' },
  { tab: 'custom', name: '定制任务', empty: '暂无定制任务订单~~' },
]

/** The third line of a share order: its settlement, or nothing for a state text the screen does not know. */
export function shareOrderSettlement(order: ShareOrderRecord): 'settled' | 'unsettled' | null {
  if (order.status === '已结算') return 'settled'
  if (order.status === '未结算') return 'unsettled'
  return null
}

/**
 * The worker's orders in four tabs. One waiting mark covers the first loads of all tabs: while
 * one is out, selecting another tab loads nothing. Refresh finishes at once; load more stops
 * once page × size reaches the total.
 */
export function useMyOrder() {
  const route = useRoute()
  const router = useRouter()
  const lists = {
    read: usePagedList<ReadOrderRecord>({
      send: sendOperation('orderReadcan'),
      pageIn: 'data',
      pageSize: 5,
      initialTotal: 1,
      sendTotal: true,
      onFailure: 'ignore',
      doneOn: { refresh: 'send', load: 'reply' },
    }),
    follow: usePagedList<FollowOrderRecord>({
      send: sendOperation('getfollowOrder'),
      pageIn: 'data',
      initialTotal: 10,
      onFailure: 'ignore',
      doneOn: 'send',
    }),
    share: usePagedList<ShareOrderRecord>({
      send: sendOperation('sharemyOrder'),
      pageIn: 'msg',
      initialTotal: 10,
      sendTotal: true,
      onFailure: 'ignore',
      doneOn: 'send',
    }),
    custom: usePagedList<CustomOrderRecord>({
      send: sendOperation('customMyorder'),
      pageIn: 'msg',
      initialTotal: 10,
      onFailure: 'ignore',
      doneOn: 'send',
    }),
  } satisfies Record<OrderTab, PagedListState<unknown>>

  const state = reactive({ tab: 'read' as OrderTab, waiting: false, loadingTab: null as OrderTab | null })
  const noticeOpen = ref(true)

  function firstLoad(tab: OrderTab): void {
    if (state.waiting) return
    state.waiting = true
    state.loadingTab = tab
    void lists[tab].reload().finally(() => {
      state.waiting = false
      state.loadingTab = null
    })
  }

  function select(tab: OrderTab): void {
    state.tab = tab
    firstLoad(tab)
  }

  /** Whether the selected tab shows its empty text: its list is empty, not on its way and did not fail. */
  function showsEmpty(tab: OrderTab): boolean {
    return lists[tab].empty.value && !lists[tab].failed.value && state.loadingTab !== tab
  }

  function openOrder(order: CustomOrderRecord): void {
    void router.push(routeQueries.madeOrder.fromOrder(order.task_id, order.id))
  }

  const opening = routeQueries.myorder.read(route.query)
  state.tab = opening.tab
  if (opening.load) firstLoad(opening.tab)

  return { lists, state, noticeOpen, select, showsEmpty, openOrder }
}
