import { op, typed, untyped, type ResultEnvelope } from './entry'

/** Entries that keep their binding though no screen calls them. */
export const uncalledOperations = {
  phoneSend: op('POST', '/auth/setup/password/second', untyped, 'reply', false),
  readStop: op('POST', '/read/stop', untyped, 'envelope', false),
  readmyOrder: op('POST', '/read/my/order', untyped, 'envelope', false),
  getreadList: op('POST', '/hall/read/list', untyped, 'envelope', false),
  readorderAccept: op('POST', '/order/read/accept', untyped, 'envelope', false),
  getfollowList: op('POST', '/hall/follow/list', untyped, 'envelope-only', false),
  paymentwechatAuthurl: op('GET', '/payment/wechat/auth/url', untyped, 'reply', false),
  paymentwechatAuthredirect: op('GET', '/payment/wechat/auth/redirect', untyped, 'reply', false),
  // A multipart form, sent by the phone's uploader rather than through the table.
  uploadImg: op('POST', '/upload', typed<never, ResultEnvelope<string>>(), 'reply', false),
  imgUpload: op('POST', '/upload', typed<never, ResultEnvelope<string>>(), 'reply', false),
  customTaskmsg: op('POST', '/task/custom/settask', untyped, 'reply', false),
  customDeleteTask: op('GET', '/task/custom/delete', untyped, 'reply', false),
  changePhone: op('POST', '/auth/change/phone/first', untyped, 'reply', false),
  wechatlogin: op('POST', '/wechat/login', untyped, 'reply', false),
  weixinConfig: op('POST', '/task/weixin/config', untyped, 'reply', false),
  wxpay: op('GET', '/jsapi/pay', untyped, 'reply', false),
  jsapiOpenid: op('GET', '/jsapi/openid', untyped, 'reply', false),
  wechatCategory: op('GET', '/wechat/category', untyped, 'reply', false),
  followreward: op('GET', '/follow/reward', untyped, 'reply', false),
  wechatmplogin: op('GET', '/wechat/mp/login', untyped, 'reply', false),
  authRefresh: op('POST', '/auth/refresh', untyped, 'reply', false),
  publicAuth: op('GET', '/public/auth', untyped, 'reply', false),
  wechatAuthorize: op('GET', '/wechat/authorize', untyped, 'reply', false),
} as const
