import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { LedgerKind } from '../src/net/contract/domain.ts'
import type { Services } from './operation.ts'
import { gradientPng } from './lib/png.ts'
import { hashPassword } from './lib/passwords.ts'
import { sandboxIdentities } from './areas/wechat.ts'
import { startShareTask } from './areas/shares.ts'

/** The demo accounts made on first start. */
export const demoAccounts = {
  promoter: { phone: '13800000001', password: 'Pelora2026', nickname: 'Pelora推广员', balance: 100000 },
  worker: { phone: '13800000002', password: 'Pelora2026', nickname: 'Pelora小助手', balance: 0 },
} as const

/** Demo articles the seeded share tasks lead to; served at /web/articles/<slug>. */
export const demoArticles = [
  { slug: 'spring-tea', title: '春茶上新：一杯明前龙井的讲究', reward: 20, target: 300 },
  { slug: 'city-walk', title: '周末去哪儿？老城区的十条漫步路线', reward: 18, target: 200 },
  { slug: 'home-cooking', title: '十分钟快手菜，下班也能好好吃饭', reward: 16, target: 500 },
  { slug: 'running-tips', title: '新手跑步最容易犯的五个错误', reward: 22, target: 150 },
  { slug: 'kids-reading', title: '孩子不爱读书？试试这三个小方法', reward: 25, target: 260 },
  { slug: 'phone-photo', title: '手机也能拍大片：构图入门指南', reward: 30, target: 120 },
  { slug: 'saving-money', title: '年轻人的第一份理财清单', reward: 35, target: 100 },
  { slug: 'pet-care', title: '养猫第一年，这些开销要算清楚', reward: 16, target: 400 },
  { slug: 'sleep-better', title: '睡不好？医生推荐的六个好习惯', reward: 24, target: 180 },
  { slug: 'travel-guide', title: '带爸妈出游的贴心攻略', reward: 28, target: 220 },
  { slug: 'desk-plants', title: '办公桌上最好养的绿植推荐', reward: 16, target: 350 },
  { slug: 'coffee-home', title: '在家做一杯好咖啡需要准备什么', reward: 40, target: 90 },
  { slug: 'autumn-recipes', title: '秋冬养生汤谱，全家都爱喝', reward: 20, target: 240 },
  { slug: 'study-method', title: '考试季高效复习法，学霸都在用', reward: 26, target: 160 },
] as const

/** Grains the seeded share tasks hold in their reserves once started. */
export const demoReserved = demoArticles.reduce((sum, article) => sum + article.reward * article.target, 0)

/** The hall's banner pictures, drawn from the SVGs beside them (scripts/draw-banners.mjs). */
const bannerFiles = ['banner-1.jpg', 'banner-2.jpg', 'banner-3.jpg']
const bannerFolder = join(import.meta.dirname, 'assets', 'banners')

/** Colour pairs of the drawn avatars of the sandbox's WeChat users. */
const avatarColours: [number, number, number][][] = [
  [[255, 122, 69], [255, 196, 87]],
  [[94, 114, 235], [136, 211, 206]],
  [[238, 90, 140], [156, 108, 240]],
]

const DAY = 24 * 60 * 60 * 1000

const pictures = new Map<string, Buffer>()
// The pictures are the same for every data directory; draw each once per process.
function picture(name: string, draw: () => Buffer): Buffer {
  let bytes = pictures.get(name)
  if (!bytes) pictures.set(name, (bytes = draw()))
  return bytes
}

/** Writes the demo content once; a second start finds the mark and leaves everything as it is. */
export async function seedOnce(services: Services): Promise<void> {
  const { store } = services
  if (store.meta('seeded')) return

  const write = (name: string, draw: () => Buffer) => writeFileSync(join(services.filesDir, name), picture(name, draw))
  for (const file of bannerFiles) write(file, () => readFileSync(join(bannerFolder, file)))
  write('advert-1.png', () => gradientPng(750, 200, [255, 153, 51], [255, 94, 98]))
  sandboxIdentities.forEach((identity, i) => write(identity.picture, () => gradientPng(132, 132, avatarColours[i][1], avatarColours[i][0])))

  const hashes = {
    promoter: await hashPassword(demoAccounts.promoter.password, services.scryptCost),
    worker: await hashPassword(demoAccounts.worker.password, services.scryptCost),
  }

  store.write(() => {
    if (store.meta('seeded')) return
    const now = services.now()
    const ids = {} as Record<keyof typeof demoAccounts, number>
    for (const role of ['promoter', 'worker'] as const) {
      const account = demoAccounts[role]
      const id = store.accounts.createPhoneUser(account.phone, hashes[role], account.nickname, now)
      ids[role] = id
      if (account.balance > 0) {
        store.ledger.moveGrains({ userId: id, amount: account.balance, kind: LedgerKind.recharge, title: '演示账户充值', at: now })
      }
    }

    const prices = { 1: 16, 2: 16, 3: 16, 4: 20 }
    for (const [kind, least] of Object.entries(prices)) store.content.putContent('price', Number(kind), { low_consume_mili: least })
    store.content.putContent('minimums', 1, { low_consume_mili: 16, low_read_num: 31 })
    store.content.putContent('minimums', 2, { low_consume_mili: 16, low_read_num: 30 })
    store.content.putContent('minimums', 3, { low_consume_mili: 16, set_low_fans_num: 100 })
    store.content.putContent('minimums', 4, { low_consume_mili: 20, low_read_num: 20 })
    bannerFiles.forEach((file, i) => store.content.putContent('banner', i + 1, { file }))
    store.content.putContent('advert', 1, { file: 'advert-1.png' })
    const notices = [
      '欢迎来到Pelora，分享好文章也能赚米粒',
      '分享任务每获得一次有效阅读即可得到奖励',
      '米粒可随时提现至支付宝账户',
    ]
    notices.forEach((text, i) => store.content.putContent('notice', i + 1, { text }))

    demoArticles.forEach((article, i) => {
      const taskId = store.shares.createShareTask({
        promoterId: ids.promoter,
        title: article.title,
        digest: `${article.title}，点开看看吧！`,
        articleUrl: `/web/articles/${article.slug}`,
        reward: article.reward,
        targetReads: article.target,
        startAt: now - (i + 1) * 60 * 60 * 1000,
        stopAt: now + (7 + i * 2) * DAY,
        createdAt: now,
      })
      const refusal = startShareTask(store, taskId, now)
      if (refusal) throw new Error(`seed task ${article.slug}: ${refusal}`)
    })
    store.setMeta('seeded', String(now))
  })
}
