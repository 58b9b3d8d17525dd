/*
 * Answers the app's requests about a user's grains: the balance, the list of movements, the
 * withdrawal quote, the payee details and the pay-outs. The reads settle due tasks where the
 * balance matters, then shape store rows into the replies the app expects. Both withdrawal
 * handlers check the stored identity first and then go through payOut, which settles, quotes,
 * takes the grains and records the pay-out in one write. The quote shown beforehand comes from the
 * same quoteOf, but it reserves nothing, so the figures can differ by the time of paying.
 */
import { LedgerKind } from '../../src/net/contract/domain.ts'
import type { PayoutRecord, TransactionRecord, TransactionType } from '../../src/net/contract/index.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, formatTime, originOf, objectSchema, ok } from '../operation.ts'
import { maskAccount, maskIdCard, validIdCard } from '../lib/id-card.ts'
import { randomInt } from 'node:crypto'
import { writeGrainsMessage } from './messages.ts'
import { settleDue, settleDueTasks } from '../task-budget.ts'
import { monthStart, workOutWithdrawal, yuanText } from './withdrawal-quote.ts'

const noQuery = { type: 'object' }

const getCenteramount: OperationHandler<'getCenteramount'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const { store } = services
    // What is free to spend: reserves of tasks that closed come back first.
    await settleDue(store, services.now(), userId)
    // The balance travels in the reply's msg field, not in data; it is read after the settling so
    // that returned reserves are already in it.
    return ok(await store.ledger.balance(userId))
  },
}

/**
 * The text forms the schema accepts, where the empty one asks for every kind. The integer list in
 * the schema below repeats the same kinds and has to change together with this one.
 */
const transactionTypes: TransactionType[] = ['', '1', '2', '3', '6', '9']

/** The `type` filter as a ledger kind; null for every kind. */
function kindOf(type: TransactionType | number | undefined): LedgerKind | null {
  // Text and number forms meet here: '3' and 3 both give kind 3, while undefined and '' give null.
  // The cast checks nothing, so the schema's lists are what keep unknown kinds out.
  const text = type === undefined ? '' : String(type)
  return text === '' ? null : (Number(text) as LedgerKind)
}

const transactionList: OperationHandler<'transactionList'> = {
  schema: objectSchema({
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    // The last total the list knew travels with every request; the count is the server's own.
    total: { type: 'integer' },
    type: {
      anyOf: [
        { type: 'string', enum: transactionTypes },
        { type: 'integer', enum: [1, 2, 3, 6, 9] },
      ],
      default: '',
    },
  }),
  async handle({ body, userId, services }) {
    await settleDue(services.store, services.now(), userId)
    const { rows, total } = await services.store.wallet.transactions(
      userId,
      kindOf(body.type),
      body.page,
      body.pagesize,
    )
    // The bill number is the day without dashes plus the row id padded to eight digits: row 42 of
    // 2024-03-05 becomes 2024030500000042. A longer id is kept whole, so the number grows and is
    // not cut.
    const data = rows.map((row): TransactionRecord => ({
      id: row.id,
      title: row.title,
      bill_number: `${formatTime(row.created_at).slice(0, 10).replaceAll('-', '')}${String(row.id).padStart(8, '0')}`,
      bill_time: formatTime(row.created_at),
      amount: row.amount,
    }))
    return ok({ data, current_page: body.page, total })
  },
}

const serviceQr: OperationHandler<'serviceQr'> = {
  schema: noQuery,
  // The address is built on the origin of the request, so the picture is fetched from the same
  // host the app already talks to.
  handle({ request }) {
    return { status: 1, msg: '', data: { url: `${originOf(request)}/wallet/service-qr.svg` } }
  },
}

/**
 * The quote of a user now: every whole yuan of the earned grains after this month's earlier
 * pay-outs. Recharged grains are not withdrawable; the quote says how many the balance holds.
 */
async function quoteOf(services: Services, userId: number) {
  const { store } = services
  // Only the earned part goes into the calculation, along with what was paid out since the start
  // of the current month; the recharged part is merely passed through for display.
  const { earned, recharged } = await store.ledger.kinds(userId)
  const figures = workOutWithdrawal(earned, await store.wallet.paidSince(userId, monthStart(services.now())))
  return { ...figures, recharged }
}

const paymentshowInfo: OperationHandler<'paymentshowInfo'> = {
  schema: noQuery,
  async handle({ userId, services }) {
    const { store } = services
    await settleDue(store, services.now(), userId)
    const figures = await quoteOf(services, userId)
    // A refusal still carries data next to status 0, so the app can show the figures together with
    // the reason. The month's figures are spread after the quote's own and would win over a field
    // of the same name.
    if (figures.refusal) {
      const { amount, ratio, poundage } = figures.quote
      // Nothing is paid now: the reminder line tells what the month's pay-outs came to.
      return {
        status: 0,
        error: figures.refusal,
        data: { amount, ratio, poundage, ...figures.monthSoFar, recharged_amount: figures.recharged },
      }
    }
    return { status: 1, msg: '', data: { ...figures.quote, recharged_amount: figures.recharged } }
  },
}

const personalInfoSchema = objectSchema(
  { name: { type: 'string', maxLength: 40 }, id_card: { type: 'string', maxLength: 40 } },
  ['name', 'id_card'],
)

const paymentPersonalinfoget: OperationHandler<'paymentPersonalinfoget'> = {
  schema: noQuery,
  async handle({ userId, services }) {
    const identity = await services.store.wallet.identity(userId)
    if (!identity?.legal_name) return fail('尚未填写实名信息')
    return { status: 1, msg: '', data: { name: identity.legal_name, id_card_no: maskIdCard(identity.id_card) } }
  },
}

/**
 * Two to thirty characters: Chinese characters, Latin letters, two kinds of middle dot, a full
 * stop or a space. A single character is refused, and so are digits.
 */
const LEGAL_NAME = /^[\u4e00-\u9fa5A-Za-z·•. ]{2,30}$/

const paymentPersonalinfo: OperationHandler<'paymentPersonalinfo'> = {
  schema: personalInfoSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const name = body.name.trim()
    // Upper case comes first, so a number ending in x is treated like one ending in X in both the
    // comparison and the check below.
    let idCard = body.id_card.trim().toUpperCase()
    if (!name) return fail('请填写姓名')
    if (!LEGAL_NAME.test(name)) return fail('姓名格式不正确')
    if (!idCard) return fail('请填写身份证号码')
    // The form shows the stored number masked; sent back unchanged, it stands for the stored one.
    const stored = await store.wallet.identity(userId)
    // The swap has to precede the validity check, which is meant for the full number. Without a
    // stored number there is nothing to compare with, and the input is checked as typed.
    if (stored?.id_card && idCard === maskIdCard(stored.id_card)) idCard = stored.id_card
    if (!validIdCard(idCard)) return fail('身份证号码不正确')
    await store.write(async () => await store.wallet.savePerson(userId, name, idCard))
    return ok('保存成功')
  },
}

const paymentaliInfoget: OperationHandler<'paymentaliInfoget'> = {
  schema: noQuery,
  async handle({ userId, services }) {
    const account = (await services.store.wallet.identity(userId))?.ali_account ?? ''
    if (!account) return fail('尚未填写支付宝账号')
    return { status: 1, msg: '', data: { ali_account: maskAccount(account) } }
  },
}

/**
 * Either an 11-digit mobile number starting with 13 to 19, or an e-mail address whose last label
 * has two to ten letters. The anchors make the whole text match, so surrounding words are refused.
 */
const ALI_ACCOUNT = /^(1[3-9]\d{9}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,10})$/

const paymentaliInfo: OperationHandler<'paymentaliInfo'> = {
  schema: objectSchema({ ali_account: { type: 'string', maxLength: 100 } }, ['ali_account']),
  async handle({ body, userId, services }) {
    const { store } = services
    const account = body.ali_account.trim()
    if (!account) return fail('请填写支付宝账号')
    if (!ALI_ACCOUNT.test(account)) return fail('支付宝账号应为手机号或邮箱')
    await store.write(async () => await store.wallet.saveAliAccount(userId, account))
    return ok('保存成功')
  },
}

/** A pay-out's number: the moment and eight random digits. */
const bizNumber = (at: number) =>
  `W${formatTime(at).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`

/**
 * Pays out what the quote allows now, inside one write transaction: the quote is worked out
 * again there, so two pay-outs at once never pay more than the balance holds.
 */
async function payOut(
  services: Services,
  userId: number,
  method: '1' | '2',
  payee: string,
): Promise<{ msg: string } | { error: string }> {
  const { store } = services
  // The moment is taken once, so the ledger entry, the pay-out row, its number and the message all
  // carry the same time.
  const at = services.now()
  return await store.write(async () => {
    // Settling runs inside the write here, before the quote, so grains of closed tasks that just
    // came back are counted in it.
    await settleDueTasks(store, at, userId)
    const figures = await quoteOf(services, userId)
    // A refusal leaves before any grains are moved or a pay-out is recorded.
    if (figures.refusal) return { error: figures.refusal }
    const title = method === '2' ? '提现到支付宝' : '提现到微信'
    // The amount is negative because the grains leave the balance. It is the quote's own grains
    // figure, the same one stored in the pay-out row below.
    await store.ledger.moveGrains({ userId, amount: -figures.grains, kind: LedgerKind.withdrawal, title, at })
    // The random part runs from 0 to 99,999,999, since randomInt excludes its upper bound, and is
    // padded to eight digits. The number is kept because the sandbox log refers to the same
    // pay-out.
    const bizNo = bizNumber(at)
    await store.wallet.addPayout({
      biz_no: bizNo,
      user_id: userId,
      method,
      grains: figures.grains,
      gross_fen: figures.grossFen,
      fee_fen: figures.feeFen,
      tax_fen: figures.taxFen,
      payment_fen: figures.paymentFen,
      paid_name: payee,
      status: 1,
      created_at: at,
    })
    if (services.sandbox) {
      await store.wallet.logSandbox({
        event: 'payout',
        channel: method === '2' ? 'alipay' : 'wxpay',
        reference: bizNo,
        detail: JSON.stringify({ payee, payment_fen: figures.paymentFen, grains: figures.grains }),
        outcome: 'paid',
        at,
      })
    }
    // slice(3) drops the three characters 提现到 from the title, so 提现到支付宝 leaves 支付宝. A title with a
    // prefix of another length would garble both this message and the reply below.
    await writeGrainsMessage(
      store,
      userId,
      { kind: 'withdrawal', yuan: yuanText(figures.paymentFen), account: `${title.slice(3)} ${payee}` },
      at,
    )
    return { msg: `提现成功，${yuanText(figures.paymentFen)}元将转入${title.slice(3)}` }
  })
}

const paymentaliPay: OperationHandler<'paymentaliPay'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const identity = await services.store.wallet.identity(userId)
    // Name and number are required before the account is looked at, so the user is told the first
    // missing step. Nothing is written until all of them are present.
    if (!identity?.legal_name || !identity.id_card) return fail('请先填写真实姓名和身份证号')
    if (!identity.ali_account) return fail('请填写支付宝账号')
    const paid = await payOut(services, userId, '2', maskAccount(identity.ali_account))
    return 'error' in paid ? fail(paid.error) : ok(paid.msg)
  },
}

const paymentwechatInfo: OperationHandler<'paymentwechatInfo'> = {
  schema: noQuery,
  async handle({ userId, services }) {
    const user = await services.store.accounts.userById(userId)
    // Without a linked openid the name is empty, even if a WeChat nickname is stored. With one,
    // the account's own nickname stands in when the WeChat nickname is empty.
    return { status: 1, msg: '', data: { nick_name: user?.wechat_openid ? user.wechat_nickname || user.nickname : '' } }
  },
}

const paymentwechatSecret: OperationHandler<'paymentwechatSecret'> = {
  schema: { type: 'object' },
  handle() {
    return ok('')
  },
}

const paymentwxPay: OperationHandler<'paymentwxPay'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const { store } = services
    const identity = await store.wallet.identity(userId)
    if (!identity?.legal_name || !identity.id_card) return fail('请先填写真实姓名和身份证号')
    const user = await store.accounts.userById(userId)
    if (!user?.wechat_openid) return fail('请先绑定微信')
    const paid = await payOut(services, userId, '1', user.wechat_nickname || user.nickname)
    return 'error' in paid ? fail(paid.error) : ok(paid.msg)
  },
}

const paymentList: OperationHandler<'paymentList'> = {
  schema: noQuery,
  async handle({ userId, services }) {
    // Here payment is in fen while amount counts grains, so the two cannot be compared directly.
    // The rows keep the order in which the store returns them.
    const data = (await services.store.wallet.payouts(userId)).map((row): PayoutRecord => ({
      status: row.status,
      biz_no: row.biz_no,
      payment: row.payment_fen,
      amount: row.grains,
      method: row.method,
      paid_name: row.paid_name,
      payment_time: formatTime(row.created_at),
    }))
    return { status: 1, msg: '', data: { data } }
  },
}

/** Balances, transaction records and withdrawals. */
export const walletHandlers = {
  getCenteramount,
  transactionList,
  serviceQr,
  paymentshowInfo,
  paymentPersonalinfoget,
  paymentPersonalinfo,
  paymentaliInfoget,
  paymentaliInfo,
  paymentaliPay,
  paymentwechatInfo,
  paymentwechatSecret,
  paymentwxPay,
  paymentList,
} satisfies OperationHandlers
