import { sql, type Selectable } from 'kysely'
import type { LedgerKind } from '../../src/net/contract/domain.ts'
import type { PayoutIdentitiesTable, PayoutsTable, RechargeOrdersTable, SandboxPaymentsTable } from './schema.ts'
import type { Transactor } from './tx.ts'

/** A recharge as ordered: pending until the channel's notification is verified, then paid once. */
export type RechargeOrderRow = Selectable<RechargeOrdersTable>

/** The legal name, ID number and Alipay account a user gave for pay-outs. */
export type PayoutIdentityRow = Selectable<PayoutIdentitiesTable>

/** One pay-out with the figures it was paid with. */
export type PayoutRow = Selectable<PayoutsTable>

/** What the sandbox's cashier, notifications and pay-outs did, for the inspector. */
export type SandboxPaymentRow = Selectable<SandboxPaymentsTable>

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

/**
 * Recharge orders, pay-out identities, pay-outs and the sandbox's payment log. Every query runs
 * on the executor the Transactor gives at that moment (the write's transaction, or the pool).
 */
export class WalletRepository {
  constructor(private readonly tx: Transactor) {}

  async addOrder(
    order: Pick<RechargeOrderRow, 'reference' | 'user_id' | 'channel' | 'yuan' | 'grains' | 'created_at'>,
  ): Promise<void> {
    await this.tx.db.insertInto('recharge_orders').values(order).execute()
  }

  order(reference: string): Promise<RechargeOrderRow | undefined> {
    return this.tx.db.selectFrom('recharge_orders').selectAll().where('reference', '=', reference).executeTakeFirst()
  }

  /**
   * Marks a pending order paid; undefined when it was paid already (or does not exist). One
   * conditional statement: of two notices of one order, in parallel or not, one marks it.
   */
  markPaid(reference: string, tradeNo: string, at: number): Promise<RechargeOrderRow | undefined> {
    return this.tx.db
      .updateTable('recharge_orders')
      .set({ state: 'paid', paid_at: at, trade_no: tradeNo })
      .where('reference', '=', reference)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
  }

  identity(userId: number): Promise<PayoutIdentityRow | undefined> {
    return this.tx.db.selectFrom('payout_identities').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async savePerson(userId: number, name: string, idCard: string): Promise<void> {
    await this.tx.db
      .insertInto('payout_identities')
      .values({ user_id: userId, legal_name: name, id_card: idCard, ali_account: '' })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          legal_name: eb.ref('excluded.legal_name'),
          id_card: eb.ref('excluded.id_card'),
        })),
      )
      .execute()
  }

  async saveAliAccount(userId: number, account: string): Promise<void> {
    await this.tx.db
      .insertInto('payout_identities')
      .values({ user_id: userId, legal_name: '', id_card: '', ali_account: account })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ ali_account: eb.ref('excluded.ali_account') })))
      .execute()
  }

  async addPayout(payout: Omit<PayoutRow, 'id'>): Promise<number> {
    const { id } = await this.tx.db.insertInto('payouts').values(payout).returning('id').executeTakeFirstOrThrow()
    return id
  }

  payouts(userId: number): Promise<PayoutRow[]> {
    return this.tx.db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
  }

  /** Paid pay-outs of a user since a moment (the start of the month). */
  paidSince(userId: number, since: number): Promise<MonthPaidTotals> {
    return this.tx.db
      .selectFrom('payouts')
      .select([
        sql<number>`COUNT(*)`.as('count'),
        sql<number>`COALESCE(SUM(gross_fen), 0)`.as('gross_fen'),
        sql<number>`COALESCE(SUM(fee_fen), 0)`.as('fee_fen'),
        sql<number>`COALESCE(SUM(tax_fen), 0)`.as('tax_fen'),
        sql<number>`COALESCE(SUM(payment_fen), 0)`.as('payment_fen'),
      ])
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
  }

  /** One page of a user's ledger, newest first, of one kind or of all. */
  async transactions(
    userId: number,
    kind: LedgerKind | null,
    page: number,
    size: number,
  ): Promise<{ rows: TransactionRow[]; total: number }> {
    let rows = this.tx.db.selectFrom('ledger').where('user_id', '=', userId)
    if (kind !== null) rows = rows.where('kind', '=', kind)
    const listed = await rows
      .select(['id', 'title', 'amount', 'kind', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .$narrowType<{ kind: LedgerKind }>()
      .execute()
    const { total } = await rows.select(sql<number>`COUNT(*)`.as('total')).executeTakeFirstOrThrow()
    return { rows: listed, total }
  }

  async logSandbox(entry: Omit<SandboxPaymentRow, 'id'>): Promise<void> {
    await this.tx.db.insertInto('sandbox_payments').values(entry).execute()
  }

  /** The sandbox's payment log, newest first. */
  sandboxLog(): Promise<SandboxPaymentRow[]> {
    return this.tx.db.selectFrom('sandbox_payments').selectAll().orderBy('id', 'desc').limit(500).execute()
  }
}
