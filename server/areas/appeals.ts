import { OrderState } from '../../src/net/contract/domain.ts'
import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { fail, idSchema, objectSchema, ok, textSchema } from '../operation.ts'
import { APPEAL_REASON_LIMIT, appealStepTaken } from './appeal-outcome.ts'
import { sweepCustomOrders } from './custom-tasks.ts'

/** Asks once, within the time to appeal, for a second look at a refused order of one's own. */
const customAppeal: OperationHandler<'customAppeal'> = {
  schema: objectSchema({ order_id: idSchema, reason: textSchema(1000) }, ['order_id', 'reason']),
  handle({ body, userId, services }) {
    const reason = body.reason.trim()
    if (!reason) return fail('请填写申诉理由')
    if (reason.length > APPEAL_REASON_LIMIT) return fail(`申诉理由最多${APPEAL_REASON_LIMIT}个字`)
    const { store } = services
    const refusal = store.write((): string | null => {
      const now = services.now()
      // Ends the times to appeal that ran out, so that the check below and the slot counts agree.
      sweepCustomOrders(store, now)
      const { custom } = store
      const order = custom.order(body.order_id)
      const task = order && custom.task(order.task_id)
      if (!order || !task || order.worker_id !== userId) return '订单不存在'
      if (order.appealed_at !== null) return '该订单已申诉过，每个订单只能申诉一次'
      if (order.status !== OrderState.rejected) return '只有审核不通过的订单可以申诉'
      if (custom.latestOrder(task.id, userId)?.id !== order.id) return '已重新领取该任务，不能再申诉'
      if (!custom.appealOrder(order.id, now, reason)) return '已超过申诉时间，审核不通过后72小时内可以申诉'
      const workerName = store.accounts.userById(userId)?.nickname ?? ''
      appealStepTaken(store, order, task, { kind: 'filed', reason, workerName }, now)
      return null
    })
    return refusal ? fail(refusal) : ok('申诉已提交，请等待推广员重新审核')
  },
}

/** The worker's appeal of a refused custom order; the promoter answers it in the review. */
export const appealHandlers = { customAppeal } satisfies OperationHandlers
