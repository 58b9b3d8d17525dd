/**
 * The arithmetic of a withdrawal, in whole fen: grains into yuan, the service fee, and the
 * income tax on labour remuneration withheld cumulatively over the calendar month. The rules
 * page of the app states these same figures.
 */
import type { WithdrawQuote } from '../../src/net/contract/index.ts'
import type { MonthPaidTotals } from '../db/wallet.ts'

export const withdrawalRules = {
  /** Grains to one yuan. */
  ratio: 1000,
  /** Service fee in percent of the yuan cashed out. */
  poundage: 5,
  /** The least yuan one withdrawal cashes out. */
  minYuan: 10,
  /** Pay-outs a user may take in one calendar month. */
  perMonth: 10,
} as const

/** A month's income up to this much is taxed after taking off a fixed amount; above it, after taking off a fifth. */
const FIXED_DEDUCTION_UP_TO_FEN = 400_000
const FIXED_DEDUCTION_FEN = 80_000

/** The three brackets of the taxable amount: upper bound, rate in percent, quick deduction. */
export const taxBrackets: readonly { upToFen: number; rate: number; quickFen: number }[] = [
  { upToFen: 2_000_000, rate: 20, quickFen: 0 },
  { upToFen: 5_000_000, rate: 30, quickFen: 200_000 },
  { upToFen: Number.POSITIVE_INFINITY, rate: 40, quickFen: 700_000 },
]

/** Rounds a product of fen and a percentage to whole fen, halves up. */
const percentOf = (fen: number, percent: number) => Math.floor((fen * percent + 50) / 100)

/** The taxable amount of a month's income. */
export function taxableOf(incomeFen: number): number {
  if (incomeFen <= FIXED_DEDUCTION_UP_TO_FEN) return Math.max(0, incomeFen - FIXED_DEDUCTION_FEN)
  return Math.floor((incomeFen * 4) / 5)
}

/** The tax due on a month's whole income. */
export function taxOnMonth(incomeFen: number): number {
  const taxable = taxableOf(incomeFen)
  if (taxable === 0) return 0
  const bracket = taxBrackets.find((b) => taxable <= b.upToFen)!
  return Math.max(0, percentOf(taxable, bracket.rate) - bracket.quickFen)
}

/** Fen as yuan with two decimals. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A withdrawal worked out: what it takes, keeps back and pays. */
export interface WithdrawalFigures {
  grains: number
  grossFen: number
  feeFen: number
  taxFen: number
  paymentFen: number
  quote: WithdrawQuote
  /** What the month's earlier pay-outs came to, as the reminder line words them. */
  monthSoFar: Pick<WithdrawQuote, 'month_income' | 'real_tax' | 'service_fee'>
  /** Why it cannot be paid now, when it cannot. */
  refusal?: string
}

/**
 * Works out the withdrawal of every whole yuan of the withdrawable grains (the earned ones),
 * after this month's earlier pay-outs.
 */
export function workOutWithdrawal(balance: number, month: MonthPaidTotals): WithdrawalFigures {
  const { ratio, poundage, minYuan, perMonth } = withdrawalRules
  const yuan = Math.floor(Math.max(0, balance) / ratio)
  const grains = yuan * ratio
  const grossFen = yuan * 100
  const feeFen = percentOf(grossFen, poundage)
  const servicedFen = grossFen - feeFen
  const earlierServicedFen = month.gross_fen - month.fee_fen
  const monthIncomeFen = earlierServicedFen + servicedFen
  const monthTaxFen = taxOnMonth(monthIncomeFen)
  const taxFen = Math.min(servicedFen, Math.max(0, monthTaxFen - month.tax_fen))
  const paymentFen = servicedFen - taxFen
  const taxable = taxableOf(monthIncomeFen)
  const quote: WithdrawQuote = {
    amount: grains,
    ratio,
    total: yuanText(grossFen),
    poundage,
    month_income: yuanText(month.gross_fen + grossFen),
    real_tax: yuanText(taxFen),
    service_fee: yuanText(feeFen),
    is_tax: taxFen > 0,
    month_paid: yuanText(month.payment_fen),
    month_paid_service_fee: yuanText(month.fee_fen),
    month_should_tax: yuanText(monthTaxFen),
    month_should_tax_income: yuanText(taxable),
    month_should_tax_paid: yuanText(month.tax_fen),
    pre_tax_income: yuanText(servicedFen),
    real_tax_paid: yuanText(month.tax_fen),
    real_taxed_income: yuanText(paymentFen),
    serviced_income: yuanText(servicedFen),
    should_income: yuanText(grossFen),
    should_tax: yuanText(monthTaxFen),
    should_tax_income: yuanText(monthIncomeFen),
    should_tax_income_paid: yuanText(earlierServicedFen),
    should_taxed_income: yuanText(paymentFen),
  }
  let refusal: string | undefined
  if (month.count >= perMonth) refusal = `每月最多提现${perMonth}次，本月次数已用完`
  else if (yuan < minYuan) refusal = `可提现金额不足${minYuan}元`
  const monthSoFar = {
    month_income: yuanText(month.gross_fen),
    real_tax: yuanText(month.tax_fen),
    service_fee: yuanText(month.fee_fen),
  }
  return { grains, grossFen, feeFen, taxFen, paymentFen, quote, monthSoFar, ...(refusal ? { refusal } : {}) }
}

/** The first moment of the calendar month (local time) that a moment falls in. */
export function monthStart(at: number): number {
  const d = new Date(at)
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime()
}
