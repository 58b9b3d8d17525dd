import { callOrReport } from '@/net/call'
import type { ShareTaskRecord } from '@/net/contract'
import { takenShareContent, useWeChatShare } from '@/facilities/share-wechat'
import { useBusyGuard } from '@/widgets/busy-guard'
import { usePagedList } from '@/widgets/paged-list'
import { TAB_PAGE_SIZE, sendWithFirstPageAhead, startTabList } from './tab-first-page'

/** The share tab: the open share tasks page by page, and taking one to share its personal link into WeChat. */
export function useShareTask() {
  // The list reply counts only by the page inside `msg`; its status is not looked at. A switch from
  // another hall tab has already asked for page 1: the first load takes that reply.
  const list = usePagedList<ShareTaskRecord>({
    send: sendWithFirstPageAhead('getshareList'),
    pageIn: 'msg',
    pageSize: TAB_PAGE_SIZE,
    initialTotal: 1,
    stopWhen: 'exceeds',
    checkStatus: false,
    onFailure: 'ignore',
  })
  const busy = useBusyGuard({ dialog: true })
  // The order is already taken when the message goes out; the list shows page 1 again first.
  const share = useWeChatShare({ href: '', title: '', content: '' }, { beforeSend: () => void list.reload() })

  function take(task: ShareTaskRecord): void {
    void busy
      .run(() => callOrReport('takeorderShare', { task_id: task.id }, { title: '提示' }))
      .then((envelope) => {
        if (envelope) void share.shareHref(takenShareContent(envelope))
      })
  }

  void share.getShares()
  startTabList('getshareList', list)

  return { list, take, busy: busy.busy }
}
