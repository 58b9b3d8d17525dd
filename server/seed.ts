/*
 * Fills an empty server with demo content: two accounts, prices and minimums, banners, notices,
 * running tasks of four sorts and the worker's past orders. The exported tables hold the content
 * as plain data, and `seedOnce` turns them into picture files and database records. Files and
 * password hashes are made first, outside the database write; the records then go in within one
 * `store.write`, in an order where later steps use the ids and money of earlier ones. The `seeded`
 * mark is set last, so a run that throws midway leaves it unset. Pictures pass through a cache of
 * the process, which the upload records later read for their sizes.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { LedgerKind } from '../src/net/contract/domain.ts'
import type { Services } from './operation.ts'
import { drawnPicture } from './lib/pictures.ts'
import { hashPassword } from './lib/passwords.ts'
import { sandboxIdentities } from './areas/wechat.ts'
import { startShareTask } from './areas/shares.ts'
import { openCustomTask } from './areas/custom-tasks.ts'
import { welcomeNewAccount } from './areas/messages.ts'
import { authoriseOfficialAccount } from './areas/official-accounts.ts'
import { startFollowTask, startReadTask } from './areas/publishing.ts'
import { demoArticles } from './demo-articles.ts'

/** The demo accounts made on first start. */
export const demoAccounts = {
  promoter: { phone: '13800000001', password: 'Pelora2026', nickname: 'Pelora推广员', balance: 100000 },
  worker: { phone: '13800000002', password: 'Pelora2026', nickname: 'Pelora小助手', balance: 0 },
} as const

/** The official account the demo promoter has authorised; its follow task waits for its settings. */
export const demoOfficialAccount = 'Pelora生活家'

/** Official accounts of the demo promoter whose follow tasks run: reward, followers wanted, region and sex limits. */
export const demoFollowTasks = [
  { name: 'Pelora读书会', reward: 18, targetFans: 200, area: 0, sex: 0 },
  // Only for women of Shanghai: the web version shows every other worker why it is not offered.
  { name: '上海美食地图', reward: 20, targetFans: 100, area: 3101, sex: 2 },
] as const

/** Articles of the running read tasks (the demo articles' official-account addresses), with reward and reads wanted. */
export const demoReadTasks = [
  { slug: 'sleep-better', reward: 24, target: 60 },
  { slug: 'desk-plants', reward: 16, target: 80 },
  { slug: 'travel-guide', reward: 28, target: 50 },
] as const

/** Seeded custom tasks: category code, title, reward, quantity, review and completion hours, steps and items. */
export const demoCustomTasks = [
  {
    type: '6',
    title: '注册"轻记账"App并完成新手引导',
    description: '下载轻记账App，用手机号注册新账号，并完成新手引导的三个步骤。每个手机号只能做一次。',
    reward: 60,
    target: 30,
    checkHours: 24,
    completeHours: 2,
    steps: [
      { description: '在应用商店搜索"轻记账"并下载安装', link: '', pics: ['custom-step-a1.jpg'] },
      { description: '打开App，用手机号注册新账号', link: '', pics: [] },
      { description: '按提示完成新手引导，记下第一笔账', link: '', pics: ['custom-step-a3.jpg'] },
    ],
    requirements: [
      { title: '注册手机号', requirement: '填写注册所用手机号的后四位', screenshot: 0, pics: [] },
      {
        title: '新手引导完成页',
        requirement: '上传新手引导完成页和第一笔账的截图',
        screenshot: 1,
        pics: ['custom-example-a1.jpg', 'custom-example-a2.jpg'],
      },
    ],
  },
  {
    type: '2',
    title: '为"城市咖啡节"最佳店铺投票',
    description: '进入活动页面，为你喜欢的任意一家店铺投出一票。',
    reward: 30,
    target: 50,
    checkHours: 48,
    completeHours: 1,
    steps: [
      { description: '打开活动页面，浏览参赛店铺', link: 'https://example.com/vote', pics: [] },
      { description: '选择一家店铺，点击"投票"', link: '', pics: ['custom-step-b2.jpg'] },
    ],
    requirements: [
      { title: '投票成功页', requirement: '上传投票成功的截图', screenshot: 1, pics: ['custom-example-b1.jpg'] },
    ],
  },
  {
    type: '1',
    title: '在商品页留下一条真实评价',
    description: '购买过"山野蜂蜜"的用户，在商品页留下一条不少于15字的真实评价并附图。',
    reward: 120,
    target: 10,
    checkHours: 72,
    completeHours: 24,
    steps: [
      { description: '打开购物App的订单列表，找到"山野蜂蜜"', link: '', pics: [] },
      { description: '点击"评价"，写下不少于15字的真实感受', link: '', pics: [] },
      { description: '添加一张商品实拍图并发布', link: '', pics: ['custom-step-c3.jpg'] },
    ],
    requirements: [
      { title: '购物账号昵称', requirement: '填写发布评价的账号昵称', screenshot: 0, pics: [] },
      { title: '评价截图', requirement: '上传已发布评价的截图', screenshot: 1, pics: ['custom-example-c1.jpg'] },
    ],
  },
  {
    type: '8',
    title: '关注"周末去哪儿"视频号并点赞最新作品',
    description: '关注视频号后，为置顶视频点赞。',
    reward: 25,
    target: 40,
    checkHours: 24,
    completeHours: 4,
    steps: [{ description: '在微信里搜索视频号"周末去哪儿"，点击关注', link: '', pics: [] }],
    requirements: [
      { title: '关注截图', requirement: '上传已关注并点赞的截图', screenshot: 1, pics: ['custom-example-d1.jpg'] },
    ],
  },
] as const

/** The worker's seeded read and follow orders (done in the web version): title, reward, hours ago. */
export const demoWorkerOrders = {
  read: [
    ['春茶上新：一杯明前龙井的讲究', 20, 3],
    ['周末去哪儿？老城区的十条漫步路线', 18, 8],
    ['十分钟快手菜，下班也能好好吃饭', 16, 26],
    ['新手跑步最容易犯的五个错误', 22, 50],
    ['孩子不爱读书？试试这三个小方法', 25, 75],
    ['手机也能拍大片：构图入门指南', 30, 100],
    ['年轻人的第一份理财清单', 35, 130],
  ] as readonly (readonly [string, number, number])[],
  follow: Array.from({ length: 12 }, (_, i): readonly [string, number, number] => [
    ['城市生活指南', '读书会', '每日菜谱', '跑步日记'][i % 4] + (i >= 4 ? `${Math.floor(i / 4) + 1}号` : ''),
    16 + (i % 3) * 2,
    5 + i * 11,
  ]),
}

/** Grains the seeded share, custom, read and follow tasks hold in their reserves once started. */
export const demoReserved =
  demoArticles.reduce((sum, article) => sum + article.reward * article.target, 0) +
  demoCustomTasks.reduce((sum, task) => sum + task.reward * task.target, 0) +
  demoReadTasks.reduce((sum, task) => sum + task.reward * task.target, 0) +
  demoFollowTasks.reduce((sum, task) => sum + task.reward * task.targetFans, 0)

/** The hall's banner pictures, drawn from the SVGs beside them (scripts/draw-banners.mjs). */
const bannerFiles = ['banner-1.jpg', 'banner-2.jpg', 'banner-3.jpg']
/**
 * Taken from this module's own folder, so the banners are found whatever directory the server is
 * started from.
 */
const bannerFolder = join(import.meta.dirname, 'assets', 'banners')
/**
 * Names both the file written to `filesDir` and the advert record that points at it; the two must
 * agree.
 */
const ADVERT = 'advert-1.jpg'

const DAY = 24 * 60 * 60 * 1000

/**
 * Keyed by file name alone, so one name must stand for one picture: a second `draw` under a name
 * already kept is never run.
 */
const pictures = new Map<string, Buffer>()
// The pictures are the same for every data directory; draw each once per process.
function picture(name: string, draw: () => Buffer): Buffer {
  // An empty Buffer is still an object and so counts as kept; only a name not asked for before
  // reaches `draw`.
  let bytes = pictures.get(name)
  if (!bytes) pictures.set(name, (bytes = draw()))
  return bytes
}

/** Writes the demo content once; a second start finds the mark and leaves everything as it is. */
export async function seedOnce(services: Services): Promise<void> {
  const { store } = services
  // Returns before any file is written too, so a picture deleted after the first start is not put
  // back by a later one.
  if (store.meta('seeded')) return

  // Overwrites a file that is already there, so a start that was cut short before the mark can
  // simply run again. The folder itself must exist, since writing a file does not create it.
  const write = (name: string, draw: () => Buffer) => writeFileSync(join(services.filesDir, name), picture(name, draw))
  for (const file of bannerFiles) {
    // Banners are read from the assets, not drawn by `drawnPicture`. A missing asset throws here
    // and ends the seeding before any record is written.
    write(file, () => readFileSync(join(bannerFolder, file)))
    // The same picture in a newer format beside it, sent to the browsers that take it.
    const newer = file.replace(/\.jpg$/, '.webp')
    // For banner-1.jpg this writes banner-1.webp. Only the .jpg name goes into the banner record
    // below, so the two files must keep the same base name.
    write(newer, () => readFileSync(join(bannerFolder, newer)))
  }
  const drawn = (name: string) => write(name, () => drawnPicture(name))
  drawn(ADVERT)
  for (const identity of sandboxIdentities) drawn(identity.picture)
  // Collects every picture the task's steps and requirements name; the first task gives four
  // files, two from its steps and two from its requirements. This must run before the database
  // part, which takes the byte sizes of these pictures from the cache.
  for (const task of demoCustomTasks) {
    for (const name of [...task.steps.flatMap((s) => s.pics), ...task.requirements.flatMap((r) => r.pics)]) drawn(name)
  }

  // Hashed before the write begins, because hashing is slow on purpose and would otherwise
  // lengthen the write by that time. The two run one after the other through the hash gate.
  const hashes = {
    promoter: await hashPassword(services.hashGate, demoAccounts.promoter.password, services.scryptCost),
    worker: await hashPassword(services.hashGate, demoAccounts.worker.password, services.scryptCost),
  }

  await store.write(async () => {
    // Asked again inside the write: while the hashes were awaited, another start may have seeded
    // the same database, and going on would create the accounts and tasks twice.
    if (store.meta('seeded')) return
    // One instant serves all records, so their ages and end times stay consistent with each other
    // however long the seeding takes.
    const now = services.now()
    // Empty until the loop below has run; the cast promises that both roles are set before
    // `ids.promoter` or `ids.worker` is read.
    const ids = {} as Record<keyof typeof demoAccounts, number>
    for (const role of ['promoter', 'worker'] as const) {
      const account = demoAccounts[role]
      const id = await store.accounts.createPhoneUser(account.phone, hashes[role], account.nickname, now)
      ids[role] = id
      await welcomeNewAccount(store, id, now)
      if (account.balance > 0) {
        // Comes before any task is started, as the tasks set grains aside from the promoter. By
        // the sums in `demoReserved`, the custom tasks take 5500, the read tasks 4120 and the
        // follow tasks 5600, which is 15220 of the 100000 before the share tasks are added. The
        // worker's balance of 0 makes no ledger entry.
        await store.ledger.moveGrains({
          userId: id,
          amount: account.balance,
          kind: LedgerKind.recharge,
          title: '演示账户充值',
          at: now,
        })
      }
    }

    // Object keys come back as text, hence `Number(kind)` below. The amounts repeat the
    // `low_consume_mili` of the minimums with the same number (16, 16, 16 and 20), so a change to
    // one belongs in the other.
    const prices = { 1: 16, 2: 16, 3: 16, 4: 20 }
    for (const [kind, least] of Object.entries(prices))
      await store.content.putContent('price', Number(kind), { low_consume_mili: least })
    await store.content.putContent('minimums', 1, { low_consume_mili: 16, low_read_num: 31 })
    await store.content.putContent('minimums', 2, { low_consume_mili: 16, low_read_num: 30 })
    // This record carries `set_low_fans_num` where the other three have `low_read_num`; a reader
    // of the minimums has to expect either member.
    await store.content.putContent('minimums', 3, { low_consume_mili: 16, set_low_fans_num: 100 })
    await store.content.putContent('minimums', 4, { low_consume_mili: 20, low_read_num: 20 })
    // Record numbers start at 1 while the array starts at 0: banner-1.jpg becomes banner 1. The
    // notices are numbered the same way.
    for (const [i, file] of bannerFiles.entries()) await store.content.putContent('banner', i + 1, { file })
    await store.content.putContent('advert', 1, { file: ADVERT })
    const notices = [
      '欢迎来到Pelora，分享好文章也能赚米粒',
      '分享任务每获得一次有效阅读即可得到奖励',
      '米粒可随时提现至支付宝账户',
    ]
    for (const [i, text] of notices.entries()) await store.content.putContent('notice', i + 1, { text })

    // Start and end times are staggered by position: the first article started one hour ago and
    // stops in 7 days, the second started two hours ago and stops in 9. Creating the record does
    // not start the task; `startShareTask` does that with the id just returned.
    for (const [i, article] of demoArticles.entries()) {
      const taskId = await store.shares.createShareTask({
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
      await startShareTask(store, taskId, now)
    }
    // Spread out like the share tasks, but ending after 10, 13, 16 and 19 days. Each task is
    // created, then given its uploads, steps and requirements, and opened only when all of them
    // are stored.
    for (const [i, seeded] of demoCustomTasks.entries()) {
      const taskId = await store.custom.createTask({
        promoterId: ids.promoter,
        type: seeded.type,
        title: seeded.title,
        description: seeded.description,
        reward: seeded.reward,
        target: seeded.target,
        checkHours: seeded.checkHours,
        completeHours: seeded.completeHours,
        startAt: now - (i + 1) * 60 * 60 * 1000,
        endAt: now + (10 + i * 3) * DAY,
        createdAt: now,
      })
      // Spreads a list of names over the three fixed picture columns and fills the unused ones, so
      // a row always has all three. A fourth name would be dropped without notice, so a step or
      // requirement may list three at most.
      const pics = (names: readonly string[]) => ({
        pic_1: names[0] ?? '',
        pic_2: names[1] ?? '',
        pic_3: names[2] ?? '',
      })
      for (const name of [
        ...seeded.steps.flatMap((step) => step.pics),
        ...seeded.requirements.flatMap((item) => item.pics),
      ]) {
        // Records the file as an upload of the promoter. The size comes from the bytes kept when
        // the picture was drawn earlier in this call; the empty Buffer is only there to satisfy
        // `picture` and is not used, because the name is already in the cache.
        await store.uploads.recordUpload(
          name,
          ids.promoter,
          'image/jpeg',
          picture(name, () => Buffer.alloc(0)).length,
          false,
          now,
        )
      }
      for (const [n, step] of seeded.steps.entries())
        await store.custom.putStep({
          task_id: taskId,
          step: n + 1,
          description: step.description,
          link: step.link,
          ...pics(step.pics),
        })
      // Requirements count from 1 on their own and do not continue the numbers of the steps.
      for (const [n, item] of seeded.requirements.entries())
        await store.custom.putRequirement({
          task_id: taskId,
          step: n + 1,
          title: item.title,
          requirement: item.requirement,
          screenshot: item.screenshot,
          ...pics(item.pics),
        })
      // Opening takes the whole task record, not its id, so it is read back here. The `!` holds
      // because the task was created earlier in this same write.
      await openCustomTask(store, (await store.custom.task(taskId))!, now)
    }
    for (const [kind, rows] of [
      [1, demoWorkerOrders.read],
      [3, demoWorkerOrders.follow],
    ] as const) {
      // Hours are turned into milliseconds before the shared `now`. The fifth follow row (i = 4)
      // is traced as name 4 % 4 = 0 with the suffix 2号, reward 16 + 1 * 2 = 18 and age 5 + 44 = 49
      // hours.
      for (const [title, reward, hoursAgo] of rows)
        await store.publishing.addWorkerOrder(ids.worker, kind, title, reward, now - hoursAgo * 60 * 60 * 1000)
    }
    // Read and follow tasks are done in the web version: a new worker finds these running there.
    for (const seeded of demoReadTasks) {
      // The slug must exist in `demoArticles`; a misspelt one gives undefined, and reading its
      // title throws and stops the seeding.
      const article = demoArticles.find((entry) => entry.slug === seeded.slug)!
      const taskId = await store.publishing.createReadTask({
        promoterId: ids.promoter,
        title: article.title,
        url: `https://mp.weixin.qq.com/s/${article.slug}`,
        isMpLink: 1,
        reward: seeded.reward,
        targetReads: seeded.target,
        autoOn: 0,
        createdAt: now,
      })
      await startReadTask(store, (await store.publishing.readTask(taskId))!, now)
    }
    for (const seeded of demoFollowTasks) {
      // Authorising the account yields the follow task that is then edited, so no separate create
      // call is needed. Without a task the error ends the write before the mark is set.
      const task = await authoriseOfficialAccount(services, ids.promoter, seeded.name)
      if (!task) throw new Error(`seed follow task ${seeded.name}: not authorised`)
      await store.publishing.editFollowTask(task.id, { ...seeded, autoOn: 0 })
      // Read again after the edit, so that the start sees the reward and the number of followers
      // just saved and not the task as it was first authorised.
      await startFollowTask(store, (await store.publishing.followTask(task.id))!, now)
    }
    // This one waits for its settings in the promoter's follow tasks.
    await authoriseOfficialAccount(services, ids.promoter, demoOfficialAccount)
    // Must stay the last step: set any earlier, a failure after it could leave a half-filled demo
    // that later starts take for complete.
    store.setMeta('seeded', String(now))
  })
}
