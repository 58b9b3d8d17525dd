/**
 * The wire contract shared by the client and the substitute server: every named
 * operation with its method, path, argument form and delivery, and the request and
 * reply types of the operations built so far. No client-only imports here.
 */

/** How the one argument of an operation travels. */
export type ArgumentForm = 'body' | 'appended'

/** What the callback of an operation receives. */
export type Delivery = 'reply' | 'envelope' | 'envelope-only'

/** One entry of the operation table. */
export interface OperationEntry {
  method: 'GET' | 'POST'
  /** Relative to the backend base URL; written with or without a leading "/" as the wire has it. */
  path: string
  argument: ArgumentForm
  delivery: Delivery
  /** False for entries that keep their binding but no screen calls. */
  called: boolean
}

function op<M extends 'GET' | 'POST', D extends Delivery = 'reply'>(
  method: M,
  path: string,
  delivery: D = 'reply' as D,
  called = true,
): OperationEntry & { method: M; delivery: D } {
  return { method, path, argument: method === 'POST' ? 'body' : 'appended', delivery, called }
}

/** Every operation of the backend, by the name screens call it. */
export const operations = {
  login: op('POST', '/auth/login'),
  loginorregister: op('POST', '/auth/wechat/loginorregister'),
  register: op('POST', 'auth/register'),
  registersend: op('POST', '/sms/register/send'),
  findpasswordSend: op('POST', '/sms/findpassword/send'),
  authfindPassword: op('POST', '/auth/find/password'),
  allconfig: op('GET', '/allconfig'),
  getCenteramount: op('POST', '/user/center/amount'),
  getBanner: op('GET', '/get/banner'),
  getshareList: op('POST', '/hall/share/list', 'envelope-only'),
  takeorderShare: op('POST', '/user/share/takeorder'),
  getcustomList: op('POST', '/hall/custom/list', 'envelope-only'),
  getMademsg: op('GET', '/task/custom/'),
  getAccepts: op('POST', '/order/custom/accept'),
  customExecute: op('POST', '/order/custom/execute'),
  orderReadcan: op('POST', '/order/read/my/order'),
  customMyorder: op('GET', '/order/custom'),
  getfollowOrder: op('GET', '/follow/order'),
  sharemyOrder: op('POST', '/user/share/my/order'),
  configSet: op('POST', '/config'),
  crateRead: op('POST', '/task/read/create'),
  isweixinShare: op('POST', '/task/share/isweixin'),
  createShare: op('POST', '/task/share/create'),
  taskfollowEdit: op('POST', '/task/follow/edit'),
  wechatProvince: op('GET', '/wechat/province'),
  wechatCity: op('GET', '/wechat/city'),
  customtype: op('GET', '/task/customtype'),
  taskCustom: op('POST', '/task/custom'),
  taskSetstep: op('POST', '/task/custom/setstep'),
  taskCustomstep: op('POST', '/task/custom/step'),
  taskRequirement: op('POST', '/task/custom/requirement'),
  readmyList: op('POST', '/task/read/my/list', 'envelope'),
  taskreadStart: op('POST', '/task/read/start', 'envelope'),
  taskreadStop: op('POST', '/task/read/stop', 'envelope'),
  sharemyList: op('POST', '/user/share/my/list'),
  startshare: op('POST', '/task/share/start'),
  stopshare: op('POST', '/task/share/stop'),
  followTaskList: op('GET', '/task/follow/task'),
  taskfollowStart: op('POST', '/task/follow/start'),
  taskfollowStop: op('POST', '/task/follow/stop'),
  custommyList: op('GET', '/task/custom/mytask'),
  customCopyTask: op('GET', '/task/custom'),
  customOpentask: op('POST', '/task/custom/opentask'),
  customClosetask: op('POST', '/task/custom/closetask'),
  customorderOrders: op('GET', '/order/orders'),
  customcheck: op('POST', '/order/custom/check'),
  getNotice: op('GET', '/get/notice'),
  getAdvert: op('GET', 'get/advert'),
  transactionList: op('POST', '/user/center/transaction/list'),
  serviceQr: op('GET', 'payment/service/qr'),
  paymentshowInfo: op('GET', '/payment/show/info'),
  paymentList: op('GET', '/payment/list'),
  paymentaliInfoget: op('GET', '/payment/ali/info'),
  paymentaliInfo: op('POST', '/payment/ali/info'),
  paymentaliPay: op('POST', '/payment/ali/pay'),
  paymentPersonalinfoget: op('GET', '/payment/personal/info'),
  paymentPersonalinfo: op('POST', '/payment/personal/info'),
  paymentwechatInfo: op('GET', '/payment/wechat/info'),
  paymentwechatSecret: op('POST', '/payment/wechat/secret'),
  paymentwxPay: op('POST', '/payment/wechat/pay'),
  getMyinfo: op('POST', '/auth/profile'),
  getInformation: op('POST', '/auth/information/security'),
  openplatform: op('POST', 'wechat/openplatform/info'),
  wechatBind: op('POST', '/auth/bind/wechat'),
  wechatUnbind: op('POST', '/auth/unbind/wechat'),
  bindphoneSend: op('POST', '/sms/bindphone/send'),
  authbindPhone: op('POST', '/auth/bind/phone'),
  changephoneFirst: op('POST', '/auth/change/phone/first'),
  changephoneOldsend: op('POST', '/sms/changephone/old/send'),
  authchangePhoneSecond: op('POST', '/auth/change/phone/second', 'envelope-only'),
  changephoneNewsend: op('POST', '/sms/changephone/new/send', 'envelope-only'),
  authchangePhoneThird: op('POST', '/auth/change/phone/third', 'envelope-only'),
  changePassword: op('POST', '/auth/change/password'),
  editUserinfo: op('POST', '/auth/edit/userinfo'),
  getMessagelist: op('POST', '/user/center/message/list'),
  getMessageinfo: op('POST', '/user/center/message/info'),
  deleteMessage: op('POST', '/user/center/message/delete'),

  // Bound but called by no screen.
  phoneSend: op('POST', '/auth/setup/password/second', 'reply', false),
  readStop: op('POST', '/read/stop', 'envelope', false),
  readmyOrder: op('POST', '/read/my/order', 'envelope', false),
  getreadList: op('POST', '/hall/read/list', 'envelope', false),
  readorderAccept: op('POST', '/order/read/accept', 'envelope', false),
  getfollowList: op('POST', '/hall/follow/list', 'envelope-only', false),
  paymentwechatAuthurl: op('GET', '/payment/wechat/auth/url', 'reply', false),
  paymentwechatAuthredirect: op('GET', '/payment/wechat/auth/redirect', 'reply', false),
  uploadImg: op('POST', '/upload', 'reply', false),
  imgUpload: op('POST', '/upload', 'reply', false),
  customTaskmsg: op('POST', '/task/custom/settask', 'reply', false),
  customDeleteTask: op('GET', '/task/custom/delete', 'reply', false),
  changePhone: op('POST', '/auth/change/phone/first', 'reply', false),
  wechatlogin: op('POST', '/wechat/login', 'reply', false),
  weixinConfig: op('POST', '/task/weixin/config', 'reply', false),
  wxpay: op('GET', '/jsapi/pay', 'reply', false),
  jsapiOpenid: op('GET', '/jsapi/openid', 'reply', false),
  wechatCategory: op('GET', '/wechat/category', 'reply', false),
  followreward: op('GET', '/follow/reward', 'reply', false),
  wechatmplogin: op('GET', '/wechat/mp/login', 'reply', false),
  authRefresh: op('POST', '/auth/refresh', 'reply', false),
  publicAuth: op('GET', '/public/auth', 'reply', false),
  wechatAuthorize: op('GET', '/wechat/authorize', 'reply', false),
} as const

// Checked apart from the literal so that each entry keeps its own method and delivery types.
const everyEntry: Record<string, OperationEntry> = operations
void everyEntry

/** The name of any operation of the table. */
export type OperationName = keyof typeof operations

/** Addresses outside the table, built from the base URL by the client itself. */
export const outsideAddresses = {
  upload: 'upload',
  aliRecharge: 'ali/recharge',
  wxRecharge: 'wx/recharge',
} as const

/** The body of every reply: status 1 success, 0 failure, 100016 login expired. */
export interface ResultEnvelope<M = unknown, D = unknown> {
  status: number | string
  error?: string
  msg?: M
  data?: D
  [member: string]: unknown
}

/** The page record of every paged list. */
export interface PageRecord<T> {
  data: T[]
  current_page: number
  total: number
}

/** The request of a POST list: the paging state itself, with whatever filters the screen keeps there. */
export interface PagingRequest {
  page: number
  pagesize: number
  [member: string]: unknown
}

/** A sign-in, registration or password-change envelope; it becomes the stored login record. */
export interface SignInEnvelope extends ResultEnvelope<string> {
  access_token?: string
}

/** One entry of the task price table. */
export interface TaskPrice {
  low_consume_mili: number
  [member: string]: unknown
}

/** The task price table keyed by task kind code. */
export type TaskPriceTable = Record<'1' | '2' | '3' | '4', TaskPrice>

/** The minimums of one task kind. */
export interface PublishMinimums {
  low_consume_mili?: number
  low_read_num?: number
  set_low_fans_num?: number
}

/** A banner of the task hall; `img` is scheme-relative ("//…"). */
export interface BannerRecord {
  img: string
  [member: string]: unknown
}

/** A share task as the hall lists it. */
export interface ShareTaskRecord {
  id: number
  title: string
  reward: number
  start_at: string
  stop_time: string
}

/** What the bridge's WeChat OAuth service reports after authorise and profile fetch. */
export interface WeChatServiceRecord {
  id: string
  description?: string
  authResult?: Record<string, unknown>
  userInfo?: Record<string, unknown>
  [member: string]: unknown
}

/** The user's profile. */
export interface ProfileRecord {
  uid: string | number
  nickname: string
  avatar: string
  contact_name: string
  alipay_account: string
  qq: string
  mail: string
  [member: string]: unknown
}

/** A running notice of the account overview. */
export interface NoticeRecord {
  text: string
  [member: string]: unknown
}

/** Request and reply types per operation, for the operations built so far. */
export interface OperationTypes {
  login: { req: { phone: string; password: string }; res: SignInEnvelope }
  loginorregister: { req: { weChatStr: WeChatServiceRecord }; res: SignInEnvelope }
  register: { req: { phone: string; code: string; password: string }; res: SignInEnvelope }
  registersend: { req: { phone: string }; res: ResultEnvelope }
  findpasswordSend: { req: { phone: string }; res: ResultEnvelope }
  authfindPassword: {
    req: { phone: string; code: string; password: string; repeatPassword: string }
    res: ResultEnvelope<string>
  }
  allconfig: { req: string; res: ResultEnvelope<TaskPriceTable> }
  getCenteramount: { req: Record<string, never> | ''; res: ResultEnvelope<number | string> }
  getBanner: { req: string; res: ResultEnvelope<BannerRecord[]> }
  getshareList: { req: PagingRequest; res: ResultEnvelope<PageRecord<ShareTaskRecord>> }
  takeorderShare: { req: { task_id: number }; res: ResultEnvelope<string> & { title?: string; digest?: string } }
  configSet: { req: { type: 1 | 2 | 3 | 4 }; res: ResultEnvelope<PublishMinimums> }
  getNotice: { req: string; res: ResultEnvelope<NoticeRecord[]> }
  getAdvert: { req: string; res: ResultEnvelope<{ img: string }> }
  getMyinfo: { req: Record<string, never> | ''; res: ResultEnvelope<ProfileRecord> }
  editUserinfo: { req: ProfileRecord; res: ResultEnvelope<string> }
}

/** Request type of an operation; untyped operations take any record or text. */
export type RequestOf<N extends OperationName> = N extends keyof OperationTypes
  ? OperationTypes[N]['req']
  : Record<string, unknown> | string

/** Reply envelope type of an operation. */
export type EnvelopeOf<N extends OperationName> = N extends keyof OperationTypes
  ? OperationTypes[N]['res']
  : ResultEnvelope
