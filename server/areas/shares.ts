import type { FastifyInstance } from 'fastify'
import type { ShareTaskRecord } from '../../src/net/contract/index.ts'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, formatTime, hostOf, idSchema, ok, objectSchema, pagingSchema } from '../operation.ts'
import { randomCode, sha256 } from '../lib/secrets.ts'

const VISITOR_COOKIE = 'pelora_visitor'
const CODE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/
/** The article addresses a link may lead to: http(s), or a path of this server (never "//host" or a script). */
const ARTICLE_ADDRESS = /^(https?:\/\/[^/\\]|\/(?![/\\]))/

const getshareList: OperationHandler<'getshareList'> = {
  schema: pagingSchema,
  handle({ body, services }) {
    const { shares } = services.store
    const now = services.now()
    const rows = shares.openShareTasks(now, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map(
        (row): ShareTaskRecord => ({
          id: row.id,
          title: row.title,
          reward: row.reward,
          start_at: formatTime(row.start_at),
          stop_time: formatTime(row.stop_at),
        }),
      ),
      current_page: body.page,
      total: shares.openShareTaskCount(now),
    })
  },
}

const takeorderShare: OperationHandler<'takeorderShare'> = {
  schema: objectSchema({ task_id: idSchema }, ['task_id']),
  handle({ body, userId, request, services }) {
    const { store } = services
    const { shares } = store
    const outcome = store.write(() => {
      const task = shares.shareTask(body.task_id)
      if (!task) return { refusal: '任务不存在' }
      if (task.promoter_id === userId) return { refusal: '不能领取自己发布的任务' }
      const now = services.now()
      if (!task.running || task.stop_at <= now) return { refusal: '任务已结束' }
      if (task.start_at > now) return { refusal: '任务尚未开始' }
      if (task.reads >= task.target_reads) return { refusal: '任务阅读量已满' }
      // A worker keeps one order and one link per task; taking it again hands the same link back.
      const existing = shares.shareOrderOf(task.id, userId)
      if (existing) return { task, code: existing.code }
      const code = randomCode(18)
      shares.createShareOrder(task.id, userId, code, now)
      return { task, code }
    })
    if ('refusal' in outcome) return fail(outcome.refusal ?? '')
    return ok(`http://${hostOf(request)}/s/${outcome.code}`, { title: outcome.task.title, digest: outcome.task.digest })
  },
}

/** Share tasks in the hall and taking them. */
export const shareHandlers = { getshareList, takeorderShare } satisfies OperationHandlers

export type VisitOutcome = { found: false } | { found: true; counted: boolean; target: string }

/**
 * One visit of a personal link: the first visit of a visitor to a task counts one read while
 * the task runs, is under its target and the promoter can pay; the worker is credited and the
 * promoter charged in the same transaction.
 */
export function visitShareLink(services: Services, code: string, visitorId: string): VisitOutcome {
  const { store } = services
  const { shares, ledger } = store
  if (!CODE_PATTERN.test(code)) return { found: false }
  const visitorHash = sha256(visitorId)
  const examine = () => {
    const order = shares.shareOrderByCode(code)
    const task = order && shares.shareTask(order.task_id)
    // A link that cannot lead to its article is no read, and is neither counted nor paid.
    if (!order || !task || !ARTICLE_ADDRESS.test(task.article_url)) return null
    const now = services.now()
    const open = task.running === 1 && task.start_at <= now && task.stop_at > now && task.reads < task.target_reads
    return { order, task, now, payable: open && ledger.balance(task.promoter_id) >= task.reward }
  }
  // Most visits count nothing (the visitor came before, the task is over): they are answered
  // from reads alone; a visit that may count opens the write, which examines the link again.
  const before = examine()
  if (!before) return { found: false }
  if (!before.payable || shares.visited(before.task.id, visitorHash)) return { found: true, counted: false, target: before.task.article_url }
  return store.write((): VisitOutcome => {
    const seen = examine()
    if (!seen) return { found: false }
    const { order, task, now } = seen
    const target = task.article_url
    if (!seen.payable || !shares.recordVisit(task.id, visitorHash, order.id, now)) return { found: true, counted: false, target }
    if (!shares.countShareRead(task.id)) throw new Error('share read counted past its target')
    ledger.moveGrains({ userId: task.promoter_id, amount: -task.reward, kind: LedgerKind.spending, title: `分享任务阅读：${task.title}`, at: now })
    ledger.moveGrains({ userId: order.worker_id, amount: task.reward, kind: LedgerKind.earning, title: `分享任务奖励：${task.title}`, at: now })
    shares.creditShareOrder(order.id, task.reward)
    return { found: true, counted: true, target }
  })
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const piece of (header ?? '').split(';')) {
    const [key, ...rest] = piece.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

/** The page of a share link that does not exist. */
export const linkNotFoundPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>链接不存在或已失效</title></head><body><p>链接不存在或已失效</p></body></html>'

/** The personal share links, outside /api. */
export function shareLinkRoutes(services: Services) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
      let visitor = cookieValue(request.headers.cookie, VISITOR_COOKIE)
      if (!visitor || !/^[A-Za-z0-9_-]{22,64}$/.test(visitor)) {
        visitor = randomCode(18)
        reply.header('set-cookie', `${VISITOR_COOKIE}=${visitor}; Path=/s/; Max-Age=31536000; HttpOnly; SameSite=Lax`)
      }
      const outcome = visitShareLink(services, request.params.code, visitor)
      reply.header('cache-control', 'no-store')
      if (!outcome.found) {
        return reply.code(404).type('text/html; charset=utf-8').send(linkNotFoundPage)
      }
      return reply.redirect(outcome.target, 302)
    })
  }
}
