import type Database from 'better-sqlite3'
import type { LedgerKind } from '../../src/net/contract/domain.ts'

/** A recharge as ordered: pending until the channel's notification is verified, then paid once. */
export interface RechargeOrderRow {
  id: number
  reference: string
  user_id: number
  channel: string
  yuan: number
  grains: number
  state: 'pending' | 'paid'
  created_at: number
  paid_at: number | null
  trade_no: string | null
}

/** The legal name, ID number and Alipay account a user gave for pay-outs. */
export interface PayoutIdentityRow {
  user_id: number
  legal_name: string
  id_card: string
  ali_account: string
}

/** One pay-out with the figures it was paid with. */
export interface PayoutRow {
  id: number
  biz_no: string
  user_id: number
  method: '1' | '2'
  grains: number
  gross_fen: number
  fee_fen: number
  tax_fen: number
  payment_fen: number
  paid_name: string
  status: number
  created_at: number
}

/** What the sandbox's cashier, notifications and pay-outs did, for the inspector. */
export interface SandboxPaymentRow {
  id: number
  event: string
  channel: string
  reference: string
  detail: string
  outcome: string
  at: number
}

/** One ledger row as the records list shows it. */
export interface TransactionRow {
  id: number
  title: string
  amount: number
  kind: LedgerKind
  created_at: number
}

/** This month's paid pay-outs of a user, added up. */
export interface MonthPaidTotals {
  count: number
  gross_fen: number
  fee_fen: number
  tax_fen: number
  payment_fen: number
}

/** Recharge orders, pay-out identities, pay-outs and the sandbox's payment log. */
export class WalletRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertOrder: p(
        'INSERT INTO recharge_orders (reference, user_id, channel, yuan, grains, created_at) VALUES (@reference, @user_id, @channel, @yuan, @grains, @created_at)',
      ),
      order: p('SELECT * FROM recharge_orders WHERE reference = ?'),
      markPaid: p(
        "UPDATE recharge_orders SET state = 'paid', paid_at = ?, trade_no = ? WHERE reference = ? AND state = 'pending' RETURNING *",
      ),
      identity: p('SELECT * FROM payout_identities WHERE user_id = ?'),
      savePerson: p(
        "INSERT INTO payout_identities (user_id, legal_name, id_card, ali_account) VALUES (?, ?, ?, '') ON CONFLICT(user_id) DO UPDATE SET legal_name = excluded.legal_name, id_card = excluded.id_card",
      ),
      saveAli: p(
        "INSERT INTO payout_identities (user_id, legal_name, id_card, ali_account) VALUES (?, '', '', ?) ON CONFLICT(user_id) DO UPDATE SET ali_account = excluded.ali_account",
      ),
      insertPayout: p(
        'INSERT INTO payouts (biz_no, user_id, method, grains, gross_fen, fee_fen, tax_fen, payment_fen, paid_name, status, created_at) VALUES (@biz_no, @user_id, @method, @grains, @gross_fen, @fee_fen, @tax_fen, @payment_fen, @paid_name, @status, @created_at)',
      ),
      payouts: p('SELECT * FROM payouts WHERE user_id = ? ORDER BY id DESC LIMIT 200'),
      monthPaid: p(
        'SELECT COUNT(*) AS count, COALESCE(SUM(gross_fen), 0) AS gross_fen, COALESCE(SUM(fee_fen), 0) AS fee_fen, COALESCE(SUM(tax_fen), 0) AS tax_fen, COALESCE(SUM(payment_fen), 0) AS payment_fen FROM payouts WHERE user_id = ? AND status = 1 AND created_at >= ?',
      ),
      countAll: p('SELECT COUNT(*) FROM ledger WHERE user_id = ?').pluck(),
      countKind: p('SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = ?').pluck(),
      pageAll: p(
        'SELECT id, title, amount, kind, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      pageKind: p(
        'SELECT id, title, amount, kind, created_at FROM ledger WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      insertSandbox: p(
        'INSERT INTO sandbox_payments (event, channel, reference, detail, outcome, at) VALUES (@event, @channel, @reference, @detail, @outcome, @at)',
      ),
      sandboxLog: p('SELECT * FROM sandbox_payments ORDER BY id DESC LIMIT 500'),
    }
  }

  addOrder(
    order: Pick<RechargeOrderRow, 'reference' | 'user_id' | 'channel' | 'yuan' | 'grains' | 'created_at'>,
  ): void {
    this.s.insertOrder.run(order)
  }

  order(reference: string): RechargeOrderRow | undefined {
    return this.s.order.get(reference) as RechargeOrderRow | undefined
  }

  /** Marks a pending order paid; undefined when it was paid already (or does not exist). */
  markPaid(reference: string, tradeNo: string, at: number): RechargeOrderRow | undefined {
    return this.s.markPaid.get(at, tradeNo, reference) as RechargeOrderRow | undefined
  }

  identity(userId: number): PayoutIdentityRow | undefined {
    return this.s.identity.get(userId) as PayoutIdentityRow | undefined
  }

  savePerson(userId: number, name: string, idCard: string): void {
    this.s.savePerson.run(userId, name, idCard)
  }

  saveAliAccount(userId: number, account: string): void {
    this.s.saveAli.run(userId, account)
  }

  addPayout(payout: Omit<PayoutRow, 'id'>): number {
    return Number(this.s.insertPayout.run(payout).lastInsertRowid)
  }

  payouts(userId: number): PayoutRow[] {
    return this.s.payouts.all(userId) as PayoutRow[]
  }

  /** Paid pay-outs of a user since a moment (the start of the month). */
  paidSince(userId: number, since: number): MonthPaidTotals {
    return this.s.monthPaid.get(userId, since) as MonthPaidTotals
  }

  /** One page of a user's ledger, newest first, of one kind or of all. */
  transactions(
    userId: number,
    kind: LedgerKind | null,
    page: number,
    size: number,
  ): { rows: TransactionRow[]; total: number } {
    const offset = (page - 1) * size
    if (kind === null) {
      return {
        rows: this.s.pageAll.all(userId, size, offset) as TransactionRow[],
        total: this.s.countAll.get(userId) as number,
      }
    }
    return {
      rows: this.s.pageKind.all(userId, kind, size, offset) as TransactionRow[],
      total: this.s.countKind.get(userId, kind) as number,
    }
  }

  logSandbox(entry: Omit<SandboxPaymentRow, 'id'>): void {
    this.s.insertSandbox.run(entry)
  }

  /** The sandbox's payment log, newest first. */
  sandboxLog(): SandboxPaymentRow[] {
    return this.s.sandboxLog.all() as SandboxPaymentRow[]
  }
}
