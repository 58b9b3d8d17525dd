import { inject, onScopeDispose, provide, readonly, ref, type InjectionKey, type Ref } from 'vue'
import { getBridge } from '@/bridge'
import { showMsgBox } from '@/widgets/message-box'

/** How long an image must be held before saving it is offered. */
export const HOLD_MS = 1000

export const SAVE_SHEET = { title: '操作', cancel: '取消', buttons: [{ title: '保存图片到相册' }] }
export const SAVED_TEXT = '图片已保存至相册'
export const SAVE_FAILED_TEXT = '图片保存失败，请重新操作'

/** One screen's full-screen preview and press-and-hold saving of its images. */
export interface ImageSaving {
  /** The address shown in the full-screen preview; "" while it is closed. */
  preview: Readonly<Ref<string>>
  /** The line shown over the open preview (whose picture it is); "" for none. */
  caption: Readonly<Ref<string>>
  /** Opens the preview of an image (a tap), with a line over it when given; an empty address opens nothing. */
  showButton(url: string, caption?: string): void
  /** A tap on the open preview: closes it. */
  tapPreview(): void
  closePreview(): void
  /** Touch start on an image: (re)starts the hold timer for it. */
  downloadImg(url: string): void
  /** Touch end: cancels a pending hold timer. */
  clearLoop(): void
}

const key: InjectionKey<ImageSaving> = Symbol('image-saving')

/**
 * The preview and save-to-album control of a screen, offered to the images below it
 * (`SavableImage`, `ImagePreview`). Holding an image for a second offers the sheet
 * "保存图片到相册"; the image is downloaded, put into the album and the download deleted.
 */
export function useImageSaving(): ImageSaving {
  const preview = ref('')
  const caption = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null
  // The tap that ends a hold must not open or close the preview as well.
  let heldOut = false

  function clearLoop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function closePreview(): void {
    preview.value = ''
  }

  function showButton(url: string, line = ''): void {
    if (heldOut) {
      heldOut = false
      return
    }
    if (!url) return
    preview.value = url
    caption.value = line
  }

  function tapPreview(): void {
    if (heldOut) {
      heldOut = false
      return
    }
    closePreview()
  }

  function downloadImg(url: string): void {
    clearLoop()
    heldOut = false
    timer = setTimeout(() => {
      timer = null
      heldOut = true
      void offerSave(url)
    }, HOLD_MS)
  }

  async function offerSave(url: string): Promise<void> {
    const bridge = getBridge()
    const choice = await bridge.actionSheet({ ...SAVE_SHEET, buttons: [...SAVE_SHEET.buttons] })
    if (choice !== 1 || !url) return
    const download = await bridge.download(url).catch(() => ({ status: 0, body: '' }))
    closePreview()
    if (download.status !== 200) {
      void showMsgBox({ type: 'error', Subtitle: SAVE_FAILED_TEXT })
      return
    }
    const saved = await bridge.saveImageToGallery(download.body).catch(() => ({ ok: false }))
    if (!saved.ok) return
    await bridge.removeFile(download.body).catch(() => undefined)
    void showMsgBox({ type: 'success', Subtitle: SAVED_TEXT })
  }

  onScopeDispose(clearLoop)

  const saving: ImageSaving = {
    preview: readonly(preview),
    caption: readonly(caption),
    showButton,
    tapPreview,
    closePreview,
    downloadImg,
    clearLoop,
  }
  provide(key, saving)
  return saving
}

/** The control of the screen an image stands in. */
export function injectImageSaving(): ImageSaving {
  const saving = inject(key, null)
  if (!saving) throw new Error('useImageSaving() must run in the screen above')
  return saving
}
