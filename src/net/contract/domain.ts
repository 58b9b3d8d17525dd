/** Domain values the client and the server both speak. */

/** The server's number of a task kind. */
export type TaskKind = 1 | 2 | 3 | 4

/** Codes of the task kinds by name. */
export const TaskKinds = { read: 1, share: 2, follow: 3, custom: 4 } as const satisfies Record<string, TaskKind>

/** The order in which screens list the task kinds: read, follow, share, custom. */
export const taskKindOrder: readonly TaskKind[] = [TaskKinds.read, TaskKinds.follow, TaskKinds.share, TaskKinds.custom]

/** The state of one worker's order of a custom task. */
export const OrderState = {
  notTaken: -1,
  inProgress: 0,
  underReview: 1,
  passed: 2,
  rejected: 3,
  /** Shown as under review in the order list and as passed in the detail. */
  settled: 4,
  expired: 5,
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** Where a refused custom order's second look stands. */
export const AppealState = {
  /** Refused, and the worker may still ask. */
  open: 0,
  /** Back with the promoter for a second look. */
  waiting: 1,
  passed: 2,
  /** The promoter confirmed the refusal. */
  refused: 3,
} as const
export type AppealState = (typeof AppealState)[keyof typeof AppealState]

/** The mark of an appealed order in the worker's order list, beside its state's badge. */
export const appealListTexts: Partial<Record<number, string>> = {
  [AppealState.waiting]: '申诉中',
  [AppealState.passed]: '申诉已通过',
  [AppealState.refused]: '申诉未通过',
}

/** The badge of an order state in the worker's order list (no order has state -1 there). */
export const orderListTexts: Record<Exclude<OrderState, -1>, string> = {
  0: '进行中',
  1: '审核中',
  2: '审核通过',
  3: '审核拒绝',
  4: '审核中',
  5: '已过期',
}

/** The "订单状态" text of the task detail; states without one hide the row. */
export const orderDetailTexts: Partial<Record<OrderState, string>> = {
  1: '审核中',
  2: '审核通过',
  3: '审核不通过',
  4: '审核通过',
}

/**
 * A time left as the worker's detail and the promoter's review both show it, from the server's
 * seconds: whole minutes rounded up, at least one ("30分钟", "5小时30分钟", "24小时").
 */
export function timeLeftText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60))
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  if (hours === 0) return `${rest}分钟`
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** The seconds from `now` until `at` (milliseconds), rounded down, never below 0. */
export const secondsLeft = (at: number, now: number) => Math.max(0, Math.floor((at - now) / 1000))

/** The labels of the custom task categories by code; a code outside the table has no label. */
export const customCategoryLabels: Readonly<Record<string, string>> = {
  '1': '评论',
  '2': '投票',
  '3': '点赞',
  '4': '加粉',
  '5': '电商',
  '6': '注册',
  '7': '下载',
  '8': '关注',
  '9': '分享',
  '10': '浏览',
  '11': '发帖',
  '12': '其他',
}

/** Hours a worker may be given to complete a taken custom task: the rows of the publisher's picker. */
export const completionHours = [1, 2, 4, 8, 12, 16, 24] as const

/** Hours a promoter may take to review a submission: the rows of the publisher's picker. */
export const reviewHours = [24, 48, 72] as const

/** Steps, and submission items, a custom task holds at the most. */
export const CUSTOM_ENTRY_LIMIT = 5

/** Pictures of one step, one item's example, or one item's screenshots, at the most. */
export const CUSTOM_PICTURE_LIMIT = 3

/** Kinds of grain movement, numbered as the transaction records filter them. */
export const LedgerKind = { recharge: 1, earning: 2, spending: 3, withdrawal: 6, reward: 9 } as const
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind]

/** A mainland mobile number: 11 digits beginning 13 to 18. */
export const mobilePattern = /^1[3-8]\d{9}$/

/** The accepted forms of the profile's Alipay account, QQ number and e-mail address (each checked when not empty). */
export const profilePatterns = {
  /** An e-mail-like account (word characters, single dots between them) or 9 to 11 digits. */
  alipay: /^(?:[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*@[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+|\d{9,11})$/,
  /** 5 to 13 digits, the first not 0. */
  qq: /^[1-9]\d{4,12}$/,
  /** Local part, "@", dot-separated labels and a last label of 2 to 6 letters or digits. */
  mail: /^[A-Za-z0-9_.-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z0-9]{2,6}$/,
} as const

/** An article link: anywhere in it a lower-case http, https, ftp or ftps scheme, "://" and an ASCII letter or digit. */
export const articleLinkPattern = /(https?|ftps?):\/\/[A-Za-z0-9]/

/** A count or an amount a promoter types: a whole number without a leading zero. */
export const countPattern = /^[1-9][0-9]*$/
