import { getBridge, type ImageLimits, type TransferResult } from '@/bridge'
import { isSuccess } from '@/net/call'
import { outsideAddresses, type ResultEnvelope } from '@/net/contract'
import { storedToken } from '@/net/login-state'
import { settings } from '@/settings'
import { showMsgBox } from '@/widgets/message-box'

/** Where the camera keeps a captured photo: the app's documents folder and the camera to use. */
export interface CameraChoice {
  filename?: string
  index?: number
}

/** The camera settings of screens that keep photos in the app's documents folder. */
export const documentsCamera: CameraChoice = { filename: '_doc/camera/', index: 1 }

/** How one screen picks and uploads photos. */
export interface PhotoUploadOptions<K extends string> {
  /** The item's members that hold uploaded addresses, filled in this order. */
  slots: readonly K[]
  /** The camera settings; the camera's defaults when left out. */
  camera?: CameraChoice
  /** Form fields sent beside the image (the avatar sends `is_head` = "1"). */
  fields?: Record<string, string>
}

/** The choices of the photo sheet, in sheet order (index 1 and 2). */
export const photoChoices = ['拍照', '从相册中选择'] as const

/** The first empty slot of an item, or undefined when all are filled. */
export function firstFreeSlot<K extends string>(item: Record<K, string>, slots: readonly K[]): K | undefined {
  return slots.find((slot) => !item[slot])
}

/** The address of the photo upload below the backend's base. */
export function uploadAddress(): string {
  return settings.backendBaseUrl + outsideAddresses.upload
}

/**
 * How far a photo is scaled down in the phone before upload: a full-resolution screenshot (1440 ×
 * 3200 and more, often over the server's 5 MB as PNG) goes up as a JPEG of at most 1080 px width.
 */
export const uploadLimits: ImageLimits = { maxWidth: 1080, maxBytes: 2 * 1024 * 1024 }

/** What the user reads when an upload fails without the server's own reason. */
export const UPLOAD_FAILED = '图片上传失败，请重试'

/** The stored image's address from an upload's answer, or the reason it was refused. */
export function uploadOutcome(result: TransferResult): { address: string } | { refusal: string } {
  let envelope: ResultEnvelope<unknown> | null = null
  try {
    envelope = JSON.parse(result.body) as ResultEnvelope<unknown>
  } catch {
    envelope = null
  }
  if (result.status === 200 && envelope && isSuccess(envelope) && typeof envelope.msg === 'string' && envelope.msg)
    return { address: envelope.msg }
  const error = envelope && typeof envelope.error === 'string' ? envelope.error.trim() : ''
  return { refusal: error || UPLOAD_FAILED }
}

/**
 * Picking a photo and uploading it into an item's slots: `selectPhoto(item)` offers the camera
 * or the gallery, `appendFile(path, item)` scales the file down, uploads it and puts the returned
 * address into the first empty slot. The item must be reactive for the screen to show it. A
 * cancelled pick is silent; an upload that fails shows the server's reason in the message box.
 */
export function usePhotoUpload<K extends string>(options: PhotoUploadOptions<K>) {
  const { slots } = options

  async function selectPhoto(item: Record<K, string>): Promise<void> {
    const bridge = getBridge()
    const index = await bridge.actionSheet({ cancel: '取消', buttons: photoChoices.map((title) => ({ title })) })
    let path = ''
    // The picked file itself is uploaded: in the browser a resolved address of it is a `blob:` one,
    // which the page's content security policy does not let the uploader read.
    if (index === 1) path = await bridge.captureImage(options.camera ?? {}).catch(() => '')
    else if (index === 2) path = await bridge.pickImage().catch(() => '')
    if (!path || !firstFreeSlot(item, slots)) return
    await appendFile(path, item)
  }

  async function appendFile(path: string, item: Record<K, string>): Promise<void> {
    if (!path) return
    const bridge = getBridge()
    // Without a signed-in user there is nothing to upload for; no waiting dialog is left open.
    const token = await storedToken()
    if (!token) return
    const waiting = bridge.showWaiting()
    let refusal = ''
    try {
      const filePath = await bridge.scaleImage(path, uploadLimits).catch(() => path)
      const result = await bridge.upload({
        url: uploadAddress(),
        filePath: filePath || path,
        fileKey: 'image',
        headers: { Authorization: `Bearer ${token}` },
        ...(options.fields ? { fields: { ...options.fields } } : {}),
      })
      const outcome = uploadOutcome(result)
      if ('refusal' in outcome) refusal = outcome.refusal
      else {
        const slot = firstFreeSlot(item, slots)
        if (slot) item[slot] = outcome.address
      }
    } catch {
      refusal = UPLOAD_FAILED
    } finally {
      waiting.close()
    }
    if (refusal) void showMsgBox({ type: 'error', Subtitle: refusal })
  }

  return { selectPhoto, appendFile }
}
