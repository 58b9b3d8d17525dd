import { OrderState } from '../../src/net/contract/domain.ts'
import { fail, ok, Refused, refused, writeOrRefuse } from '../envelope.ts'
import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { idSchema, objectSchema, textSchema } from '../operation.ts'
import { settleDue, settleDueTasks } from '../task-budget.ts'
import { APPEAL_REASON_LIMIT, appealStepTaken } from './appeal-outcome.ts'

/** Asks once, within the time to appeal, for a second look at a refused order of one's own. */
const customAppeal: OperationHandler<'customAppeal'> = {
  schema: objectSchema({ order_id: idSchema, reason: textSchema(1000) }, ['order_id', 'reason']),
  async handle({ body, userId, services }) {
    const reason = body.reason.trim()
    if (!reason) return fail('请填写申诉理由')
    if (reason.length > APPEAL_REASON_LIMIT) return fail(`申诉理由最多${APPEAL_REASON_LIMIT}个字`)
    const { store } = services
    const now = services.now()
    // Times to appeal that ran out end first, so that the check below and the slot counts agree
    // and a refusal rolls back nothing of them.
    await settleDue(store, now)
    const outcome = await writeOrRefuse(store, async () => {
      await settleDueTasks(store, now)
      const { custom } = store
      const order = await custom.order(body.order_id)
      const task = order && (await custom.task(order.task_id))
      if (!order || !task || order.worker_id !== userId) throw new Refused('订单不存在')
      if (order.appealed_at !== null) throw new Refused('该订单已申诉过，每个订单只能申诉一次')
      if (order.status !== OrderState.rejected) throw new Refused('只有审核不通过的订单可以申诉')
      if ((await custom.latestOrder(task.id, userId))?.id !== order.id)
        throw new Refused('已重新领取该任务，不能再申诉')
      if (!(await custom.appealOrder(order.id, now, reason)))
        throw new Refused('已超过申诉时间，审核不通过后72小时内可以申诉')
      const workerName = (await store.accounts.userById(userId))?.nickname ?? ''
      await appealStepTaken(store, order, task, { kind: 'filed', reason, workerName }, now)
    })
    return refused(outcome) ? fail(outcome.refusal) : ok('申诉已提交，请等待推广员重新审核')
  },
}

/** The worker's appeal of a refused custom order; the promoter answers it in the review. */
export const appealHandlers = { customAppeal } satisfies OperationHandlers
