/*
 * Serves the app's configuration and hall content from stored records, to callers who need not be
 * signed in. Each handler loads the records of one kind through a shared reader that parses their
 * JSON and adds their position, then shapes them for the reply. The position doubles as a key: a
 * task kind for the minimums, a banner's id, or the table key of a price.
 */
import { TaskKinds, type BannerRecord, type NoticeRecord, type TaskPriceTable } from '../../src/net/contract/index.ts'
import type { OperationHandler, OperationHandlers, Schema, Services } from '../operation.ts'
import { fail, objectSchema, ok, originOf, schemeRelative } from '../operation.ts'

const noQuery: Schema = { type: 'object' }

/** The stored records of one kind of content, each with its position. */
async function bodies(services: Services, kind: string): Promise<({ position: number } & Record<string, unknown>)[]> {
  // The parsed body is spread after the position, so its fields end up beside it in one flat
  // object.
  return (await services.store.content.content(kind)).map((row) => ({
    position: row.position,
    ...JSON.parse(row.body),
  }))
}

/**
 * Stored records hold only the file's name; the address is built for the host that the request
 * came to.
 */
const image = (origin: string, file: unknown) => `${schemeRelative(origin)}/files/${String(file)}`

const allconfig: OperationHandler<'allconfig'> = {
  auth: false,
  schema: noQuery,
  async handle({ services }) {
    const table: Record<string, unknown> = {}
    // The position becomes the key of the table and is taken out of the entry itself.
    for (const { position, ...entry } of await bodies(services, 'price')) table[String(position)] = entry
    return ok(table as unknown as TaskPriceTable)
  },
}

const configSet: OperationHandler<'configSet'> = {
  auth: false,
  schema: objectSchema({ type: { type: 'integer', enum: Object.values(TaskKinds) } }, ['type']),
  async handle({ body, services }) {
    // An allowed task kind may still have no stored minimums, hence the refusal below.
    const entry = (await bodies(services, 'minimums')).find((row) => row.position === body.type)
    if (!entry) return fail('暂无该任务类型的配置')
    const { position: _position, ...minimums } = entry
    return ok(minimums)
  },
}

const getBanner: OperationHandler<'getBanner'> = {
  auth: false,
  schema: noQuery,
  async handle({ request, services }) {
    const host = originOf(request)
    return ok(
      (await bodies(services, 'banner')).map((row): BannerRecord => ({ id: row.position, img: image(host, row.file) })),
    )
  },
}

const getAdvert: OperationHandler<'getAdvert'> = {
  auth: false,
  schema: noQuery,
  async handle({ request, services }) {
    // Only the first record is used. Without one the reply is a refusal, whereas banners and
    // notices answer an empty list.
    const advert = (await bodies(services, 'advert'))[0]
    return advert ? ok({ img: image(originOf(request), advert.file) }) : fail('暂无广告')
  },
}

const getNotice: OperationHandler<'getNotice'> = {
  auth: false,
  schema: noQuery,
  async handle({ services }) {
    return ok((await bodies(services, 'notice')).map((row): NoticeRecord => ({ text: String(row.text) })))
  },
}

/** Configuration and hall content: price table, minimums, banners, advert, notices. */
export const contentHandlers = { allconfig, configSet, getBanner, getAdvert, getNotice } satisfies OperationHandlers
