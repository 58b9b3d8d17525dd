import type { OperationHandlers, Services } from '../operation.ts'
import { fail, objectSchema, ok, operation, originOf, schemeRelative } from '../operation.ts'

const anyQuery = { type: 'object' }

/** Configuration and hall content: price table, minimums, banners, advert, notices. */
export function contentOperations(services: Services): OperationHandlers {
  const { store } = services
  const bodies = (kind: string) => store.content(kind).map((row) => ({ position: row.position, ...JSON.parse(row.body) }))
  const image = (origin: string, file: string) => `${schemeRelative(origin)}/files/${file}`

  return {
    allconfig: operation({
      auth: false,
      schema: anyQuery,
      handle() {
        const table: Record<string, unknown> = {}
        for (const { position, ...entry } of bodies('price')) table[String(position)] = entry
        return ok(table)
      },
    }),

    configSet: operation<{ type: number }>({
      auth: false,
      schema: objectSchema({ type: { type: 'integer', enum: [1, 2, 3, 4] } }, ['type']),
      handle({ body }) {
        const entry = bodies('minimums').find((row) => row.position === body.type)
        if (!entry) return fail('暂无该任务类型的配置')
        const { position: _position, ...minimums } = entry
        return ok(minimums)
      },
    }),

    getBanner: operation({
      auth: false,
      schema: anyQuery,
      handle({ request }) {
        const host = originOf(request)
        return ok(bodies('banner').map((row) => ({ id: row.position, img: image(host, row.file) })))
      },
    }),

    getAdvert: operation({
      auth: false,
      schema: anyQuery,
      handle({ request }) {
        const advert = bodies('advert')[0]
        return advert ? ok({ img: image(originOf(request), advert.file) }) : fail('暂无广告')
      },
    }),

    getNotice: operation({
      auth: false,
      schema: anyQuery,
      handle() {
        return ok(bodies('notice').map((row) => ({ text: row.text })))
      },
    }),
  }
}
