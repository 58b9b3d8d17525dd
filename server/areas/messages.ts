import type { MessageDetail, MessageRecord } from '../../src/net/contract/index.ts'
import { MessageReadState } from '../../src/net/contract/index.ts'
import type { TaskKind } from '../../src/net/contract/domain.ts'
import { MessageType, type Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { fail, formatTime, idSchema, objectSchema, ok, pagingSchema } from '../operation.ts'

const NOT_FOUND = '消息不存在'

const midSchema = objectSchema({ mid: idSchema }, ['mid'])

const getMessagelist: OperationHandler<'getMessagelist'> = {
  schema: pagingSchema,
  async handle({ body, userId, services }) {
    const { messages } = services.store
    const rows = await messages.pageOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map((row): MessageRecord => ({
        id: row.id,
        status: row.read_at === null ? MessageReadState.unread : MessageReadState.read,
        type: row.type,
        created_at: formatTime(row.created_at),
        title: row.title,
      })),
      current_page: body.page,
      total: await messages.countOf(userId),
    })
  },
}

const getMessageinfo: OperationHandler<'getMessageinfo'> = {
  schema: midSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const mid = body.mid!
    const row = await store.write(async () => {
      const found = await store.messages.detail(userId, mid)
      if (found) await store.messages.markRead(userId, mid, services.now())
      return found
    })
    if (!row) return fail(NOT_FOUND)
    const detail: MessageDetail = {
      id: row.id,
      type: row.type,
      title: row.title,
      created_at: formatTime(row.created_at),
      content: row.content,
    }
    return ok(detail)
  },
}

const deleteMessage: OperationHandler<'deleteMessage'> = {
  schema: midSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const removed = await store.write(async () => await store.messages.remove(userId, body.mid!, services.now()))
    return removed ? ok('删除成功') : fail(NOT_FOUND)
  },
}

/** The caller's own messages: the list, one message (read from then on) and deleting one. */
export const messageHandlers = { getMessagelist, getMessageinfo, deleteMessage } satisfies OperationHandlers

/** The notices every new account finds first; markup of the platform's own. */
export const welcomeNotices: { title: string; markup: string }[] = [
  {
    title: '欢迎来到Pelora',
    markup:
      '<p>欢迎加入Pelora！在这里，你既可以<strong>发布任务</strong>推广自己的文章和公众号，也可以<strong>做任务</strong>赚取米粒。</p>' +
      '<ul><li>任务大厅里有阅读、关注、分享和定制四类任务；</li><li>做任务获得的米粒记在“我的账户”里，可以提现到支付宝；</li><li>不清楚怎么操作时，打开“个人中心”里的<em>帮助中心</em>看看。</li></ul>',
  },
  {
    title: '分享任务的有效阅读规则',
    markup:
      '<p>分享任务按<strong>有效阅读</strong>结算：好友通过你的专属链接打开文章，才算一次阅读。</p>' +
      '<ol><li>同一位好友对同一个任务只算一次；</li><li>自己打开自己的链接不算；</li><li>任务结束、阅读量已满或余额用完后，新的阅读不再计算。</li></ol>' +
      '<p>在“我的接单”里可以看到每个任务已计入的阅读和未计入的访问。</p>',
  },
]

/** Writes the welcome notices of a new account; inside the write transaction that creates the account. */
export async function welcomeNewAccount(store: Store, userId: number, at: number): Promise<void> {
  // Oldest first, so that the list (newest first) shows the welcome on top.
  for (const notice of [...welcomeNotices].reverse())
    await store.messages.writeMarkup(userId, MessageType.notice, notice.title, notice.markup, at)
}

const kindNames: Record<TaskKind, string> = { 1: '阅读任务', 2: '分享任务', 3: '关注任务', 4: '定制任务' }

/** Why a task closed for good on its own: every unit was paid (its reserve used up), or its end time came. */
export type TaskClosing = 'finished' | 'ended'

/** What the message of a closed task tells of it (its budget's view of it). */
export interface ClosedTask {
  kind: TaskKind
  taskId: number
  promoterId: number
  title: string
  quantity: number
  unitsDone: number
}

/**
 * Tells a promoter that a task closed on its own and what came back of its reserve; inside the
 * write transaction that closes the task and returns the reserve.
 */
export async function writeTaskClosedMessage(
  store: Store,
  task: ClosedTask,
  closing: TaskClosing,
  returned: number,
  at: number,
): Promise<void> {
  const kind = kindNames[task.kind]
  const back = returned > 0 ? `任务预留中未用完的${returned}米粒已退回你的账户。` : '任务预留的米粒已全部用于支付奖励。'
  const paragraphs =
    closing === 'finished'
      ? [`你发布的${kind}“${task.title}”已完成全部${task.quantity}份，预留的米粒已用完，任务已停止。`, back]
      : [`你发布的${kind}“${task.title}”已到结束时间，共完成${task.unitsDone}份（计划${task.quantity}份）。`, back]
  await store.events.record({
    kind: 'task-closed',
    userId: task.promoterId,
    data: { kind: task.kind, task_id: task.taskId, title: task.title, closing, returned },
    at,
  })
  await store.messages.writeMessage({
    userId: task.promoterId,
    type: MessageType.task,
    title: closing === 'finished' ? `任务已完成：${task.title}` : `任务已结束：${task.title}`,
    paragraphs,
    at,
  })
}

/** What became of a worker's order of a custom task. */
export type OrderOutcome =
  { kind: 'passed'; reward: number } | { kind: 'refused'; reason: string } | { kind: 'expired' }

/**
 * Tells a worker what became of an order of a custom task: passed and paid, refused with the
 * promoter's reason, or expired unsubmitted; inside the write transaction that moves the order.
 */
export async function writeOrderMessage(
  store: Store,
  workerId: number,
  taskTitle: string,
  outcome: OrderOutcome,
  at: number,
): Promise<void> {
  const task = `“${taskTitle}”`
  const message =
    outcome.kind === 'passed'
      ? {
          title: `审核通过：${taskTitle}`,
          paragraphs: [`你提交的定制任务${task}已审核通过。`, `奖励${outcome.reward}米粒已记入你的账户。`],
        }
      : outcome.kind === 'refused'
        ? {
            title: `审核未通过：${taskTitle}`,
            paragraphs: [
              `你提交的定制任务${task}未通过审核。`,
              `原因：${outcome.reason || '推广员未填写原因'}`,
              '可以按原因改正后重新领取任务。',
            ],
          }
        : {
            title: `订单已过期：${taskTitle}`,
            paragraphs: [`你领取的定制任务${task}已超过提交时间，订单已过期。`, '任务仍在进行时，可以重新领取。'],
          }
  if (outcome.kind !== 'expired')
    await store.events.record({ kind: 'review', userId: workerId, data: { title: taskTitle, ...outcome }, at })
  await store.messages.writeMessage({ userId: workerId, type: MessageType.task, ...message, at })
}

/** Grains that came in or went out of an account's own doing. */
export type GrainsEvent =
  { kind: 'recharge'; grains: number; channel: string } | { kind: 'withdrawal'; yuan: string; account: string }

/** Tells an account that a recharge was credited or a withdrawal paid out; inside the write transaction that moves the grains. */
export async function writeGrainsMessage(store: Store, userId: number, event: GrainsEvent, at: number): Promise<void> {
  const message =
    event.kind === 'recharge'
      ? {
          title: '充值到账',
          paragraphs: [
            `你通过${event.channel}充值的${event.grains}米粒已到账。`,
            '可以在“我的账户”里查看余额和交易记录。',
          ],
        }
      : {
          title: '提现已到账',
          paragraphs: [`你申请的提现${event.yuan}元已支付到${event.account}。`, '可以在“提现记录”里查看这笔提现。'],
        }
  await store.messages.writeMessage({ userId, type: MessageType.money, ...message, at })
}
