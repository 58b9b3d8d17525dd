/**
 * The tables of the database as Kysely sees them, at the schema's latest version. Columns that
 * the database fills itself (ids, defaults) are `Generated`: a row may leave them out on insert.
 * Flags are integers 0/1 on both engines, times are milliseconds since the epoch, amounts grains.
 * `schemaColumns` lists the same columns by name, checked against these interfaces by the
 * compiler, so that a test can compare them with a migrated database.
 */
import type { Generated } from 'kysely'

/**
 * An account may have a phone, a WeChat open id or both, so code reading either must expect null.
 * Kysely lets nullable columns be left out on insert just like generated ones, which leaves
 * `created_at` as the one required value.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  contact_name: Generated<string>
  alipay_account: Generated<string>
  qq: Generated<string>
  mail: Generated<string>
  /**
   * Matched against `sandbox_identities.openid` to find the account a test user signed in. SQL
   * never treats null as equal to anything, so accounts without an open id match no identity.
   */
  wechat_openid: string | null
  wechat_unionid: string | null
  /**
   * In grains, like the other amounts. The ledger keeps a figure of its own in `balance_after`, so
   * a change to the balance concerns both tables.
   */
  balance: Generated<number>
  created_at: number
  wechat_nickname: Generated<string>
  recharged: Generated<number>
}

/**
 * Nothing here is generated: the caller supplies the hash, the account and both times. The row is
 * keyed to a token's hash, so a lookup has to hash the presented token first.
 */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/**
 * Codes are retired and not deleted when a newer one is issued, so a phone can have many rows for
 * one purpose. Readers must pick the newest.
 */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  /**
   * Holds a hash, whereas `sms_outbox.code` holds the code as it is sent.
   */
  code_hash: string
  sent_at: number
  expires_at: number
  /**
   * Counted per code, so a newly issued code starts again at 0 whatever happened to the one
   * before.
   */
  tries: Generated<number>
  /**
   * Set to 1 when a code is used and also when a newer code for the same phone and purpose
   * replaces it. A 1 therefore does not prove that anyone entered the code.
   */
  used: Generated<number>
}

/**
 * Messages accumulate: a second one to the same phone adds a row and does not replace the first.
 */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  purpose: string
  sent_at: number
}

/**
 * `budget_movements.ledger_id` refers to rows of this table, so an entry has to exist before the
 * movement that names it.
 */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  amount: number
  /**
   * Stored with each entry, so the balance at that point can be read without adding up the earlier
   * amounts.
   */
  balance_after: number
  /**
   * A plain number to the compiler, which will accept any value here, unlike the literal unions
   * used for `channel` or `what`.
   */
  kind: number
  title: string
  created_at: number
  recharged: Generated<number>
}

/**
 * Kind and position together identify a body: putting the same pair again overwrites it. Position
 * 1 may therefore exist in several kinds at once.
 */
export interface ContentTable {
  kind: string
  position: number
  /**
   * JSON kept as text, for example {"text":"一"}. Queries return the string as it stands, so the
   * reader has to parse it.
   */
  body: string
}

/**
 * The name identifies an upload across all accounts, and recording it twice fails. `created_at` is
 * what the per-account byte count is limited by.
 */
export interface UploadsTable {
  name: string
  user_id: number
  mime: string
  /**
   * In bytes, and summed per account: uploads of 1000 and 2500 count as 3500.
   */
  size: number
  is_head: Generated<number>
  created_at: number
}

/**
 * The planned times `start_at` and `stop_at` must be given on insert, whereas `started_at` may be
 * null. The two start columns are not interchangeable.
 */
export interface ShareTasksTable {
  id: Generated<number>
  promoter_id: number
  title: string
  digest: Generated<string>
  article_url: string
  reward: number
  target_reads: number
  /**
   * Left to its default on insert, while `target_reads` has to be supplied.
   */
  reads: Generated<number>
  start_at: number
  stop_at: number
  running: Generated<number>
  created_at: number
  is_mp_link: Generated<number>
  started_at: number | null
}

/**
 * Ties a worker to a share task. It keeps a read count of its own beside the one on the task, and
 * `earned` is in grains.
 */
export interface ShareOrdersTable {
  id: Generated<number>
  task_id: number
  worker_id: number
  code: string
  reads: Generated<number>
  earned: Generated<number>
  created_at: number
}

/**
 * Has no id of its own; a row is described by its task, visitor and order. `share_visit_log`
 * differs in having an id, an outcome and separate opening and settling times.
 */
export interface ShareVisitsTable {
  task_id: number
  visitor_hash: string
  order_id: number
  visited_at: number
}

/**
 * The generated id decides the order in which shares are listed, oldest or newest first; `sent_at`
 * plays no part in the sorting.
 */
export interface SandboxSharesTable {
  id: Generated<number>
  href: string
  title: string
  content: string
  scene: string
  sent_at: number
}

/**
 * Values are text whatever they stand for, so a number has to be written as '1' and converted by
 * the reader.
 */
export interface MetaTable {
  key: string
  value: string
}

/**
 * Tasks live in several tables that each generate their own ids, so the same `task_id` can occur
 * in more than one of them. It has to be read together with `kind`.
 */
export interface TaskBudgetsTable {
  kind: number
  task_id: number
  promoter_id: number
  reserve: Generated<number>
  closed_at: number | null
  recharged: Generated<number>
}

/**
 * Each movement must name a ledger entry, as `ledger_id` is neither nullable nor generated. The
 * ledger row has to be written first so that its id is known.
 */
export interface BudgetMovementsTable {
  id: Generated<number>
  kind: number
  task_id: number
  /**
   * The compiler checks these three words in queries; it does not check what is already stored in
   * the database.
   */
  what: 'reserve' | 'pay' | 'return'
  amount: number
  reserve_after: number
  ledger_id: number
  created_at: number
  recharged: Generated<number>
}

/**
 * An entry can be written before it is settled, since `settled_at` may be null. `outcome` has no
 * such freedom and needs a value from the start.
 */
export interface ShareVisitLogTable {
  id: Generated<number>
  task_id: number
  order_id: number
  visitor_hash: string
  address_hash: string
  nonce: string | null
  outcome: string
  opened_at: number
  settled_at: number | null
  /**
   * May be left out on insert, in contrast to `address_hash`, which the caller must supply.
   */
  network_hash: Generated<string>
}

/**
 * The open id is unique, and a second row with the same one is refused. It is also the link to an
 * account, through `users.wechat_openid`; there is no user id here.
 */
export interface SandboxIdentitiesTable {
  id: Generated<number>
  openid: string
  unionid: string
  nickname: string
  picture: string
  created_at: number
}

/**
 * Mixes two units of time: the columns ending in `_at` are milliseconds, while the two durations
 * are hours. Adding 24 hours to `start_at` means adding 24 × 3,600,000 = 86,400,000.
 */
export interface CustomTasksTable {
  id: Generated<number>
  promoter_id: number
  type: Generated<string>
  title: string
  description: Generated<string>
  reward: number
  target: number
  passed: Generated<number>
  check_hours: number
  complete_hours: number
  start_at: number
  end_at: number
  online: Generated<number>
  created_at: number
}

/**
 * Rows have no id and are addressed by task and step number. There are three fixed picture
 * columns, each of which may be left out on insert.
 */
export interface CustomStepsTable {
  task_id: number
  step: number
  description: string
  link: Generated<string>
  pic_1: Generated<string>
  pic_2: Generated<string>
  pic_3: Generated<string>
}

/**
 * Unlike a step, a requirement has its own id, because `custom_submissions.requirement_id` has to
 * point at it.
 */
export interface CustomRequirementsTable {
  id: Generated<number>
  task_id: number
  step: number
  title: Generated<string>
  requirement: string
  screenshot: number
  pic_1: Generated<string>
  pic_2: Generated<string>
  pic_3: Generated<string>
}

/**
 * A new order needs just its task, worker, status and the two times `taken_at` and `expires_at`.
 * The nullable times are filled as the order moves on, so null in one of them means that its event
 * or deadline does not apply yet.
 */
export interface CustomOrdersTable {
  id: Generated<number>
  task_id: number
  worker_id: number
  status: number
  taken_at: number
  expires_at: number
  submitted_at: number | null
  reviewed_at: number | null
  /**
   * A string and never null by type, so test for an empty or default text and not for null.
   */
  refuse_reason: Generated<string>
  /**
   * A deadline, whereas `appealed_at` is the moment of an appeal. One can be set while the other
   * is null.
   */
  appeal_until: number | null
  appealed_at: number | null
  appeal_reason: Generated<string>
  appeal_answer: Generated<string>
  /** While the order is under review, when its review period ends (it then passes by itself); null otherwise. */
  review_due_at: number | null
}

/**
 * Each row belongs to an order and a position and names the requirement it answers, so both the
 * order and the requirement have to exist before it.
 */
export interface CustomSubmissionsTable {
  order_id: number
  position: number
  requirement_id: number
  text: string
  screenshot: number
  pic_1: Generated<string>
  pic_2: Generated<string>
  pic_3: Generated<string>
}

/**
 * Carries its own title and reward and no task id, so an entry can be shown without looking up the
 * task, but cannot be traced back to it through this table.
 */
export interface WorkerTaskOrdersTable {
  id: Generated<number>
  worker_id: number
  kind: number
  title: string
  reward: number
  done_at: number
}

/**
 * Records the old number and the time of confirmation; the new number is not among the columns.
 */
export interface PhoneChangesTable {
  user_id: number
  old_phone: string
  confirmed_at: number
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  type: string
  title: string
  content: string
  /**
   * A time and not a 0/1 flag: null stands for a message not yet read.
   */
  read_at: number | null
  created_at: number
}

/**
 * `is_mp_link` must be given here, although it may be left out in `share_tasks`, so an insert
 * copied from one table does not fit the other.
 */
export interface ReadTasksTable {
  id: Generated<number>
  promoter_id: number
  title: string
  url: string
  is_mp_link: number
  reward: number
  target_reads: number
  reads: Generated<number>
  auto_on: Generated<number>
  state: Generated<number>
  created_at: number
  waiting_since: number | null
}

/**
 * One worker's visit to one read task, with no id of its own.
 */
export interface ReadVisitsTable {
  task_id: number
  worker_id: number
  visited_at: number
}

/**
 * Follow tasks refer to these rows through `account_id`, which is why this table precedes
 * `follow_tasks` in `tablesInOrder`.
 */
export interface OfficialAccountsTable {
  id: Generated<number>
  owner_id: number
  name: string
  wechat_id: string
  qrcode: string
  authorised_at: number
}

/**
 * Even `reward` and `target_fans` may be left to their defaults, which `read_tasks` does not
 * allow. An insert needs just the promoter, the account and the creation time.
 */
export interface FollowTasksTable {
  id: Generated<number>
  promoter_id: number
  account_id: number
  reward: Generated<number>
  target_fans: Generated<number>
  gained: Generated<number>
  area: Generated<number>
  sex: Generated<number>
  auto_on: Generated<number>
  state: Generated<number>
  bought: Generated<number>
  created_at: number
  waiting_since: number | null
}

export interface FollowsTable {
  task_id: number
  worker_id: number
  followed_at: number
}

/**
 * Keeps the price in yuan beside the amount in grains, so an old order does not depend on a
 * conversion made later. `paid_at` and `trade_no` can stay null while the order is pending.
 */
export interface RechargeOrdersTable {
  id: Generated<number>
  reference: string
  user_id: number
  channel: 'wxpay' | 'alipay'
  yuan: number
  grains: number
  /**
   * A new order may omit the state and take the database's default; an update to a word outside
   * these two fails the type check.
   */
  state: Generated<'pending' | 'paid'>
  created_at: number
  paid_at: number | null
  trade_no: string | null
}

/**
 * The personal details for payouts stand apart from `users`, and all four columns are required, so
 * a partly filled row cannot be inserted.
 */
export interface PayoutIdentitiesTable {
  user_id: number
  legal_name: string
  id_card: string
  ali_account: string
}

/**
 * Two units meet here: `grains` is the account's unit, while the columns ending in `_fen` are
 * hundredths of a yuan, so 12.34 yuan is stored as 1234. Never add one to the other without
 * converting.
 */
export interface PayoutsTable {
  id: Generated<number>
  biz_no: string
  user_id: number
  /**
   * The strings '1' and '2', not numbers: comparing with the number 1 fails the type check.
   */
  method: '1' | '2'
  grains: number
  gross_fen: number
  fee_fen: number
  tax_fen: number
  payment_fen: number
  /**
   * Kept on the payout itself, so a later change to `payout_identities` leaves this record as it
   * was.
   */
  paid_name: string
  status: number
  created_at: number
}

/**
 * `channel` is any string here, wider than the union in `recharge_orders`, so a value read from
 * this table must be narrowed before it is used there.
 */
export interface SandboxPaymentsTable {
  id: Generated<number>
  event: string
  channel: string
  reference: string
  detail: string
  outcome: string
  at: number
}

/**
 * Settings that `custom_tasks` requires, such as `reward` and `target`, may be null here, so a
 * draft can be saved half filled. They need checking for null before they can go into a task.
 */
export interface CustomDraftsTable {
  id: Generated<number>
  promoter_id: number
  type: Generated<string>
  title: string
  description: string
  reward: number | null
  target: number | null
  check_hours: number | null
  complete_hours: number | null
  end_at: number | null
  settings_saved: Generated<number>
  task_id: number | null
  created_at: number
}

/**
 * Has its own id beside the position, whereas `custom_steps` is described by task and step number
 * alone.
 */
export interface CustomDraftStepsTable {
  id: Generated<number>
  draft_id: number
  position: number
  description: string
  link: Generated<string>
  pic_1: Generated<string>
  pic_2: Generated<string>
  pic_3: Generated<string>
}

/**
 * Both kinds share the `hash` column, so a search by hash should also state the kind.
 */
export interface AccountSightingsTable {
  user_id: number
  kind: 'address' | 'device'
  hash: string
  last_seen: number
}

export interface WorkerProfilesTable {
  user_id: number
  region: Generated<number>
  sex: Generated<number>
  updated_at: number
}

/** The live stream's events, kept a short while; `user_id` null: every account but `except_user`. */
export interface EventsTable {
  id: Generated<number>
  /**
   * Null makes the event a broadcast. With `user_id` null and `except_user` 5, every account but 5
   * is meant, so a reader must ask for its own id or null.
   */
  user_id: number | null
  except_user: number | null
  kind: string
  data: string
  created_at: number
}

/** Every table of the database, by name. */
export interface DB {
  /**
   * The keys are the table names used in SQL, and Kysely checks queries against them. A table
   * missing here cannot be queried with types.
   */
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  ledger: LedgerTable
  content: ContentTable
  uploads: UploadsTable
  share_tasks: ShareTasksTable
  share_orders: ShareOrdersTable
  share_visits: ShareVisitsTable
  sandbox_shares: SandboxSharesTable
  meta: MetaTable
  task_budgets: TaskBudgetsTable
  budget_movements: BudgetMovementsTable
  share_visit_log: ShareVisitLogTable
  sandbox_identities: SandboxIdentitiesTable
  custom_tasks: CustomTasksTable
  custom_steps: CustomStepsTable
  custom_requirements: CustomRequirementsTable
  custom_orders: CustomOrdersTable
  custom_submissions: CustomSubmissionsTable
  worker_task_orders: WorkerTaskOrdersTable
  phone_changes: PhoneChangesTable
  messages: MessagesTable
  read_tasks: ReadTasksTable
  read_visits: ReadVisitsTable
  official_accounts: OfficialAccountsTable
  follow_tasks: FollowTasksTable
  follows: FollowsTable
  recharge_orders: RechargeOrdersTable
  payout_identities: PayoutIdentitiesTable
  payouts: PayoutsTable
  sandbox_payments: SandboxPaymentsTable
  custom_drafts: CustomDraftsTable
  custom_draft_steps: CustomDraftStepsTable
  account_sightings: AccountSightingsTable
  worker_profiles: WorkerProfilesTable
  events: EventsTable
}

/**
 * Derived from `DB`, so a new table makes `schemaColumns` fail to compile until its columns are
 * listed. `tablesInOrder` is a plain array of these names: the compiler rejects an unknown name
 * but does not notice one left out.
 */
export type TableName = keyof DB

// Exactly the columns of each table: a missing or an extra name fails the type check.
type ColumnsOf = { [T in TableName]: Record<keyof DB[T] & string, true> }

/** The columns of every table by name, in the order the SQLite migrations give them. */
export const schemaColumns: ColumnsOf = {
  users: {
    id: true,
    phone: true,
    password_hash: true,
    nickname: true,
    avatar: true,
    contact_name: true,
    alipay_account: true,
    qq: true,
    mail: true,
    wechat_openid: true,
    wechat_unionid: true,
    balance: true,
    created_at: true,
    wechat_nickname: true,
    recharged: true,
  },
  sessions: { token_hash: true, user_id: true, created_at: true, expires_at: true },
  sms_codes: {
    id: true,
    phone: true,
    purpose: true,
    code_hash: true,
    sent_at: true,
    expires_at: true,
    tries: true,
    used: true,
  },
  sms_outbox: { id: true, phone: true, code: true, purpose: true, sent_at: true },
  ledger: {
    id: true,
    user_id: true,
    amount: true,
    balance_after: true,
    kind: true,
    title: true,
    created_at: true,
    recharged: true,
  },
  content: { kind: true, position: true, body: true },
  uploads: { name: true, user_id: true, mime: true, size: true, is_head: true, created_at: true },
  share_tasks: {
    id: true,
    promoter_id: true,
    title: true,
    digest: true,
    article_url: true,
    reward: true,
    target_reads: true,
    reads: true,
    start_at: true,
    stop_at: true,
    running: true,
    created_at: true,
    is_mp_link: true,
    started_at: true,
  },
  share_orders: { id: true, task_id: true, worker_id: true, code: true, reads: true, earned: true, created_at: true },
  share_visits: { task_id: true, visitor_hash: true, order_id: true, visited_at: true },
  sandbox_shares: { id: true, href: true, title: true, content: true, scene: true, sent_at: true },
  meta: { key: true, value: true },
  task_budgets: { kind: true, task_id: true, promoter_id: true, reserve: true, closed_at: true, recharged: true },
  budget_movements: {
    id: true,
    kind: true,
    task_id: true,
    what: true,
    amount: true,
    reserve_after: true,
    ledger_id: true,
    created_at: true,
    recharged: true,
  },
  share_visit_log: {
    id: true,
    task_id: true,
    order_id: true,
    visitor_hash: true,
    address_hash: true,
    nonce: true,
    outcome: true,
    opened_at: true,
    settled_at: true,
    network_hash: true,
  },
  sandbox_identities: { id: true, openid: true, unionid: true, nickname: true, picture: true, created_at: true },
  custom_tasks: {
    id: true,
    promoter_id: true,
    type: true,
    title: true,
    description: true,
    reward: true,
    target: true,
    passed: true,
    check_hours: true,
    complete_hours: true,
    start_at: true,
    end_at: true,
    online: true,
    created_at: true,
  },
  custom_steps: { task_id: true, step: true, description: true, link: true, pic_1: true, pic_2: true, pic_3: true },
  custom_requirements: {
    id: true,
    task_id: true,
    step: true,
    title: true,
    requirement: true,
    screenshot: true,
    pic_1: true,
    pic_2: true,
    pic_3: true,
  },
  custom_orders: {
    id: true,
    task_id: true,
    worker_id: true,
    status: true,
    taken_at: true,
    expires_at: true,
    submitted_at: true,
    reviewed_at: true,
    refuse_reason: true,
    appeal_until: true,
    appealed_at: true,
    appeal_reason: true,
    appeal_answer: true,
    review_due_at: true,
  },
  custom_submissions: {
    order_id: true,
    position: true,
    requirement_id: true,
    text: true,
    screenshot: true,
    pic_1: true,
    pic_2: true,
    pic_3: true,
  },
  worker_task_orders: { id: true, worker_id: true, kind: true, title: true, reward: true, done_at: true },
  phone_changes: { user_id: true, old_phone: true, confirmed_at: true },
  messages: { id: true, user_id: true, type: true, title: true, content: true, read_at: true, created_at: true },
  read_tasks: {
    id: true,
    promoter_id: true,
    title: true,
    url: true,
    is_mp_link: true,
    reward: true,
    target_reads: true,
    reads: true,
    auto_on: true,
    state: true,
    created_at: true,
    waiting_since: true,
  },
  read_visits: { task_id: true, worker_id: true, visited_at: true },
  official_accounts: { id: true, owner_id: true, name: true, wechat_id: true, qrcode: true, authorised_at: true },
  follow_tasks: {
    id: true,
    promoter_id: true,
    account_id: true,
    reward: true,
    target_fans: true,
    gained: true,
    area: true,
    sex: true,
    auto_on: true,
    state: true,
    bought: true,
    created_at: true,
    waiting_since: true,
  },
  follows: { task_id: true, worker_id: true, followed_at: true },
  recharge_orders: {
    id: true,
    reference: true,
    user_id: true,
    channel: true,
    yuan: true,
    grains: true,
    state: true,
    created_at: true,
    paid_at: true,
    trade_no: true,
  },
  payout_identities: { user_id: true, legal_name: true, id_card: true, ali_account: true },
  payouts: {
    id: true,
    biz_no: true,
    user_id: true,
    method: true,
    grains: true,
    gross_fen: true,
    fee_fen: true,
    tax_fen: true,
    payment_fen: true,
    paid_name: true,
    status: true,
    created_at: true,
  },
  sandbox_payments: { id: true, event: true, channel: true, reference: true, detail: true, outcome: true, at: true },
  custom_drafts: {
    id: true,
    promoter_id: true,
    type: true,
    title: true,
    description: true,
    reward: true,
    target: true,
    check_hours: true,
    complete_hours: true,
    end_at: true,
    settings_saved: true,
    task_id: true,
    created_at: true,
  },
  custom_draft_steps: {
    id: true,
    draft_id: true,
    position: true,
    description: true,
    link: true,
    pic_1: true,
    pic_2: true,
    pic_3: true,
  },
  account_sightings: { user_id: true, kind: true, hash: true, last_seen: true },
  worker_profiles: { user_id: true, region: true, sex: true, updated_at: true },
  events: { id: true, user_id: true, except_user: true, kind: true, data: true, created_at: true },
}

/** The tables in an order where each one comes after the tables it refers to. */
export const tablesInOrder: TableName[] = [
  'users',
  'meta',
  'sessions',
  'sms_codes',
  'sms_outbox',
  'ledger',
  'content',
  'uploads',
  'share_tasks',
  'share_orders',
  'share_visits',
  'sandbox_shares',
  'task_budgets',
  'budget_movements',
  'share_visit_log',
  'sandbox_identities',
  'custom_tasks',
  'custom_steps',
  'custom_requirements',
  'custom_orders',
  'custom_submissions',
  'worker_task_orders',
  'phone_changes',
  'messages',
  'read_tasks',
  'read_visits',
  'official_accounts',
  'follow_tasks',
  'follows',
  'recharge_orders',
  'payout_identities',
  'payouts',
  'sandbox_payments',
  'custom_drafts',
  'custom_draft_steps',
  'account_sightings',
  'worker_profiles',
  'events',
]
