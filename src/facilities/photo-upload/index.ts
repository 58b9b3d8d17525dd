import { getBridge } from '@/bridge'
import { isSuccess } from '@/net/call'
import { outsideAddresses, type ResultEnvelope } from '@/net/contract'
import { storedToken } from '@/net/login-state'
import { settings } from '@/settings'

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
  /** A camera image is resolved to its local file URL, and that URL is uploaded (the avatar does). */
  resolveCameraFile?: boolean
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

function storedAddress(body: string): string {
  try {
    const envelope = JSON.parse(body) as ResultEnvelope<unknown>
    return isSuccess(envelope) && typeof envelope.msg === 'string' ? envelope.msg : ''
  } catch {
    return ''
  }
}

/**
 * Picking a photo and uploading it into an item's slots: `selectPhoto(item)` offers the camera
 * or the gallery, `appendFile(path, item)` uploads a file and puts the returned address into the
 * first empty slot. The item must be reactive for the screen to show it. Every failure is silent.
 */
export function usePhotoUpload<K extends string>(options: PhotoUploadOptions<K>) {
  const { slots } = options

  async function selectPhoto(item: Record<K, string>): Promise<void> {
    const bridge = getBridge()
    const index = await bridge.actionSheet({ cancel: '取消', buttons: photoChoices.map((title) => ({ title })) })
    let path = ''
    if (index === 1) path = await bridge.captureImage(options.camera ?? {}).catch(() => '')
    if (index === 1 && path && options.resolveCameraFile) path = await bridge.resolveLocalFileUrl(path).catch(() => '')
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
    try {
      const result = await bridge.upload({
        url: uploadAddress(),
        filePath: path,
        fileKey: 'image',
        headers: { Authorization: `Bearer ${token}` },
        ...(options.fields ? { fields: { ...options.fields } } : {}),
      })
      const address = result.status === 200 ? storedAddress(result.body) : ''
      const slot = address ? firstFreeSlot(item, slots) : undefined
      if (slot) item[slot] = address
    } catch {
      // An uploader that fails outright changes nothing either.
    } finally {
      waiting.close()
    }
  }

  return { selectPhoto, appendFile }
}
