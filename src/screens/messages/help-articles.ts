/**
 * The help centre's content, part of the app itself: the index in three sections and one
 * article per entry. An article is a list of blocks shown in order.
 */
import shotLogin from '@/assets/help/phone-login.jpg'
import shotHallRead from '@/assets/help/hall-read.jpg'
import shotReadShareSheet from '@/assets/help/read-share-sheet.jpg'
import shotHallFollow from '@/assets/help/hall-follow.jpg'
import shotHallCustom from '@/assets/help/hall-custom.jpg'
import shotCustomDetail from '@/assets/help/custom-detail.jpg'
import shotShareSheet from '@/assets/help/share-sheet.jpg'
import shotPublishPopup from '@/assets/help/publish-popup.jpg'
import shotPromoterHall from '@/assets/help/promoter-hall.jpg'
import shotReleaseRead from '@/assets/help/release-read.jpg'
import shotReleaseShare from '@/assets/help/release-share.jpg'
import shotReleaseMade from '@/assets/help/release-made.jpg'
import shotReleaseFollow from '@/assets/help/release-follow.jpg'
import shotPromoterCentre from '@/assets/help/promoter-centre.jpg'
import shotMyTaskFollow from '@/assets/help/my-task-follow.jpg'
import shotFollowSet from '@/assets/help/follow-set.jpg'
import shotMyTaskFollowRunning from '@/assets/help/my-task-follow-running.jpg'
import shotWithdrawals from '@/assets/help/withdrawals.jpg'
import shotDrawAlipay from '@/assets/help/draw-alipay.jpg'

/** One piece of an article: its heading, a sub-heading, a plain sub-heading, a paragraph or note line, a screenshot. */
export type HelpBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'plain'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'image'; src: string; alt: string }

/**
 * Tied to its index row by `id` alone: nothing in the types links the two lists, so a new article
 * needs a key in `titles`, an `entry(...)` in a section and an item in `helpArticles`. The tests
 * look up each side from the other and fail when one is absent.
 */
export interface HelpArticle {
  /**
   * Decimal digits held as a string. `helpArticleOf` compares it as a number, so ids must differ
   * numerically and not just as text: with both '3' and '03' in the list, the later one could not
   * be reached.
   */
  id: string
  /**
   * Display order. The first block is a heading whose text equals the index title, which holds
   * because both are read from `titles`; the tests check this for each article.
   */
  blocks: HelpBlock[]
}

/** One row of the index; `titleOnly` rows react to a tap on their title text alone. */
export interface HelpEntry {
  /**
   * Key into `titles` and the `id` of the article the row opens, as in /helpinfo?id=21. The first
   * digit of a two-digit id follows the section (21 to 24 in the second, 31 to 35 in the third),
   * while the first section uses plain 1 to 4.
   */
  id: string
  /**
   * Copied from `titles` by `entry`, without the row's number: "1、", "2、" and so on are not part
   * of this text but come from the screen, which counts afresh in each section.
   */
  title: string
  /**
   * True for 22, 23, 24, 31, 32 and 33. On such a row a tap on the arrow or on the space around
   * the title must do nothing; on the others the whole row opens the article.
   */
  titleOnly: boolean
}

/**
 * A group of index rows under one heading. The order of `entries` sets the number shown before
 * each title, so moving a row renumbers its section, but the ids and the links built from them
 * stay as they are.
 */
export interface HelpSection {
  /**
   * Carries its own ordinal in the text, such as 【一】, so reordering the sections means editing
   * these strings too.
   */
  heading: string
  entries: HelpEntry[]
}

/**
 * The declared return type matters in these four helpers: without it `kind` would widen to
 * `string`, and the result would no longer fit the `HelpBlock` union. This one is for an article's
 * title, as its first block.
 */
const H = (text: string): HelpBlock => ({ kind: 'heading', text })
/**
 * Opens a part inside an article; used with `FLOW` and `NOTES`. The `plain` kind has no helper, so
 * article 4 writes that block out as an object literal.
 */
const S = (text: string): HelpBlock => ({ kind: 'subheading', text })
/**
 * One paragraph per call, with its marker typed into the text: "(1)" for numbered statements, "①"
 * for steps, "★" for notes. The tests require one of these at the start of each paragraph and
 * "(n)" counting up from 1 without gaps, so inserting a statement means renumbering those after
 * it.
 */
const P = (text: string): HelpBlock => ({ kind: 'paragraph', text })
/**
 * `src` is an image imported at the top, so that the bundler resolves the path; `alt` describes
 * the screenshot in words. A screenshot comes after the paragraph it illustrates.
 */
const I = (src: string, alt: string): HelpBlock => ({ kind: 'image', src, alt })

/**
 * The one source of the titles, read both by the index rows and by the article headings, so the
 * two cannot drift apart. Numeric keys become strings in JavaScript, which is why `titles['21']`
 * and `titles[21]` give the same text. The type accepts any string key: an id without a title here
 * still compiles and yields undefined. It has to stand above the lists below, which read it while
 * the module loads.
 */
const titles: Record<string, string> = {
  1: '阅读任务：如何发布阅读任务',
  2: '关注任务：如何为公众号增加关注（含提交公众号）',
  3: '分享任务：如何发布分享任务',
  4: '定制任务：如何发布定制任务',
  21: '做阅读任务赚米粒',
  22: '做关注任务赚米粒',
  23: '做分享任务赚米粒',
  24: '做定制任务赚米粒',
  31: '关注的粉丝是真人吗？对公众号有什么用？',
  32: '米粒怎么提现？',
  33: '关注以后可以取消关注吗？',
  34: '为什么通过分享链接的阅读没有计入？',
  35: '为什么我的米粒余额显示为负数？',
}

/**
 * Builds a row from its id, with the whole row reacting unless told otherwise: `entry('22', true)`
 * gives the title 做关注任务赚米粒 and `titleOnly` true, `entry('1')` gives `titleOnly` false.
 */
const entry = (id: string, titleOnly = false): HelpEntry => ({ id, title: titles[id], titleOnly })

/** The index: three sections, each with its ordinal. */
export const helpSections: HelpSection[] = [
  { heading: '【一】四类推广任务及发布方法', entries: [entry('1'), entry('2'), entry('3'), entry('4')] },
  { heading: '【二】做任务赚米粒', entries: [entry('21'), entry('22', true), entry('23', true), entry('24', true)] },
  {
    heading: '【三】常见问题',
    entries: [entry('31', true), entry('32', true), entry('33', true), entry('34'), entry('35')],
  },
]

/**
 * Sub-heading before the ① steps in articles 1 to 3. Article 4 has the same words as its own
 * literal in a `plain` block, so a change here does not reach it.
 */
const FLOW = '发布流程'
/**
 * Sub-heading before the ★ lines that close articles 1 to 4.
 */
const NOTES = '特别说明'

/** Every article by its id. */
export const helpArticles: HelpArticle[] = [
  {
    id: '1',
    blocks: [
      H(titles[1]),
      P(
        '(1) 阅读任务购买的是公众号文章的真实阅读：你提供文章链接，设定每次阅读的奖励和总共需要的阅读量，平台把任务交给做任务的用户，他们在微信里打开文章完成阅读。',
      ),
      P(
        '(2) 任务费用 = 单次阅读奖励 × 总需阅读量，以米粒计算（1元 = 1000米粒）。表单里的提示文字会写出当前的最低奖励和最低阅读量，是否符合要求由服务器在提交时判断。',
      ),
      P(
        '(3) 任务开启时，全部费用会从你的余额中预留出来，之后每完成一次阅读，就从这笔预留里支付一次奖励；任务停止、到期或完成时，没用完的米粒会退回你的余额。',
      ),
      S(FLOW),
      P('① 用手机号和密码登录你的账号。'),
      I(shotLogin, '手机号登录'),
      P('② 在首页“任务大厅”点击底部的“发布任务”，在弹出的“发布任务说明”里看各类任务的最低单价，然后点击“阅读任务”。'),
      I(shotPromoterHall, '任务大厅首页'),
      I(shotPublishPopup, '发布任务弹窗'),
      P(
        '③ 填写文章链接、单次阅读奖励和总需阅读量，确认总费用和余额后点击“提交”；提交后会打开“我的任务”的阅读任务列表，在那里可以开启或停止任务。',
      ),
      I(shotReleaseRead, '填写好的发布阅读任务表单'),
      S(NOTES),
      P('★ 文章链接需要是微信公众号文章的地址，离开链接输入框时，应用会向服务器确认，并自动带出文章标题。'),
      P('★ 余额不足以预留全部费用时，任务不能开启，提示会写明还差多少米粒，充值后再开启即可。'),
      P('★ 任务结束或完成后，“消息通知”里会收到一条任务通知，写明完成的数量和退回的米粒。'),
    ],
  },
  {
    id: '2',
    blocks: [
      H(titles[2]),
      P('(1) 关注任务为你的微信公众号带来真实的关注用户，每增加一位关注者，支付一次你设定的奖励。'),
      P('(2) 关注任务不在应用里新建：你需要先在微信里通过平台的官方公众号完成授权，把自己的公众号提交给平台。'),
      P(
        '(3) 授权完成后，这个公众号的关注任务会出现在“我的任务”的关注任务列表里，你在“设置”里填写单次关注奖励、需要的关注人数，也可以限定地区和性别。',
      ),
      P('(4) 和其他任务一样，任务开启时按奖励 × 剩余人数预留米粒，停止时退回没用完的部分。'),
      S(FLOW),
      P('① 在首页点击“发布任务”，选择“关注任务”。'),
      I(shotPublishPopup, '发布任务弹窗'),
      P('② 按页面提示在微信中关注平台的官方公众号，并按指引授权提交你的公众号。'),
      I(shotReleaseFollow, '发布关注任务：前往公众号授权'),
      P('③ 回到应用，打开“我的任务”，切换到“关注任务”。'),
      I(shotPromoterCentre, '个人中心的“我的任务”'),
      I(shotMyTaskFollow, '我的任务的关注任务列表'),
      P('④ 点击公众号任务的“设置”，填写单次关注奖励和需要的关注人数（不填则不限制），打开“任务状态”后保存。'),
      I(shotFollowSet, '填写好的公众号加关注任务设置'),
      I(shotMyTaskFollowRunning, '保存后进行中的关注任务'),
      P('⑤ 任务开始后，做任务的用户在微信网页版里关注你的公众号，每位新关注者都会从预留中支付奖励。'),
      I(shotHallFollow, '做任务的用户在关注任务页分享至微信'),
      S(NOTES),
      P('★ 打开“有米粒自动开启任务”后，只要余额足够，任务会自己开始。'),
      P('★ 单次关注的最低奖励以设置页的提示为准。'),
    ],
  },
  {
    id: '3',
    blocks: [
      H(titles[3]),
      P(
        '(1) 分享任务请做任务的用户把你的文章分享到微信群、微信好友或朋友圈；好友通过他们的专属链接打开文章，算一次有效阅读，每次有效阅读支付一次奖励。',
      ),
      P('(2) 发布时填写文章链接、每次阅读的奖励、需要的阅读量和任务结束时间；任务费用 = 奖励 × 阅读量。'),
      P('(3) 任务开启时预留全部费用；到结束时间、阅读量达到目标或你停止任务时，剩下的米粒退回你的余额。'),
      S(FLOW),
      P('① 在首页点击“发布任务”，选择“分享任务”。'),
      I(shotPublishPopup, '发布任务弹窗'),
      P('② 填写文章链接、奖励、阅读量和结束时间后提交，在“我的任务”里开启任务。'),
      I(shotReleaseShare, '填写好的发布分享任务表单'),
      P('③ 任务开启后会出现在任务大厅的“分享任务”里，做任务的用户点击“分享”即可把你的文章发到微信。'),
      I(shotShareSheet, '在分享任务里点击分享，选择微信好友或朋友圈'),
      S(NOTES),
      P(
        '★ 只有真实的打开才计入：同一位访客对同一个任务只算一次，做任务的人和你自己打开链接都不算，同一网络地址一天内最多计入3次。',
      ),
      P('★ 任务结束或阅读量达到目标后，“消息通知”里会收到任务通知，写明完成的阅读量和退回的米粒。'),
    ],
  },
  {
    id: '4',
    blocks: [
      H(titles[4]),
      P(
        '(1) 定制任务可以请用户完成任何能写成步骤的动作，例如注册、下载应用、投票、评论，用户用文字和截图证明自己完成了。',
      ),
      P(
        '(2) 发布分四步：“基本信息”（类型、标题、说明）、“任务设置”（单价、数量、时间）、“操作步骤”（最多五步）和“提交内容”（最多五项）。',
      ),
      P('(3) 每完成一步就会保存到服务器；中途离开，前三步的内容会作为草稿留在手机上，下次打开可以接着填。'),
      P(
        '(4) 用户提交后，你在“我的任务”的定制任务里点击“审核订单”，逐条查看文字和截图，通过或填写理由拒绝；超时未审核的提交会自动通过。',
      ),
      P('(5) 审核通过后，奖励从任务的预留中支付给用户；被拒绝的用户会在“消息通知”里看到结果和理由，可以重新领取任务。'),
      { kind: 'plain', text: '发布流程' },
      P('① 在首页点击“发布任务”，选择“定制任务”。'),
      I(shotPublishPopup, '发布任务弹窗'),
      P('② 依次填写基本信息、任务设置、操作步骤和提交内容，每一步点击“下一步”保存。'),
      I(shotReleaseMade, '发布定制任务：填写基本信息'),
      P('③ 任务开启后出现在任务大厅的“定制任务”里，显示奖励、剩余名额和起止时间。'),
      I(shotHallCustom, '任务大厅的定制任务列表'),
      P('④ 用户在任务详情里看到你写的步骤和提交要求，领取后按步骤完成并提交证明。'),
      I(shotCustomDetail, '定制任务详情'),
      S(NOTES),
      P('★ 步骤写得越清楚、示例图越明确，提交就越容易审核。'),
      P('★ 单次奖励和最低任务数量以表单里的提示为准。'),
    ],
  },
  {
    id: '21',
    blocks: [
      H(titles[21]),
      P('(1) 阅读任务只能在微信里打开平台的网页版来做，应用里的“阅读任务”页不列出任务。'),
      I(shotHallRead, '阅读任务页'),
      P('(2) 点击“分享至微信”，选择“微信好友”或“微信朋友圈”，把网页版链接发给自己或好友；再从微信里打开这个链接。'),
      I(shotReadShareSheet, '选择微信好友或微信朋友圈'),
      P('(3) 在网页版里用你的Pelora账号登录（和应用里的账号保持一致），按提示阅读文章，奖励记入同一个账户。'),
      P('(4) 页面下方的教程视频演示了完整的操作，点击播放即可观看。'),
    ],
  },
  {
    id: '22',
    blocks: [
      H(titles[22]),
      P('(1) 关注任务同样在微信网页版里完成：在任务大厅的“关注任务”页点击“分享至微信”，再从微信打开链接。'),
      P('(2) 用Pelora账号登录网页版后，按任务要求关注指定的公众号，每完成一个关注任务获得一次奖励。'),
      P('(3) 奖励记入你的账户，可以在“我的账户”里查看交易记录。'),
      P('(4) 请保持关注，不要关注后马上取消，推广员购买的是真实、持续的关注。'),
    ],
  },
  {
    id: '23',
    blocks: [
      H(titles[23]),
      P(
        '(1) 在任务大厅的“分享任务”里挑选文章，点击“分享”，选择“微信好友”或“微信朋友圈”，应用会把带有你专属链接的文章发到微信。',
      ),
      P(
        '(2) 好友通过你的链接打开文章，就算一次有效阅读，每次有效阅读按任务写明的奖励给你米粒；同一位好友对同一个任务只算一次，你自己打开不算。',
      ),
      P('(3) 在“我的接单”的分享任务里，可以看到每个任务已计入的阅读、未计入的访问和已得奖励。'),
    ],
  },
  {
    id: '24',
    blocks: [
      H(titles[24]),
      P('(1) 在任务大厅的“定制任务”里打开任务详情，看清操作步骤和要提交的内容后点击“立即领取”。'),
      P('(2) 领取后点击“执行任务”，按步骤完成，再逐项填写文字，需要截图的项目可以拍照或从相册选择，每项最多三张。'),
      P('(3) 提交后订单进入“审核中”，推广员审核通过后奖励到账；超时未审核会自动通过。'),
      P('(4) 审核结果会出现在“我的接单”的订单状态里，也会以消息通知告诉你。'),
      P('(5) 被拒绝时，消息里会写明理由，你可以按理由改正后重新领取任务。'),
      P('(6) 任务过期未提交的订单会显示“已过期”，同样可以重新领取。'),
    ],
  },
  {
    id: '31',
    blocks: [
      H(titles[31]),
      P('(1) 是真人。关注来自平台上做任务的用户，他们用自己的微信在网页版里关注你的公众号。'),
      P(
        '(2) 真实的关注者会收到你推送的文章，可以阅读、点赞、留言，也计入公众号的粉丝数，你可以像对待其他粉丝一样和他们互动。',
      ),
      P('(3) 既然是真人，他们也可以像普通粉丝一样自行取消关注；想留住粉丝，靠的还是好内容。'),
    ],
  },
  {
    id: '32',
    blocks: [
      H(titles[32]),
      P(
        '(1) 在“个人中心”点击“米粒提现”（或在“我的账户”里点击“提现”），页面会显示现在可以提现的米粒、折合的金额、服务费和个人所得税，这些数字都由服务器计算。',
      ),
      I(shotWithdrawals, '米粒提现：可提现米粒和金额'),
      P(
        '(2) 选择提现到支付宝，填写真实姓名、身份证号和支付宝账号，完成滑块验证后提交，提现金额由服务器按规则确定；到账后“消息通知”里会收到一条资金通知。',
      ),
      I(shotDrawAlipay, '填写好的提现到支付宝表单'),
      P('(3) 在“提现记录”里可以查看每一笔提现的进度和到账时间。'),
      P('(4) 提现规则（比例、手续费和税费）可以在提现页的“结算规则”里查看。'),
    ],
  },
  {
    id: '33',
    blocks: [
      H(titles[33]),
      P('(1) 请不要取消。推广员是为真实、持续的关注付费的，关注后马上取消等于没有完成任务。'),
      P('(2) 如果确实不想再看某个公众号，请至少在关注任务要求的时间之后再取消，并且不要反复关注、取消来领取奖励。'),
    ],
  },
  {
    id: '34',
    blocks: [
      H(titles[34]),
      P(
        '(1) 只有真实的打开才计入：好友需要用手机浏览器或微信打开链接，页面会自动确认一次访问；只预览链接、被机器人抓取或禁用了脚本的访问不计入。',
      ),
      P(
        '(2) 同一位访客对同一个任务只算一次；你自己打开自己的链接、推广员打开链接都不算；同一网络地址一天内最多计入3次阅读。',
      ),
      P(
        '(3) 任务已结束、阅读量已满或预留的米粒用完后，新的打开不再计入；在“我的接单”里可以看到已计入的阅读和未计入的访问。',
      ),
    ],
  },
  {
    id: '35',
    blocks: [
      H(titles[35]),
      P(
        '(1) 账户余额本身不会变成负数：发布的任务开启时，费用会先从余额中预留，余额不够就不能开启，所以支出不会超过余额。',
      ),
      P(
        '(2) 交易记录里带“-”号的数字是一笔支出（例如任务预留），不是余额；旁边的“任务余额退回”是任务结束后退回的米粒。',
      ),
      P(
        '(3) 你看到的余额是现在可以使用的米粒，已经预留给进行中任务的部分不算在内；如果余额看起来不对，请下拉刷新“我的账户”后再看。',
      ),
    ],
  },
]

/** The article whose id equals `id` as a number; none for an absent or unknown id. */
export function helpArticleOf(id: string): HelpArticle | undefined {
  // `Number('')` and `Number('  ')` are both 0, so without this test a blank id would be looked up
  // as article 0 instead of counting as absent.
  if (id.trim() === '') return undefined
  // Numeric reading lets differently written ids meet: '021' becomes 21 and '3.0' becomes 3. Text
  // such as 'abc' becomes NaN, which equals nothing, so the search below finds no article and no
  // separate check is needed.
  const wanted = Number(id)
  // The stored id is converted as well, because strict equality between a string and a number is
  // false.
  return helpArticles.find((article) => Number(article.id) === wanted)
}
