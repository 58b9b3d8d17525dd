import { useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import { MessageReadState, type MessageRecord } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { sendOperation, usePagedList } from '@/widgets/paged-list'
import { useAdvert } from './use-advert'

/** Whether a row shows the unread mark: only for the text "未读". */
export const isUnread = (message: MessageRecord) => message.status === MessageReadState.unread

/** The message list: the pages of the caller's messages, opening one, deleting one from its row. */
export function useMessageList() {
  const router = useRouter()
  // The first load takes the rows only; the total comes with a refresh or a load more, and
  // until then loading more never stops. A failed list reply changes nothing and shows nothing.
  const list = usePagedList<MessageRecord>({
    send: sendOperation('getMessagelist'),
    pageIn: 'msg',
    firstLoadTakesTotal: false,
    sendTotal: true,
    stopWhen: 'exceeds',
    doneOn: { refresh: 'send', load: 'reply' },
    onFailure: 'ignore',
  })
  const { advert, load: loadAdvert } = useAdvert()
  const busy = useBusyGuard()

  function open(message: MessageRecord): void {
    void router.push(routeQueries.noticeInfo.to(message.id))
  }

  /** Deletes a message; page 1 is loaded again once it is gone, and a refusal shows nothing. */
  function remove(message: MessageRecord): void {
    void busy
      .run(() => call('deleteMessage', { mid: message.id }))
      .then((reply) => {
        if (reply && isSuccess(reply)) void list.reload()
      })
  }

  // Both requests go out at once, the list first.
  void list.reload()
  loadAdvert()

  return { list, advert, open, remove }
}
