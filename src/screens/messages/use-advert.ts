import { ref } from 'vue'
import { call, isSuccess } from '@/net/call'

/** The platform's advertisement picture: its address once `getAdvert` succeeds, empty until then or when it fails. */
export function useAdvert() {
  const advert = ref('')
  function load(): void {
    // The reply gives the picture scheme-relative ("//host/…").
    void call('getAdvert', {}).then((reply) => {
      if (reply && isSuccess(reply) && reply.msg?.img) advert.value = `http:${reply.msg.img}`
    })
  }
  return { advert, load }
}
