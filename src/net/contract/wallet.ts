import { op, typed, type NoArgument, type ResultEnvelope } from './entry'

/** Addresses outside the table, built from the base URL by the client itself. */
export const outsideAddresses = {
  upload: 'upload',
  aliRecharge: 'ali/recharge',
  wxRecharge: 'wx/recharge',
} as const

/** Balance, transaction records, recharge and withdrawal. */
export const walletOperations = {
  getCenteramount: op('POST', '/user/center/amount', typed<NoArgument | '', ResultEnvelope<number | string>>()),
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
} as const
