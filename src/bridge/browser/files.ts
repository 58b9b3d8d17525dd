import type { Bridge, ImageLimits, Outcome, TransferResult, UploadRequest } from '../types'

/** The file facilities of the bridge. */
export type Files = Pick<
  Bridge,
  | 'captureImage'
  | 'pickImage'
  | 'saveImageToGallery'
  | 'resolveLocalFileUrl'
  | 'scaleImage'
  | 'upload'
  | 'download'
  | 'removeFile'
>

/** Files the page holds in memory, by the local path the app sees. */
export class LocalFiles {
  private readonly files = new Map<string, Blob>()
  private readonly urls = new Map<string, string>()
  private count = 0

  /** Keeps a file and returns its new local path, e.g. `_doc/camera/1.jpg`. */
  keep(folder: string, file: Blob, name = ''): string {
    const extension = /\.(\w+)$/.exec(name)?.[1] ?? (file.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')
    const path = `${folder}/${++this.count}.${extension.toLowerCase()}`
    this.files.set(path, file)
    return path
  }

  get(path: string): Blob | undefined {
    return this.files.get(path)
  }

  /** Forgets a kept file and releases its object URL. */
  remove(path: string): void {
    this.files.delete(path)
    const url = this.urls.get(path)
    if (url) URL.revokeObjectURL(url)
    this.urls.delete(path)
  }

  /** An address the page can show: an object URL for a kept file, the path itself otherwise. */
  url(path: string): string {
    const file = this.files.get(path)
    if (!file) return path
    let url = this.urls.get(path)
    if (!url) {
      url = URL.createObjectURL(file)
      this.urls.set(path, url)
    }
    return url
  }
}

function fileName(path: string): string {
  return path.split('/').pop() || 'file'
}

/**
 * Opens the browser's file chooser for one image; resolves "" when the chooser closes
 * without a file (the `cancel` event, or focus coming back with nothing chosen).
 */
export function chooseImage(doc: Document, capture: boolean): Promise<File | null> {
  // The browser opens a file chooser only shortly after a tap; otherwise it would never answer.
  const activation = (doc.defaultView?.navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation
  if (activation && !activation.isActive) return Promise.resolve(null)
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const win = doc.defaultView
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      win?.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // Older web views send no `cancel`; focus returns to the page when the chooser closes.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    doc.body.appendChild(input)
    setTimeout(() => win?.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

async function blobOf(files: LocalFiles, path: string): Promise<Blob | null> {
  const kept = files.get(path)
  if (kept) return kept
  try {
    const response = await fetch(path)
    return response.ok ? await response.blob() : null
  } catch {
    return null
  }
}

/** The tries of a scaling, each a JPEG quality and a share of the width allowed: smaller until it fits. */
const SCALING_TRIES = [
  { quality: 0.85, width: 1 },
  { quality: 0.7, width: 1 },
  { quality: 0.6, width: 0.75 },
] as const

/** Draws a decoded picture at a width and encodes it as JPEG; null where the browser cannot. */
function encoded(doc: Document, picture: ImageBitmap, width: number, quality: number): Promise<Blob | null> {
  const height = Math.max(1, Math.round((picture.height * width) / picture.width))
  const canvas = doc.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return Promise.resolve(null)
  // JPEG has no transparency: a transparent screenshot area becomes white, not black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(picture, 0, 0, width, height)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/** A kept photo scaled down to the limits as a new kept JPEG; the same path when it fits or cannot be read. */
async function scaledCopy(doc: Document, files: LocalFiles, path: string, limits: ImageLimits): Promise<string> {
  const blob = files.get(path)
  if (!blob || blob.type === 'image/gif') return path
  const win = doc.defaultView as (Window & typeof globalThis) | null
  if (!win?.createImageBitmap) return path
  let picture: ImageBitmap
  try {
    picture = await win.createImageBitmap(blob)
  } catch {
    return path
  }
  try {
    if (picture.width <= limits.maxWidth && blob.size <= limits.maxBytes) return path
    let smallest: Blob | null = null
    for (const step of SCALING_TRIES) {
      const width = Math.max(1, Math.round(Math.min(picture.width, limits.maxWidth) * step.width))
      const jpeg = await encoded(doc, picture, width, step.quality)
      if (jpeg && (!smallest || jpeg.size < smallest.size)) smallest = jpeg
      if (smallest && smallest.size <= limits.maxBytes) break
    }
    return smallest && smallest.size < blob.size ? files.keep('_doc/scaled', smallest, 'photo.jpg') : path
  } finally {
    picture.close()
  }
}

/** Camera, gallery, file addresses, uploader and downloader on top of file inputs and fetch. */
export function createFiles(doc: Document, files = new LocalFiles()): Files {
  let saved = 0
  return {
    async captureImage() {
      const file = await chooseImage(doc, true)
      return file ? files.keep('_doc/camera', file, file.name) : ''
    },
    async pickImage() {
      const file = await chooseImage(doc, false)
      return file ? files.keep('_doc/gallery', file, file.name) : ''
    },
    async saveImageToGallery(path): Promise<Outcome> {
      const blob = await blobOf(files, path)
      if (!blob) return { ok: false, message: '图片读取失败' }
      const url = URL.createObjectURL(blob)
      const anchor = doc.createElement('a')
      anchor.href = url
      anchor.download = /\.\w+$/.test(fileName(path)) ? fileName(path) : `pelora-${++saved}.png`
      anchor.style.display = 'none'
      doc.body.appendChild(anchor)
      anchor.click()
      anchor.remove()
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
      return { ok: true }
    },
    async resolveLocalFileUrl(path) {
      return files.url(path)
    },
    scaleImage(path, limits) {
      return scaledCopy(doc, files, path, limits)
    },
    async upload(request: UploadRequest): Promise<TransferResult> {
      const blob = await blobOf(files, request.filePath)
      if (!blob) return { status: 0, body: '' }
      const form = new FormData()
      for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value)
      form.append(request.fileKey, blob, fileName(request.filePath))
      try {
        const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form })
        return { status: response.status, body: await response.text() }
      } catch {
        return { status: 0, body: '' }
      }
    },
    async download(url): Promise<TransferResult> {
      try {
        const response = await fetch(url)
        if (!response.ok) return { status: response.status, body: '' }
        const blob = await response.blob()
        return { status: response.status, body: files.keep('_downloads', blob, new URL(url, doc.baseURI).pathname) }
      } catch {
        return { status: 0, body: '' }
      }
    },
    async removeFile(path): Promise<Outcome> {
      files.remove(path)
      return { ok: true }
    },
  }
}
