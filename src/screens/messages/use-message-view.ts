import { ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import type { MessageDetail } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useAdvert } from './use-advert'

/** A message id as the address holds it: a whole number above zero, else none. */
export function messageId(text: string): number | undefined {
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined
}

/** The message view: one message of the caller's (read from then on), and deleting it. */
export function useMessageView() {
  const route = useRoute()
  const router = useRouter()
  const detail = ref<Partial<MessageDetail>>({})
  /** The message is on the way: skeleton rows stand in for it. */
  const waiting = ref(true)
  const { advert, load: loadAdvert } = useAdvert()
  const busy = useBusyGuard()

  // A message that cannot be loaded leaves the view empty, with the server's reason in the box.
  void callOrReport('getMessageinfo', { mid: messageId(routeQueries.noticeInfo.read(route.query).id) }).then(
    (reply) => {
      if (reply?.msg) detail.value = reply.msg
      waiting.value = false
    },
  )
  loadAdvert()

  /** Deletes the message shown and goes back; a refusal is shown and the view stays. */
  function remove(): void {
    void busy
      .run(() => callOrReport('deleteMessage', { mid: detail.value.id }))
      .then((reply) => {
        if (reply) router.back()
      })
  }

  return { detail, advert, remove, waiting }
}
