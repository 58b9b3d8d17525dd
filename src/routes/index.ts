import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
  type RouterScrollBehavior,
} from 'vue-router'

// The start address's screen comes with the entry: it is the first thing every start draws.
import SelectLoginScreen from '@/screens/signin/SelectLoginScreen.vue'

type Screen = () => Promise<RouteComponent | { default: RouteComponent }>

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's header title. */
    title?: string
    /** The home shell keeps this child alive while the shell itself stays shown. */
    keepAlive?: boolean
  }
}

// Screens that are not built yet share one placeholder showing their header title.
const notBuilt: Screen = () => import('@/screens/NotBuiltScreen.vue')

const screen = (path: string, title: string, component: Screen | RouteComponent = notBuilt): RouteRecordRaw => ({
  path,
  component,
  meta: { title },
})

/** Screens drawn inside the task hall `/mainWork`. */
const hallTabs: RouteRecordRaw[] = [
  screen('/readTask', '阅读任务', () => import('@/screens/hall/ReadTaskScreen.vue')),
  screen('/followTask', '关注任务', () => import('@/screens/hall/FollowTaskScreen.vue')),
  screen('/shareTask', '分享任务', () => import('@/screens/hall/ShareTaskScreen.vue')),
  screen('/madeTask', '自定义任务', () => import('@/screens/hall/MadeTaskScreen.vue')),
]

/** Screens drawn inside the home shell `/index`. */
const shellChildren: RouteRecordRaw[] = [
  {
    path: '/mainWork',
    component: () => import('@/screens/hall/TaskHallScreen.vue'),
    redirect: '/readTask',
    meta: { title: '任务大厅', keepAlive: true },
    children: hallTabs,
  },
  {
    ...screen('/mainMy', '个人中心', () => import('@/screens/me/MyCentreScreen.vue')),
    meta: { title: '个人中心', keepAlive: true },
  },
  screen('/mainMsg', '消息', () => import('@/screens/messages/MessageTabScreen.vue')),
]

/** The whole route table; every path is written in full, children are drawn inside their frame. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/selectLogin' },
  screen('/selectLogin', '登录', SelectLoginScreen),
  screen('/phoneLogin', '手机号登录', () => import('@/screens/signin/PhoneLoginScreen.vue')),
  screen('/phoneRegiste', '注册', () => import('@/screens/signin/PhoneRegisterScreen.vue')),
  screen('/forgetPassword', '找回密码', () => import('@/screens/signin/ForgetPasswordScreen.vue')),
  screen('/setPassword', '设置密码', () => import('@/screens/signin/SetPasswordScreen.vue')),
  screen('/madeOrder', '任务详情', () => import('@/screens/hall/MadeOrderScreen.vue')),
  screen('/conductMadeOrder', '执行任务', () => import('@/screens/hall/ConductMadeOrderScreen.vue')),
  screen('/myorder', '我的接单', () => import('@/screens/hall/MyOrderScreen.vue')),
  screen('/releaseRead', '发布阅读任务', () => import('@/screens/publish/ReleaseReadScreen.vue')),
  screen('/releaseReadNo', '发布阅读任务', () => import('@/screens/publish/ReleaseReadNoScreen.vue')),
  screen('/releaseShare', '发布分享任务', () => import('@/screens/publish/ReleaseShareScreen.vue')),
  screen('/releaseShareNo', '发布分享任务', () => import('@/screens/publish/ReleaseShareNoScreen.vue')),
  screen('/releasefollow', '发布关注任务', () => import('@/screens/publish/ReleaseFollowScreen.vue')),
  screen('/followSet', '公众号加关注任务设置', () => import('@/screens/publish/FollowSetScreen.vue')),
  screen('/releaseMade', '发布定制任务', () => import('@/screens/publish/ReleaseMadeScreen.vue')),
  screen('/mytask', '我的任务', () => import('@/screens/publish/MyTaskScreen.vue')),
  screen('/orderAudit', '订单审核', () => import('@/screens/publish/OrderAuditScreen.vue')),
  screen('/taskProgress', '任务进度', () => import('@/screens/publish/TaskProgressScreen.vue')),
  screen('/myAccount', '我的账户', () => import('@/screens/wallet/MyAccountScreen.vue')),
  screen('/dealRecord', '交易记录', () => import('@/screens/wallet/DealRecordScreen.vue')),
  screen('/recharge', '充值', () => import('@/screens/wallet/RechargeScreen.vue')),
  screen('/withdrawals', '提现', () => import('@/screens/wallet/WithdrawalsScreen.vue')),
  screen('/drawZhifubao', '提现到支付宝', () => import('@/screens/wallet/DrawZhifubaoScreen.vue')),
  screen('/drawWeixin', '提现到微信', () => import('@/screens/wallet/DrawWeixinScreen.vue')),
  screen('/drawDetail', '提现记录', () => import('@/screens/wallet/DrawDetailScreen.vue')),
  screen('/balanceRule', '结算规则', () => import('@/screens/wallet/BalanceRuleScreen.vue')),
  screen('/infoSafe', '账户安全', () => import('@/screens/me/SecurityScreen.vue')),
  screen('/bindingPhone', '绑定手机', () => import('@/screens/me/BindingPhoneScreen.vue')),
  screen('/changePhone', '更换手机号', () => import('@/screens/me/ChangePhoneScreen.vue')),
  screen('/changeNewPhone', '绑定新手机号', () => import('@/screens/me/ChangeNewPhoneScreen.vue')),
  screen('/revisePassword', '修改密码', () => import('@/screens/me/RevisePasswordScreen.vue')),
  screen('/surePassword', '修改密码', () => import('@/screens/me/SurePasswordScreen.vue')),
  screen('/editorInfo', '编辑资料', () => import('@/screens/me/EditorInfoScreen.vue')),
  screen('/msgNotice', '消息通知', () => import('@/screens/messages/MessageListScreen.vue')),
  screen('/noticeInfo', '消息通知', () => import('@/screens/messages/MessageViewScreen.vue')),
  screen('/helpCenter', '帮助中心', () => import('@/screens/messages/HelpCenterScreen.vue')),
  screen('/helpinfo', '帮助中心', () => import('@/screens/messages/HelpArticleScreen.vue')),
  {
    path: '/index',
    component: () => import('@/screens/hall/HomeShellScreen.vue'),
    redirect: '/mainWork',
    meta: { title: '首页' },
    children: shellChildren,
  },
  screen('/:unknown(.*)*', '页面不存在', () => import('@/screens/NotFoundScreen.vue')),
]

const keptAlive = (route: RouteLocationNormalized) => route.matched.some((record) => record.meta.keepAlive)

/**
 * Every route change starts at the top of the screen, except a step back or forth in the history
 * to a screen the home shell kept alive, which shows it where it was left.
 */
export const scrollBehavior: RouterScrollBehavior = (to, from, saved) => {
  const shellStayed = to.matched.length > 1 && to.matched[0]?.path === from.matched[0]?.path
  if (saved && shellStayed && keptAlive(to)) return saved
  return { top: 0, left: 0 }
}

/**
 * The path as the table spells it when a navigation matched it in another letter case
 * ("/releaseFollow" → "/releasefollow"); null when it already is.
 */
export function canonicalPath(to: RouteLocationNormalized): string | null {
  const record = to.matched[to.matched.length - 1]
  if (!record || record.path === to.path || record.path.toLowerCase() !== to.path.toLowerCase()) return null
  return record.path
}

/**
 * Creates the app's router. Paths match regardless of letter case; a path without a
 * leading "/" replaces the last segment of the current path (the router's own rule).
 */
export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  table: RouteRecordRaw[] = routes,
): Router {
  const router = createRouter({ history, routes: table, sensitive: false, strict: false, scrollBehavior })
  router.beforeEach((to) => {
    const path = canonicalPath(to)
    return path ? { path, query: to.query, hash: to.hash } : true
  })
  return router
}
