/*
 * Exercises the browser bridge's file facilities: choosing, uploading, downloading, saving and
 * scaling pictures. `LocalFiles` holds blobs under made-up local paths, and a test that needs to
 * look inside creates the store itself and passes it to `createFiles`. What the test page cannot
 * do for real, such as opening a chooser, reaching a network or encoding a JPEG, is replaced by
 * spies and stubs, which the hook below removes after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalFiles, createFiles } from './files'

afterEach(() => {
  // Puts back `fetch` and `createImageBitmap`; the spies on element prototypes need the separate
  // restore after it.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Answers the next file chooser with a file, or cancels it. */
function answerChooser(file: File | null) {
  // Patched on the prototype because the input is created inside the facility, out of the test's
  // reach. It applies to one click only, and a plain `function` is needed so that `this` is that
  // input.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    // Deferred to a microtask, as a real chooser also answers after `click` has returned;
    // listeners attached just after the click still hear it.
    queueMicrotask(() => {
      if (file) {
        // An own property shadows the prototype's `files` accessor, which does not accept a plain
        // array.
        Object.defineProperty(this, 'files', { configurable: true, value: [file] })
        this.dispatchEvent(new Event('change'))
      } else {
        this.dispatchEvent(new Event('cancel'))
      }
    })
  })
  return click
}

const photo = () => new File([new Uint8Array([1, 2, 3])], 'IMG_1.JPG', { type: 'image/jpeg' })

describe('camera and gallery', () => {
  it('keeps a captured photo under a local path that resolves to a page address', async () => {
    const files = new LocalFiles()
    const facilities = createFiles(document, files)
    answerChooser(photo())
    const path = await facilities.captureImage({})
    // The kept path ends in lower-case `.jpg` although the chosen file is called `IMG_1.JPG`.
    expect(path).toMatch(/^_doc\/camera\/\d+\.jpg$/)
    expect(files.get(path)?.size).toBe(3)
    expect(await facilities.resolveLocalFileUrl(path)).toMatch(/^blob:/)
    // No file input may stay behind in the page once the choice is made.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('asks the camera for a capture, the gallery for a pick', async () => {
    const facilities = createFiles(document)
    const seen: Array<string | null> = []
    // Notes the attribute of every chooser opened and then cancels it, so both calls can finish;
    // null means the attribute is absent.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this.getAttribute('capture'))
      queueMicrotask(() => this.dispatchEvent(new Event('cancel')))
    })
    await facilities.captureImage({})
    await facilities.pickImage()
    expect(seen).toEqual(['environment', null])
  })

  it('resolves "" when the chooser is cancelled', async () => {
    answerChooser(null)
    expect(await createFiles(document).pickImage()).toBe('')
  })
})

describe('uploader and downloader', () => {
  it('posts the file, the fields and the headers as one multipart request', async () => {
    const files = new LocalFiles()
    const path = files.keep('_doc/gallery', new Blob(['abc'], { type: 'image/png' }))
    const fetchStub = vi.fn(async () => new Response('{"status":1,"msg":"//files/1.png"}', { status: 200 }))
    vi.stubGlobal('fetch', fetchStub)
    const result = await createFiles(document, files).upload({
      url: '/api/upload',
      filePath: path,
      fileKey: 'file',
      headers: { Authorization: 'Bearer t' },
      fields: { type: 'task' },
    })
    // The reply body comes back as the raw text, unparsed; reading the JSON is left to the caller.
    expect(result).toEqual({ status: 200, body: '{"status":1,"msg":"//files/1.png"}' })
    const [url, init] = fetchStub.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/upload')
    // Exact equality also shows that no `Content-Type` is added: for a `FormData` body `fetch`
    // sets it itself, with the boundary the server needs to split the parts.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    const form = init.body as FormData
    expect(form.get('type')).toBe('task')
    expect((form.get('file') as File).size).toBe(3)
  })

  it('reports status 0 when the network fails', async () => {
    const answer = () => Promise.reject(new TypeError('Failed to fetch'))
    const files = new LocalFiles()
    const path = files.keep('_doc/camera', new Blob(['x']))
    // A rejected `fetch` must come out as an ordinary result with status 0, so callers of both
    // transfers can check the status without catching.
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await createFiles(document, files).upload({ url: '/api/upload', filePath: path, fileKey: 'file' })).toEqual({
      status: 0,
      body: '',
    })
    expect(await createFiles(document, files).download('http://h.test/a.png')).toEqual({ status: 0, body: '' })
  })

  it('keeps a downloaded file under a local path', async () => {
    const files = new LocalFiles()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 })),
    )
    const result = await createFiles(document, files).download('http://h.test/files/qr.png')
    expect(result.status).toBe(200)
    // For a download, `body` carries the local path of the kept file, not the content.
    expect(result.body).toMatch(/^_downloads\/\d+\.png$/)
    expect(files.get(result.body)?.size).toBe(3)
    expect(await createFiles(document, files).removeFile(result.body)).toEqual({ ok: true })
    // Removing must drop the blob from the store itself.
    expect(files.get(result.body)).toBeUndefined()
  })

  it('saves an image to the album as a download of the page', async () => {
    const files = new LocalFiles()
    const path = files.keep('_downloads', new Blob(['png'], { type: 'image/png' }))
    const clicks: string[] = []
    // Stands in for the browser's download and records the file name the link offers, which is the
    // last segment of the local path.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    expect(await createFiles(document, files).saveImageToGallery(path)).toEqual({ ok: true })
    expect(clicks).toEqual([path.split('/').pop()])
  })

  it('fails to save an image it cannot read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    )
    // A 404 reply is reported as `ok: false`, not as a rejection.
    expect(await createFiles(document).saveImageToGallery('http://h.test/missing.png')).toMatchObject({ ok: false })
  })
})

describe('file chooser without a tap', () => {
  it('resolves "" at once when the browser would not open the chooser', async () => {
    // Imitates a page without a recent tap. `vi.restoreAllMocks` does not undo `defineProperty`,
    // so the property is deleted in `finally`; otherwise later choosers would see it too.
    Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive: false } })
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    try {
      expect(await createFiles(document).pickImage()).toBe('')
      expect(click).not.toHaveBeenCalled()
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation')
    }
  })
})

describe('scaling a photo down before upload', () => {
  const limits = { maxWidth: 1080, maxBytes: 2000 }
  type Drawn = { width: number; height: number; quality: number }

  /** A browser whose decoder sees `size` and whose JPEG encoder makes `bytes(width, quality)` bytes. */
  function browserDrawing(size: { width: number; height: number } | null, bytes: (d: Drawn) => number) {
    // Filled at each encoding, so its length is the number of attempts and its order their
    // sequence.
    const drawn: Drawn[] = []
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        // A null size plays a file that the decoder rejects.
        if (!size) throw new Error('not a picture')
        return { ...size, close: () => {} }
      }),
    )
    // Nothing is really painted; the cases depend only on the canvas size and the quality asked
    // for.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ fillRect: () => {}, drawImage: () => {}, fillStyle: '' }) as unknown as CanvasRenderingContext2D,
    )
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done: BlobCallback,
      type?: string,
      quality?: number,
    ) {
      const d = { width: this.width, height: this.height, quality: quality! }
      drawn.push(d)
      // The blob's size comes from the case's `bytes` function, which thereby decides whether an
      // attempt meets the byte limit or another follows.
      done(new Blob([new Uint8Array(bytes(d))], { type }))
    })
    return drawn
  }

  // Stores a blob of exactly `bytes` zero bytes, since the byte limit is checked against its size,
  // and returns its path.
  const kept = (files: LocalFiles, bytes: number, type = 'image/png') =>
    files.keep('_doc/gallery', new Blob([new Uint8Array(bytes)], { type }), 'shot.png')

  it.each([
    {
      case: 'a full-resolution screenshot becomes a JPEG 1080 px wide',
      size: { width: 1440, height: 3200 },
      bytes: 9000,
      // Height follows the width: 3200 × 1080 / 1440 = 2400. The 1500 bytes are within 2000, so
      // one attempt is enough.
      encoded: () => 1500,
      drawn: [{ width: 1080, height: 2400, quality: 0.85 }],
      scaled: true,
    },
    {
      case: 'a copy still too large is encoded again, then narrower',
      size: { width: 1440, height: 3200 },
      bytes: 9000,
      // At 1080 px both qualities give 2500 bytes, over the limit of 2000. The third attempt is
      // three quarters as wide, 810 × 1800, and its 1900 bytes fit.
      encoded: (d: Drawn) => (d.width < 1080 ? 1900 : 2500),
      drawn: [
        { width: 1080, height: 2400, quality: 0.85 },
        { width: 1080, height: 2400, quality: 0.7 },
        { width: 810, height: 1800, quality: 0.6 },
      ],
      scaled: true,
    },
    {
      case: 'a narrow picture over the byte limit is re-encoded at its own width',
      size: { width: 720, height: 1600 },
      bytes: 5000,
      // 720 px is under the width limit, so the size stays and 5000 bytes alone cause the
      // encoding; 1200 fits at once.
      encoded: () => 1200,
      drawn: [{ width: 720, height: 1600, quality: 0.85 }],
      scaled: true,
    },
    {
      case: 'a picture within both limits is left as it is',
      size: { width: 1080, height: 2400 },
      bytes: 1500,
      // Exactly 1080 px counts as within the limit. The encoder would give a single byte, so an
      // empty `drawn` shows it was never asked.
      encoded: () => 1,
      drawn: [],
      scaled: false,
    },
    {
      case: 'a file the browser cannot decode is left as it is',
      size: null,
      bytes: 9000,
      encoded: () => 1,
      drawn: [],
      scaled: false,
    },
  ])('$case', async ({ size, bytes, encoded, drawn, scaled }) => {
    // The stubs must be in place before `scaleImage` runs, and `seen` is the live list they fill.
    const seen = browserDrawing(size, encoded)
    const files = new LocalFiles()
    const path = kept(files, bytes)
    const result = await createFiles(document, files).scaleImage(path, limits)
    expect(seen).toEqual(drawn)
    if (scaled) {
      expect(result).toMatch(/^_doc\/scaled\/\d+\.jpg$/)
      expect(files.get(result)?.type).toBe('image/jpeg')
    } else expect(result).toBe(path)
  })

  it('leaves a GIF, and a path it does not hold, as they are', async () => {
    // Both limits are far exceeded here, so only the GIF type, or the path missing from the store,
    // can explain an unchanged result.
    const seen = browserDrawing({ width: 4000, height: 4000 }, () => 1)
    const files = new LocalFiles()
    const gif = kept(files, 9000, 'image/gif')
    const facilities = createFiles(document, files)
    expect(await facilities.scaleImage(gif, limits)).toBe(gif)
    expect(await facilities.scaleImage('/storage/native/1.png', limits)).toBe('/storage/native/1.png')
    expect(seen).toEqual([])
  })
})
