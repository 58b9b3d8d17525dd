import { articleLinkPattern, countPattern, type PublishMinimums } from '@/net/contract'
import type { FieldRule } from '@/widgets/form-check'

export const LINK_MESSAGE = '请输入正确链接'
export const NUMBER_MESSAGE = '请输入正确数字'

/** The link rule: a lower-case scheme, "://" and a letter or digit, anywhere in the text. */
export const linkRule: FieldRule = { pattern: articleLinkPattern, message: LINK_MESSAGE }
/** The rule of rewards and quantities: a whole number without a leading zero. */
export const countRule: FieldRule = { pattern: countPattern, message: NUMBER_MESSAGE }

/** What a key release leaves of a number field: its digits. */
export const digitsOf = (text: string) => text.replace(/[^0-9]/g, '')

/** Reward × quantity, an empty field counting as 0. */
export function totalCost(reward: string, quantity: string): number {
  const product = (Number(reward) || 0) * (Number(quantity) || 0)
  return Number.isFinite(product) ? product : 0
}

/** A minimum worth writing into a placeholder: present, not 0, not empty. */
const given = (value: unknown): value is number | string =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0'

/** The placeholders of a form reworded by the minimums of its kind; a minimum not given keeps its placeholder. */
export function reworded(
  hints: { reward: string; total: string },
  minimums: PublishMinimums | undefined,
  words: { reward: [string, string]; total?: [string, string] },
): { reward: string; total: string } {
  const least = minimums ?? {}
  return {
    reward: given(least.low_consume_mili)
      ? `${words.reward[0]}${least.low_consume_mili}${words.reward[1]}`
      : hints.reward,
    total:
      words.total && given(least.low_read_num)
        ? `${words.total[0]}${least.low_read_num}${words.total[1]}`
        : hints.total,
  }
}

/** The balance under which the low-balance notice shows. */
export const LOW_BALANCE = 2000

/** The five rules of what may be published. */
export const publishingRules = [
  '禁止发布黄赌毒及政治等法律所禁止的内容；',
  '禁止发布与本平台同类性质的功能软件；',
  '禁止减肥/排毒/性病等医药类广告；',
  '禁止发布需要登录查看的文章；',
  '禁止发布有欺诈性质的文章。',
]

export const READ_WARNING =
  '由于微信文章统计规则的原因，实际增加的阅读数比设置需要的阅读数大概少10-30%，这部分差值本平台不做补偿，请知晓！'
export const NOT_ARTICLE_HINT =
  '对于非公众号文章，本平台只能统计到平台内用户阅读数量，无法统计到原文章平台阅读数，请先小量测试无误后投放。如有误差，本平台不做补偿。相关问题请咨询客服。'
