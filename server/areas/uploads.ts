import { readdirSync, rmSync, statSync } from 'node:fs'
import { rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, ok, originOf } from '../operation.ts'
import { randomCode } from '../lib/secrets.ts'
import { pictureSize } from '../lib/picture-hash.ts'
import { pictureHasher } from '../lib/picture-hasher.ts'

/** The image kinds accepted, told apart by their first bytes, never by name or declared type. */
export function sniffImage(bytes: Buffer): { mime: string; extension: string } | null {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', extension: 'png' }
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' }
  const head = bytes.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { mime: 'image/gif', extension: 'gif' }
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { mime: 'image/webp', extension: 'webp' }
  return null
}

const PARTIAL_SUFFIX = '.partial'
/** The names uploads are stored under; other files of the folder are the seed's. */
const UPLOAD_NAME = /^[A-Za-z0-9_-]{24}\.(?:png|jpg|gif|webp)$/

/** How long an upload may be under way: well beyond the time a request may take to arrive. */
export const UPLOAD_GRACE_MS = 10 * 60 * 1000

/**
 * Removes what a crash left behind: partial writes and uploads whose row never came from the files
 * folder, and the rows of uploads whose file never showed up whole (they would count against the
 * account's daily megabytes and name a file that is not served). With `graceMs`, what is younger
 * than that is spared: another server on the same database and folder may be storing it now.
 */
export async function sweepUnrecordedFiles(services: Services, graceMs = 0): Promise<string[]> {
  const swept: string[] = []
  const present = new Set<string>()
  // File times are the machine's; rows carry the server's clock.
  const youngFile = (name: string) =>
    graceMs > 0 &&
    (statSync(join(services.filesDir, name), { throwIfNoEntry: false })?.mtimeMs ?? 0) > Date.now() - graceMs
  for (const name of readdirSync(services.filesDir)) {
    if (
      (name.endsWith(PARTIAL_SUFFIX) ||
        (UPLOAD_NAME.test(name) && !(await services.store.uploads.uploadExists(name)))) &&
      !youngFile(name)
    ) {
      rmSync(join(services.filesDir, name), { force: true })
      swept.push(name)
    } else present.add(name)
  }
  const { uploads } = services.store
  await services.store.write(async () => {
    for (const name of await uploads.uploadNames(graceMs > 0 ? services.now() - graceMs : Infinity)) {
      if (present.has(name)) continue
      await uploads.forgetUpload(name)
      swept.push(name)
    }
  })
  return swept
}

const upload: OperationHandler<'uploadImg' | 'imgUpload'> = {
  multipart: true,
  async handle({ request, userId, services }) {
    const limitText = `图片大小不能超过${Math.round(services.uploadLimitBytes / 1024 / 1024)}MB`
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    let image: Buffer | undefined
    let isHead = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'image' && !image) image = await part.toBuffer()
          else part.file.resume()
        } else if (part.fieldname === 'is_head') {
          isHead = String(part.value) === '1'
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(limitText)
      return fail('图片上传失败，请重试')
    }
    if (!image || image.length === 0) return fail('请选择要上传的图片')
    if (image.length > services.uploadLimitBytes) return fail(limitText)
    const kind = sniffImage(image)
    if (!kind) return fail('只能上传PNG、JPG、GIF或WebP格式的图片')
    // The size its header claims, read before anything is inflated: a few hundred kilobytes can
    // claim pixels that would take gigabytes to decode.
    const size = pictureSize(image)
    if (!size) return fail('图片已损坏，请重新选择')
    if (size.width * size.height > services.uploadMaxPixels) return fail('图片尺寸过大，请缩小后再上传')
    const name = `${randomCode(18)}.${kind.extension}`
    // The row comes first and the file shows up whole under its name only then, so that no file
    // is ever served without its owner; a crash in between leaves a partial that the next start sweeps.
    await services.store.write(
      async () =>
        await services.store.uploads.recordUpload(name, userId, kind.mime, image.length, isHead, services.now()),
    )
    const partial = join(services.filesDir, `${name}${PARTIAL_SUFFIX}`)
    try {
      await writeFile(partial, image, { flag: 'wx', mode: 0o644 })
      await rename(partial, join(services.filesDir, name))
    } catch {
      await rm(partial, { force: true })
      await services.store.write(async () => await services.store.uploads.forgetUpload(name))
      return fail('图片上传失败，请重试')
    }
    // Screenshots are hashed for the review's duplicate mark now, on the hashing thread, not when the review opens.
    if (kind.extension === 'png' || kind.extension === 'jpg') void pictureHasher.signatureOf(services.filesDir, name)
    return ok(`${originOf(request)}/files/${name}`)
  },
}

/** Photo upload: one image in the part "image", stored under a generated name. */
export const uploadHandlers = { uploadImg: upload, imgUpload: upload } satisfies OperationHandlers
