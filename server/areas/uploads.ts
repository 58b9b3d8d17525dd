import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { fail, hostOf, ok } from '../operation.ts'
import { randomCode } from '../lib/secrets.ts'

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
    const name = `${randomCode(18)}.${kind.extension}`
    await writeFile(join(services.filesDir, name), image, { flag: 'wx', mode: 0o644 })
    services.store.write(() =>
      services.store.uploads.recordUpload(name, userId, kind.mime, image.length, isHead, services.now()),
    )
    return ok(`http://${hostOf(request)}/files/${name}`)
  },
}

/** Photo upload: one image in the part "image", stored under a generated name. */
export const uploadHandlers = { uploadImg: upload, imgUpload: upload } satisfies OperationHandlers
