/**
 * What becomes of an appeal, told to both sides. Every road that files or settles an appeal (the
 * worker's request, the promoter's answer, the pass by itself once the review period ran out)
 * ends here, inside its write transaction, so this is the one place an outcome is known.
 */
import { MessageType, type Store } from '../db/index.ts'
import type { CustomOrderRow, CustomTaskRow } from '../db/index.ts'

/** How long after a refusal the worker may ask for a second look. */
export const APPEAL_WINDOW_MS = 72 * 60 * 60 * 1000
/** The longest reason of an appeal, and of a refusal. */
export const APPEAL_REASON_LIMIT = 200

/** A step of an appeal: filed by the worker, passed by the promoter or by itself, or the refusal confirmed. */
export type AppealStep =
  | { kind: 'filed'; reason: string; workerName: string }
  | { kind: 'passed' }
  | { kind: 'autoPassed' }
  | { kind: 'refused'; reason: string }

/** Records the message of an appeal's step to the other side (both, for a pass by itself); inside the write transaction that moved the order. */
export async function appealStepTaken(
  store: Store,
  order: CustomOrderRow,
  task: CustomTaskRow,
  step: AppealStep,
  at: number,
): Promise<void> {
  const title = `“${task.title}”`
  const toWorker = async (heading: string, paragraphs: string[]) =>
    await store.messages.writeMessage({
      userId: order.worker_id,
      type: MessageType.task,
      title: heading,
      paragraphs,
      at,
    })
  const paid = `奖励${task.reward}米粒已记入你的账户。`
  // The worker's open streams hear of an answer as of any review, marked as an appeal's.
  if (step.kind !== 'filed') {
    const outcome =
      step.kind === 'refused' ? { kind: 'refused', reason: step.reason } : { kind: 'passed', reward: task.reward }
    await store.events.record({
      kind: 'review',
      userId: order.worker_id,
      data: { title: task.title, ...outcome, appeal: true },
      at,
    })
  }
  switch (step.kind) {
    case 'filed':
      await store.messages.writeMessage({
        userId: task.promoter_id,
        type: MessageType.task,
        title: `收到申诉：${task.title}`,
        paragraphs: [
          `执行人${step.workerName || order.worker_id}（执行id:${order.worker_id}）对定制任务${title}的审核不通过提出申诉。`,
          `不通过原因：${order.refuse_reason}`,
          `申诉理由：${step.reason}`,
          `请在${task.check_hours}小时内到“我的任务”的订单审核中重新审核，逾期未审核将自动通过。`,
        ],
        at,
      })
      return
    case 'passed':
      await toWorker(`申诉通过：${task.title}`, [`你对定制任务${title}的申诉已通过，订单审核通过。`, paid])
      return
    case 'autoPassed':
      await toWorker(`申诉通过：${task.title}`, [
        `推广员未在审核时间内处理你对定制任务${title}的申诉，订单已自动通过。`,
        paid,
      ])
      await store.messages.writeMessage({
        userId: task.promoter_id,
        type: MessageType.task,
        title: `申诉已自动通过：${task.title}`,
        paragraphs: [
          `执行id:${order.worker_id}对定制任务${title}的申诉未在${task.check_hours}小时内审核，已自动通过。`,
          `奖励${task.reward}米粒已从任务预留中支付。`,
        ],
        at,
      })
      return
    case 'refused':
      await toWorker(`申诉未通过：${task.title}`, [
        `你对定制任务${title}的申诉未通过，推广员维持审核不通过。`,
        `原因：${step.reason}`,
        '可以按原因改正后重新领取任务。',
      ])
  }
}
