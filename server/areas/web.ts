import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Services } from '../operation.ts'
import { demoArticles } from '../demo-articles.ts'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** A build file whose name carries its content's hash (Vite's `assets/name-<hash>.ext`): it never changes. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

/** How long a browser may keep a file: a hashed build file for a year as it is; everything else asks again (validators). */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:640px;padding:20px;line-height:1.7;color:#222}h1{font-size:22px;color:#ff7a45}small{color:#888}</style></head><body>${body}</body></html>`

/** A JPEG under /files/ that may have a WebP copy beside it (the hall's banners have). */
const JPEG_FILE = /^\/files\/([A-Za-z0-9_-]+)\.jpg$/

/** The validator of a file as the static files' own: its size and time of change. */
const etagOf = (size: number, changed: Date) => `W/"${size.toString(16)}-${changed.getTime().toString(16)}"`

/** The built client at /, uploaded and seeded images at /files/, and the demo articles. */
export function webRoutes(services: Services, distDir: string) {
  return async (app: FastifyInstance) => {
    // A picture with a WebP copy beside it goes out as that copy to a browser that takes WebP (most
    // phones), and as the JPEG to every other: the address stays the JPEG's, caches keep the two apart.
    app.addHook('onRequest', async (request, reply) => {
      const jpeg = JPEG_FILE.exec(request.url.split('?')[0] ?? '')
      if (!jpeg || (request.method !== 'GET' && request.method !== 'HEAD')) return
      const newer = join(services.filesDir, `${jpeg[1]}.webp`)
      if (!existsSync(newer)) return
      reply.header('vary', 'accept')
      if (!/\bimage\/webp\b/.test(String(request.headers.accept ?? ''))) return
      const stat = statSync(newer)
      const etag = etagOf(stat.size, stat.mtime)
      reply
        .header('cache-control', 'no-cache')
        .header('etag', etag)
        .header('last-modified', stat.mtime.toUTCString())
        .header('x-content-type-options', 'nosniff')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.type('image/webp').send(request.method === 'HEAD' ? '' : readFileSync(newer))
    })

    await app.register(fastifyStatic, {
      root: services.filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      list: false,
      // Uploaded and seeded pictures keep their names when redrawn: the browser asks again each
      // time, with the file's validators (ETag, Last-Modified), and is answered 304 while unchanged.
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', 'no-cache')
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })

    if (existsSync(distDir)) {
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        // The build writes a brotli and a gzip copy beside each text file; they are sent as they are.
        preCompressed: true,
        setHeaders(res, path) {
          res.setHeader('cache-control', cacheControlOf(path))
          // A cache between must not hand one browser's copy to a browser that cannot read it.
          res.setHeader('vary', 'accept-encoding')
        },
      })
    }

    app.get<{ Params: { slug: string } }>('/web/articles/:slug', async (request, reply) => {
      const article = demoArticles.find((a) => a.slug === request.params.slug)
      reply.type('text/html; charset=utf-8')
      if (!article) return reply.code(404).send(page('文章不存在', '<p>文章不存在</p>'))
      return reply.send(
        page(
          article.title,
          `<h1>${escapeHtml(article.title)}</h1><small>Pelora 示例文章</small><p>这是一篇示例文章，用于演示分享任务的阅读统计。每位读者第一次打开分享链接时计一次有效阅读。</p>`,
        ),
      )
    })
  }
}
