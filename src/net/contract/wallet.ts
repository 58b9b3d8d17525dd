import { op, typed, type NoArgument, type PageRecord, type ResultEnvelope } from './entry'

/** Addresses outside the table, built from the base URL by the client itself. */
export const outsideAddresses = {
  upload: 'upload',
  aliRecharge: 'ali/recharge',
  wxRecharge: 'wx/recharge',
} as const

/** The payment channels a recharge can go through, by the id the bridge gives them. */
export type PaymentChannelId = 'wxpay' | 'alipay'

/** Recharges are whole yuan in this range; 1 yuan buys this many grains. */
export const rechargeLimits = { minYuan: 1, maxYuan: 20000, grainsPerYuan: 1000 } as const

/** Whole yuan as a recharge order takes them: a digit 1 to 9 and more digits, within the limits. */
export function validRechargeYuan(amount: string | number): boolean {
  const text = String(amount)
  return /^[1-9]\d*$/.test(text) && Number(text) <= rechargeLimits.maxYuan
}

/** The `type` filter of the transaction records: empty for every kind, else a ledger kind as text. */
export type TransactionType = '' | '1' | '2' | '3' | '6' | '9'

/** One row of the transaction records. */
export interface TransactionRecord {
  id?: number
  title: string
  bill_number: string | number
  bill_time: string
  /** Signed grains, as the account saw them. */
  amount: number
  [member: string]: unknown
}

/** The request of the transaction records: the whole paging state. */
export interface TransactionListRequest {
  page: number
  pagesize: number
  total: number
  type: TransactionType
}

/** What a withdrawal would pay now; yuan figures as texts with two decimals. */
export interface WithdrawQuote {
  /** Grains that can be cashed out now. */
  amount: number
  /** Grains to one yuan. */
  ratio: number
  /** Yuan that can be cashed out now. */
  total: number | string
  /** Service fee in percent. */
  poundage: number
  month_income: number | string
  real_tax: number | string
  service_fee: number | string
  is_tax: boolean
  /** Yuan that reach the account after the service fee and the tax. */
  real_taxed_income?: number | string
  /** Recharged grains of the balance, which cannot be withdrawn. */
  recharged_amount?: number
  [member: string]: unknown
}

/** The legal name and ID number as stored (the number masked). */
export interface PersonalInfo {
  name: string
  id_card_no: string
}

/** One pay-out. */
export interface PayoutRecord {
  /** 1 paid out, 0 failed. */
  status: number
  biz_no: string
  /** Fen paid out. */
  payment: number
  /** Grains the pay-out consumed. */
  amount: number
  /** "1" WeChat, "2" Alipay. */
  method: '1' | '2' | string
  paid_name: string
  payment_time: string
  [member: string]: unknown
}

/** Balance, transaction records, recharge and withdrawal. */
export const walletOperations = {
  getCenteramount: op('POST', '/user/center/amount', typed<NoArgument | '', ResultEnvelope<number | string>>()),
  transactionList: op(
    'POST',
    '/user/center/transaction/list',
    typed<TransactionListRequest, ResultEnvelope<PageRecord<TransactionRecord>>>(),
  ),
  serviceQr: op('GET', 'payment/service/qr', typed<NoArgument, ResultEnvelope<string, { url: string }>>()),
  paymentshowInfo: op('GET', '/payment/show/info', typed<NoArgument, ResultEnvelope<string, Partial<WithdrawQuote>>>()),
  paymentList: op('GET', '/payment/list', typed<NoArgument, ResultEnvelope<string, { data: PayoutRecord[] }>>()),
  paymentaliInfoget: op(
    'GET',
    '/payment/ali/info',
    typed<NoArgument, ResultEnvelope<string, { ali_account: string }>>(),
  ),
  paymentaliInfo: op('POST', '/payment/ali/info', typed<{ ali_account: string }, ResultEnvelope<string>>()),
  paymentaliPay: op('POST', '/payment/ali/pay', typed<NoArgument | '', ResultEnvelope<string>>()),
  paymentPersonalinfoget: op(
    'GET',
    '/payment/personal/info',
    typed<NoArgument, ResultEnvelope<string, PersonalInfo>>(),
  ),
  paymentPersonalinfo: op(
    'POST',
    '/payment/personal/info',
    typed<{ name: string; id_card: string }, ResultEnvelope<string>>(),
  ),
  paymentwechatInfo: op(
    'GET',
    '/payment/wechat/info',
    typed<NoArgument, ResultEnvelope<string, { nick_name: string }>>(),
  ),
  paymentwechatSecret: op('POST', '/payment/wechat/secret', typed<NoArgument | '', ResultEnvelope>()),
  paymentwxPay: op('POST', '/payment/wechat/pay', typed<NoArgument | '', ResultEnvelope<string>>()),
} as const
