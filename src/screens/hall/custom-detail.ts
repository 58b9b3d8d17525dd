import {
  appealListTexts,
  AppealState,
  customCategoryLabels,
  orderDetailTexts,
  OrderState,
  timeLeftText,
  type CustomTaskDetail,
} from '@/net/contract'

/** The category label of a task's code; none for a code outside the table. */
export function categoryLabel(type: unknown): string {
  return customCategoryLabels[String(type)] ?? ''
}

const stepLabels = ['第一步', '第二步', '第 三步', '第四步', '第五步']

/** The label of a step by its number. */
export function stepLabel(step: unknown): string {
  return stepLabels[Number(step) - 1] ?? ''
}

/** The label of a requirement by its number: "提交标题1" to "提交标题5". */
export function requirementLabel(step: unknown): string {
  const n = Number(step)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? `提交标题${n}` : ''
}

/** The label of a submitted item by its position (0-based): "提交內容1" to "提交內容5". */
export function submittedLabel(index: number): string {
  return index >= 0 && index < 5 ? `提交內容${index + 1}` : ''
}

/** The non-empty ones of an image record's three pictures, in order. */
export function picturesOf(record: { pic_1?: string; pic_2?: string; pic_3?: string }): string[] {
  return [record.pic_1, record.pic_2, record.pic_3].filter(
    (pic): pic is string => typeof pic === 'string' && pic !== '',
  )
}

/** A step's link as the worker may open it: an http or https address, else "" (nothing is shown). */
export function stepLink(link: unknown): string {
  if (typeof link !== 'string') return ''
  const text = link.trim()
  if (!/^https?:\/\//i.test(text)) return ''
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : ''
  } catch {
    return ''
  }
}

/** The one action the detail offers for an order state. */
export type DetailAction =
  { kind: 'take'; text: '立即领取' | '重新领取' } | { kind: 'execute'; text: '执行任务' } | null

/** What the detail shows of a task for the caller's order state. */
export interface DetailView {
  label: string
  /** The "订单状态" text; "" hides the row. */
  stateText: string
  showReason: boolean
  /** The remaining count of the bottom line; null hides it. */
  remaining: number | null
  /** Sections "任务设置" and "操作步骤". */
  showSettings: boolean
  /** Section "提交内容". */
  showRequirements: boolean
  /** Section "提交结果". */
  showSubmitted: boolean
  action: DetailAction
  /** While in progress: how long is left to submit. */
  submitLeftText: string
  /** While under review: when it passes by itself. */
  autoPassText: string
  /** The second look at a refusal; null when there is none and none may be asked for. */
  appeal: AppealView | null
}

/** What the detail shows of an appeal. */
export interface AppealView {
  /** The order the appeal is about. */
  orderId: number
  /** "申诉" is offered: the refusal is recent enough and was not appealed. */
  offered: boolean
  /** While offered: how long is left to ask. */
  leftText: string
  /** The appeal's own state once asked: "申诉中", "申诉已通过" or "申诉未通过". */
  stateText: string
  /** The worker's reason, once asked. */
  reason: string
  /** The promoter's reason for confirming the refusal. */
  answer: string
}

/** The longest reason of an appeal, as the server takes it. */
export const APPEAL_REASON_LIMIT = 200

/** The appeal part of the detail, from the server's record. */
export function appealView(detail: CustomTaskDetail): AppealView | null {
  const appeal = detail.appeal
  if (!appeal || typeof appeal !== 'object') return null
  const state = Number(appeal.state) as AppealState
  if (state !== AppealState.open && !appealListTexts[state]) return null
  const offered =
    state === AppealState.open &&
    Number(detail.order_status) === OrderState.rejected &&
    typeof appeal.left === 'number' &&
    appeal.left > 0
  if (state === AppealState.open && !offered) return null
  return {
    orderId: Number(appeal.order_id),
    offered,
    leftText: offered ? `审核结果有误？还剩${timeLeftText(appeal.left!)}可申诉一次` : '',
    stateText: appealListTexts[state] ?? '',
    reason: String(appeal.reason ?? ''),
    answer: state === AppealState.refused ? String(appeal.answer ?? '') : '',
  }
}

/** The detail's section, row and button rules for one task. */
export function detailView(detail: CustomTaskDetail): DetailView {
  const state = Number(detail.order_status)
  const requirements = Array.isArray(detail.requirement) ? detail.requirement : []
  const submitted = Array.isArray(detail.submit) ? detail.submit : []
  const action: DetailAction =
    state === OrderState.notTaken
      ? { kind: 'take', text: '立即领取' }
      : state === OrderState.inProgress
        ? { kind: 'execute', text: '执行任务' }
        : state === OrderState.rejected || state === OrderState.expired
          ? { kind: 'take', text: '重新领取' }
          : null
  const left = (seconds: unknown) => typeof seconds === 'number' && Number.isFinite(seconds)
  return {
    label: categoryLabel(detail.type),
    stateText: orderDetailTexts[state as OrderState] ?? '',
    showReason: state === OrderState.rejected,
    remaining:
      state === OrderState.rejected || state === OrderState.settled
        ? null
        : Number(detail.target) - Number(detail.recived_order),
    showSettings: Number(detail.status) !== 1 && state !== OrderState.passed && state !== OrderState.settled,
    showRequirements: requirements.length > 0 && submitted.length === 0,
    showSubmitted: submitted.length > 0,
    action,
    submitLeftText:
      state === OrderState.inProgress && left(detail.submit_left)
        ? `还剩${timeLeftText(detail.submit_left!)}提交，超时订单将过期`
        : '',
    autoPassText:
      state === OrderState.underReview && left(detail.auto_pass_left)
        ? `${timeLeftText(detail.auto_pass_left!)}后未审核将自动通过`
        : '',
    appeal: appealView(detail),
  }
}
