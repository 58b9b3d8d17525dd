/*
 * Pins the withdrawal arithmetic to worked figures. Balances are in grains, 1,000 to the yuan,
 * while the month's totals and the results are in fen, 100 to the yuan. Tax is cumulative: each
 * withdrawal owes the tax on the month so far less the tax already taken, so the month's totals
 * are an input beside the balance.
 */
import { describe, expect, it } from 'vitest'
import { taxOnMonth, workOutWithdrawal, yuanText } from './withdrawal-quote.ts'

const noneYet = { count: 0, gross_fen: 0, fee_fen: 0, tax_fen: 0, payment_fen: 0 }

describe('the withdrawal arithmetic of the rules page', () => {
  // The three worked examples of the settlement rules, figure by figure.
  it.each([
    {
      name: 'first 1000 yuan of the month',
      balance: 1_000_000,
      month: noneYet,
      fee: '50.00',
      tax: '30.00',
      paid: '920.00',
      monthIncome: '1000.00',
    },
    {
      name: '2000 yuan after 3000 yuan earlier that month',
      balance: 2_000_000,
      month: { count: 1, gross_fen: 300_000, fee_fen: 15_000, tax_fen: 41_000, payment_fen: 244_000 },
      fee: '100.00',
      tax: '350.00',
      paid: '1550.00',
      monthIncome: '5000.00',
    },
    {
      name: 'first 30000 yuan of the month',
      balance: 30_000_000,
      month: noneYet,
      fee: '1500.00',
      tax: '4840.00',
      paid: '23660.00',
      monthIncome: '30000.00',
    },
  ])('$name', ({ balance, month, fee, tax, paid, monthIncome }) => {
    // Tax falls on income after the 5% fee: 1000 yuan less 50 is 950, and 20% of the 150 above 800
    // gives 30.00.
    const figures = workOutWithdrawal(balance, month)
    expect(figures.refusal).toBeUndefined()
    expect(figures.quote).toMatchObject({
      service_fee: fee,
      real_tax: tax,
      month_income: monthIncome,
      real_taxed_income: paid,
    })
    expect(yuanText(figures.paymentFen)).toBe(paid)
    expect(figures.grossFen - figures.feeFen - figures.taxFen).toBe(figures.paymentFen)
  })

  it('the first example earlier in the month makes the second one cumulative', () => {
    const first = workOutWithdrawal(3_000_000, noneYet)
    expect(first.taxFen).toBe(41_000)
    const month = {
      count: 1,
      gross_fen: first.grossFen,
      fee_fen: first.feeFen,
      tax_fen: first.taxFen,
      payment_fen: first.paymentFen,
    }
    // The month's 5000 yuan less 250 in fees is 4750; 80% of that at 20% is 760 yuan, and the 410
    // already taken leaves 350.
    expect(workOutWithdrawal(2_000_000, month).taxFen).toBe(35_000)
  })

  // The rows sit on the bracket edges: 800 yuan is free, a flat 20% comes off from 4000 yuan, and
  // the rate changes past 25,000 and 62,500.
  it.each([
    [0, 0],
    [80_000, 0],
    [80_100, 20],
    [400_000, 64_000],
    [400_001, 64_000],
    [2_500_000, 400_000],
    [6_250_000, 1_300_000],
    [7_000_000, 1_540_000],
  ])('a month income of %i fen owes %i fen', (income, tax) => {
    expect(taxOnMonth(income)).toBe(tax)
  })

  it.each([
    [950, '9.50'],
    [5, '0.05'],
    [100, '1.00'],
    [0, '0.00'],
  ])('%i fen reads %s yuan', (fen, text) => expect(yuanText(fen)).toBe(text))

  it('cashes out whole yuan only and refuses below the minimum or past the monthly count', () => {
    // 12.345 yuan pays out 12, so 345 grains are not cashed out.
    expect(workOutWithdrawal(12_345, noneYet)).toMatchObject({ grains: 12_000, grossFen: 1200 })
    expect(workOutWithdrawal(9_999, noneYet).refusal).toBe('可提现金额不足10元')
    // 50 yuan clears the minimum, so only the ten earlier withdrawals can cause this refusal.
    expect(workOutWithdrawal(50_000, { ...noneYet, count: 10 }).refusal).toBe('每月最多提现10次，本月次数已用完')
  })
})
