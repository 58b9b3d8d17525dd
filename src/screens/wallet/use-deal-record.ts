import { ref } from 'vue'
import { call, isSuccess } from '@/net/call'
import type { TransactionRecord, TransactionType } from '@/net/contract'
import { useBusyGuard } from '@/widgets/busy-guard'
import { sendOperation, usePagedList } from '@/widgets/paged-list'

/** The kind tabs of the records, in their order, with the `type` each loads. */
export const recordTabs: readonly { text: string; type: TransactionType }[] = [
  { text: '全部', type: '' },
  { text: '消耗明细', type: '3' },
  { text: '获得明细', type: '2' },
  { text: '充值明细', type: '1' },
  { text: '奖励明细', type: '9' },
  { text: '提现明细', type: '6' },
]

/** The end text of the records list. */
export const RECORDS_END = '暂无更多数据'

/**
 * The transaction records: pages of one kind under the advert banner. The whole paging state
 * (page, size, last known total, kind) is the request of every page.
 */
export function useDealRecord(queryType: string) {
  const list = usePagedList<TransactionRecord>({
    send: sendOperation('transactionList'),
    pageIn: 'msg',
    initialTotal: 5,
    stopWhen: 'exceeds',
    sendTotal: true,
    doneOn: { refresh: 'send', load: 'reply' },
    filters: { type: '' },
  })
  const busy = useBusyGuard({ dialog: true })
  /** The kind last loaded with success: its tab is highlighted. */
  const shownType = ref<TransactionType>('')
  const advert = ref('')

  /** Loads the first page of every kind, without the waiting dialog. */
  function plainLoad(): void {
    list.paging.type = ''
    void list.reload()
  }

  /** Loads the first page of a kind under the busy mark; the highlight moves only when it arrives. */
  function switchTo(type: string | undefined): void {
    void busy.run(async () => {
      const kind = (type ?? '') as TransactionType
      list.paging.type = kind
      if (await list.reload()) shownType.value = kind
    })
  }

  void call('getAdvert', {}).then((envelope) => {
    const img = envelope && isSuccess(envelope) ? envelope.msg?.img : undefined
    if (typeof img === 'string' && img !== '') advert.value = `http:${img}`
  })
  if (queryType) switchTo(queryType)
  else plainLoad()

  return { list, shownType, advert, switchTo, hideAdvert: () => (advert.value = '') }
}
