import { TaskKinds, type TaskKind, type TaskPriceTable } from '@/net/contract'
import readIcon from '@/assets/hall/kind-read.svg'
import followIcon from '@/assets/hall/kind-follow.svg'
import shareIcon from '@/assets/hall/kind-share.svg'
import customIcon from '@/assets/hall/kind-custom.svg'

export { TaskKinds, type TaskKind }

/** Everything the screens show or route to for one task kind. */
export interface TaskKindInfo {
  code: TaskKind
  /** Short name of the kind. */
  key: keyof typeof TaskKinds
  name: string
  hallRoute: string
  publishRoute: string
  /** Unit of the price text in the publish popup, after the least grains per unit. */
  priceUnit: string
  description: string
  /** Address of the kind's icon. */
  icon: string
}

/** The task kinds in the order every screen lists them: read, follow, share, custom. */
export const taskKinds: readonly TaskKindInfo[] = [
  {
    code: TaskKinds.read,
    key: 'read',
    icon: readIcon,
    name: '阅读任务',
    hallRoute: '/readTask',
    publishRoute: '/releaseRead',
    priceUnit: '米粒 / 阅读',
    description: '真人阅读，增加文章阅读数',
  },
  {
    code: TaskKinds.follow,
    key: 'follow',
    icon: followIcon,
    name: '关注任务',
    hallRoute: '/followTask',
    publishRoute: '/releasefollow',
    priceUnit: '米粒 / 个',
    description: '真人活粉,增加公众号关注粉丝数',
  },
  {
    code: TaskKinds.share,
    key: 'share',
    icon: shareIcon,
    name: '分享任务',
    hallRoute: '/shareTask',
    publishRoute: '/releaseShare',
    priceUnit: '米粒 / 分享阅读',
    description: '分享到微信群朋友圈传播,增加文章阅读数',
  },
  {
    code: TaskKinds.custom,
    key: 'custom',
    icon: customIcon,
    name: '定制任务',
    hallRoute: '/madeTask',
    publishRoute: '/releaseMade',
    priceUnit: '米粒 / 个',
    description: '可自定考核,完成注册,下载,投票等指定动作',
  },
]

/** The kind with a server code. */
export function taskKindOf(code: TaskKind): TaskKindInfo {
  return taskKinds.find((kind) => kind.code === code)!
}

/** The price text of a kind from the price table, e.g. "10米粒 / 阅读". */
export function priceText(kind: TaskKindInfo, table: TaskPriceTable): string {
  return `${table[String(kind.code) as keyof TaskPriceTable]?.low_consume_mili ?? ''}${kind.priceUnit}`
}
