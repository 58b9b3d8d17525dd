import Database from 'better-sqlite3'
import { join } from 'node:path'
import { StartupError } from '../lib/startup.ts'
import { AccountRepository } from './accounts.ts'
import { ContentRepository } from './content.ts'
import { CustomTaskRepository } from './custom-tasks.ts'
import { CustomPublishRepository } from './custom-publish.ts'
import { EventRepository } from './events.ts'
import { LedgerRepository } from './ledger.ts'
import { MessageRepository } from './messages.ts'
import { SandboxRepository } from './sandbox.ts'
import { PublishingRepository } from './publishing.ts'
import { ShareRepository } from './shares.ts'
import { SmsRepository } from './sms.ts'
import { UploadRepository } from './uploads.ts'
import { ProgressRepository } from './progress.ts'
import { VisitorRepository } from './visitors.ts'
import { SettlementRepository } from './settlement.ts'
import { WalletRepository } from './wallet.ts'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import type { DB } from './schema.ts'
import { Transactor, type EngineKind, type Executor } from './tx.ts'
import { ChangeCounter } from './changes.ts'
import { classifyPastMovements } from './ledger-split.ts'

/** One step of the schema: statements, or a function for a step that works row by row. */
type Migration = string | ((db: Database.Database) => void)

// Each entry moves the schema one version on; entries are never edited once shipped.
const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    alipay_account TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    mail TEXT NOT NULL DEFAULT '',
    wechat_openid TEXT UNIQUE,
    wechat_unionid TEXT,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    created_at INTEGER NOT NULL
  );
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, id);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code TEXT NOT NULL,
    purpose TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are final'); END;
  CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are final'); END;
  CREATE TABLE content (
    kind TEXT NOT NULL,
    position INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (kind, position)
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    is_head INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE share_tasks (
    id INTEGER PRIMARY KEY,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    digest TEXT NOT NULL DEFAULT '',
    article_url TEXT NOT NULL,
    reward INTEGER NOT NULL CHECK (reward > 0),
    target_reads INTEGER NOT NULL CHECK (target_reads > 0),
    reads INTEGER NOT NULL DEFAULT 0,
    start_at INTEGER NOT NULL,
    stop_at INTEGER NOT NULL,
    running INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    CHECK (reads <= target_reads)
  );
  CREATE INDEX share_tasks_open ON share_tasks(running, stop_at);
  CREATE TABLE share_orders (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES share_tasks(id),
    worker_id INTEGER NOT NULL REFERENCES users(id),
    code TEXT NOT NULL UNIQUE,
    reads INTEGER NOT NULL DEFAULT 0,
    earned INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (task_id, worker_id)
  );
  CREATE TABLE share_visits (
    task_id INTEGER NOT NULL REFERENCES share_tasks(id),
    visitor_hash TEXT NOT NULL,
    order_id INTEGER NOT NULL REFERENCES share_orders(id),
    visited_at INTEGER NOT NULL,
    PRIMARY KEY (task_id, visitor_hash)
  ) WITHOUT ROWID;
  CREATE TABLE sandbox_shares (
    id INTEGER PRIMARY KEY,
    href TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    scene TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE task_budgets (
    kind INTEGER NOT NULL,
    task_id INTEGER NOT NULL,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    reserve INTEGER NOT NULL DEFAULT 0 CHECK (reserve >= 0),
    closed_at INTEGER,
    PRIMARY KEY (kind, task_id)
  ) WITHOUT ROWID;
  CREATE INDEX task_budgets_promoter ON task_budgets(promoter_id, reserve);
  CREATE TABLE budget_movements (
    id INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    task_id INTEGER NOT NULL,
    what TEXT NOT NULL CHECK (what IN ('reserve', 'pay', 'return')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    reserve_after INTEGER NOT NULL,
    ledger_id INTEGER NOT NULL REFERENCES ledger(id),
    created_at INTEGER NOT NULL,
    FOREIGN KEY (kind, task_id) REFERENCES task_budgets(kind, task_id)
  );
  CREATE INDEX budget_movements_task ON budget_movements(kind, task_id, what);
  CREATE TRIGGER budget_movements_no_update BEFORE UPDATE ON budget_movements BEGIN SELECT RAISE(ABORT, 'budget movements are final'); END;
  CREATE TRIGGER budget_movements_no_delete BEFORE DELETE ON budget_movements BEGIN SELECT RAISE(ABORT, 'budget movements are final'); END;
  CREATE TABLE share_visit_log (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES share_tasks(id),
    order_id INTEGER NOT NULL REFERENCES share_orders(id),
    visitor_hash TEXT NOT NULL,
    address_hash TEXT NOT NULL,
    nonce TEXT UNIQUE,
    outcome TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX share_visit_log_order ON share_visit_log(order_id, outcome);
  CREATE INDEX share_visit_log_task ON share_visit_log(task_id, outcome);
  CREATE INDEX share_visit_log_address ON share_visit_log(task_id, address_hash, outcome, settled_at);
  `,
  `
  CREATE TABLE sandbox_identities (
    id INTEGER PRIMARY KEY,
    openid TEXT NOT NULL UNIQUE,
    unionid TEXT NOT NULL,
    nickname TEXT NOT NULL,
    picture TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id, created_at);
  `,
  `
  CREATE TABLE custom_tasks (
    id INTEGER PRIMARY KEY,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    reward INTEGER NOT NULL CHECK (reward > 0),
    target INTEGER NOT NULL CHECK (target > 0),
    passed INTEGER NOT NULL DEFAULT 0,
    check_hours INTEGER NOT NULL CHECK (check_hours > 0),
    complete_hours INTEGER NOT NULL CHECK (complete_hours > 0),
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    online INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    CHECK (passed <= target)
  );
  CREATE INDEX custom_tasks_open ON custom_tasks(online, end_at);
  CREATE INDEX custom_tasks_promoter ON custom_tasks(promoter_id, id);
  CREATE TABLE custom_steps (
    task_id INTEGER NOT NULL REFERENCES custom_tasks(id),
    step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 5),
    description TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    pic_1 TEXT NOT NULL DEFAULT '',
    pic_2 TEXT NOT NULL DEFAULT '',
    pic_3 TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (task_id, step)
  ) WITHOUT ROWID;
  CREATE TABLE custom_requirements (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES custom_tasks(id),
    step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 5),
    title TEXT NOT NULL DEFAULT '',
    requirement TEXT NOT NULL,
    screenshot INTEGER NOT NULL CHECK (screenshot IN (0, 1)),
    pic_1 TEXT NOT NULL DEFAULT '',
    pic_2 TEXT NOT NULL DEFAULT '',
    pic_3 TEXT NOT NULL DEFAULT '',
    UNIQUE (task_id, step)
  );
  CREATE TABLE custom_orders (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES custom_tasks(id),
    worker_id INTEGER NOT NULL REFERENCES users(id),
    status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 5),
    taken_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    submitted_at INTEGER,
    reviewed_at INTEGER,
    refuse_reason TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX custom_orders_worker ON custom_orders(worker_id, id);
  CREATE INDEX custom_orders_task ON custom_orders(task_id, status);
  CREATE INDEX custom_orders_due ON custom_orders(status, expires_at);
  -- A worker holds at most one order of a task that is under way or passed.
  CREATE UNIQUE INDEX custom_orders_held ON custom_orders(task_id, worker_id) WHERE status IN (0, 1, 2, 4);
  CREATE TABLE custom_submissions (
    order_id INTEGER NOT NULL REFERENCES custom_orders(id),
    position INTEGER NOT NULL,
    requirement_id INTEGER NOT NULL REFERENCES custom_requirements(id),
    text TEXT NOT NULL,
    screenshot INTEGER NOT NULL,
    pic_1 TEXT NOT NULL DEFAULT '',
    pic_2 TEXT NOT NULL DEFAULT '',
    pic_3 TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (order_id, position)
  ) WITHOUT ROWID;
  CREATE TABLE worker_task_orders (
    id INTEGER PRIMARY KEY,
    worker_id INTEGER NOT NULL REFERENCES users(id),
    kind INTEGER NOT NULL CHECK (kind IN (1, 3)),
    title TEXT NOT NULL,
    reward INTEGER NOT NULL,
    done_at INTEGER NOT NULL
  );
  CREATE INDEX worker_task_orders_worker ON worker_task_orders(worker_id, kind, done_at);
  `,
  `
  ALTER TABLE users ADD COLUMN wechat_nickname TEXT NOT NULL DEFAULT '';
  UPDATE users SET wechat_nickname = nickname WHERE wechat_openid IS NOT NULL;
  CREATE TABLE phone_changes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    old_phone TEXT NOT NULL,
    confirmed_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    read_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, id);
  `,
  `
  CREATE TABLE read_tasks (
    id INTEGER PRIMARY KEY,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    is_mp_link INTEGER NOT NULL CHECK (is_mp_link IN (0, 1)),
    reward INTEGER NOT NULL CHECK (reward > 0),
    target_reads INTEGER NOT NULL CHECK (target_reads > 0),
    reads INTEGER NOT NULL DEFAULT 0,
    auto_on INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    CHECK (reads <= target_reads)
  );
  CREATE INDEX read_tasks_promoter ON read_tasks(promoter_id, id);
  CREATE INDEX read_tasks_running ON read_tasks(state, id);
  CREATE TABLE read_visits (
    task_id INTEGER NOT NULL REFERENCES read_tasks(id),
    worker_id INTEGER NOT NULL REFERENCES users(id),
    visited_at INTEGER NOT NULL,
    PRIMARY KEY (task_id, worker_id)
  ) WITHOUT ROWID;
  CREATE TABLE official_accounts (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    wechat_id TEXT NOT NULL UNIQUE,
    qrcode TEXT NOT NULL,
    authorised_at INTEGER NOT NULL
  );
  CREATE TABLE follow_tasks (
    id INTEGER PRIMARY KEY,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    account_id INTEGER NOT NULL UNIQUE REFERENCES official_accounts(id),
    reward INTEGER NOT NULL DEFAULT 0 CHECK (reward >= 0),
    target_fans INTEGER NOT NULL DEFAULT 0 CHECK (target_fans >= 0),
    gained INTEGER NOT NULL DEFAULT 0,
    area INTEGER NOT NULL DEFAULT 0,
    sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
    auto_on INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    bought INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    CHECK (gained <= bought OR bought = 0)
  );
  CREATE TABLE follows (
    task_id INTEGER NOT NULL REFERENCES follow_tasks(id),
    worker_id INTEGER NOT NULL REFERENCES users(id),
    followed_at INTEGER NOT NULL,
    PRIMARY KEY (task_id, worker_id)
  ) WITHOUT ROWID;
  ALTER TABLE share_tasks ADD COLUMN is_mp_link INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE share_tasks ADD COLUMN started_at INTEGER;
  UPDATE share_tasks SET started_at = created_at WHERE running = 1;
  `,
  `
  CREATE TABLE recharge_orders (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    channel TEXT NOT NULL CHECK (channel IN ('wxpay', 'alipay')),
    yuan INTEGER NOT NULL CHECK (yuan > 0),
    grains INTEGER NOT NULL CHECK (grains > 0),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    trade_no TEXT
  );
  CREATE INDEX recharge_orders_user ON recharge_orders(user_id, id);
  CREATE TABLE payout_identities (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    legal_name TEXT NOT NULL,
    id_card TEXT NOT NULL,
    ali_account TEXT NOT NULL
  );
  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY,
    biz_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    method TEXT NOT NULL CHECK (method IN ('1', '2')),
    grains INTEGER NOT NULL CHECK (grains > 0),
    gross_fen INTEGER NOT NULL,
    fee_fen INTEGER NOT NULL,
    tax_fen INTEGER NOT NULL,
    payment_fen INTEGER NOT NULL CHECK (payment_fen >= 0),
    paid_name TEXT NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX payouts_user ON payouts(user_id, status, created_at);
  CREATE TABLE sandbox_payments (
    id INTEGER PRIMARY KEY,
    event TEXT NOT NULL,
    channel TEXT NOT NULL,
    reference TEXT NOT NULL,
    detail TEXT NOT NULL,
    outcome TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE custom_drafts (
    id INTEGER PRIMARY KEY,
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    reward INTEGER,
    target INTEGER,
    check_hours INTEGER,
    complete_hours INTEGER,
    end_at INTEGER,
    settings_saved INTEGER NOT NULL DEFAULT 0,
    task_id INTEGER REFERENCES custom_tasks(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX custom_drafts_promoter ON custom_drafts(promoter_id);
  CREATE TABLE custom_draft_steps (
    id INTEGER PRIMARY KEY,
    draft_id INTEGER NOT NULL REFERENCES custom_drafts(id),
    position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 5),
    description TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    pic_1 TEXT NOT NULL DEFAULT '',
    pic_2 TEXT NOT NULL DEFAULT '',
    pic_3 TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX custom_draft_steps_draft ON custom_draft_steps(draft_id, position);
  `,
  // Recharged grains are kept apart from earned ones: each row and reserve carries its recharged part.
  classifyPastMovements,
  `
  ALTER TABLE read_tasks ADD COLUMN waiting_since INTEGER;
  ALTER TABLE follow_tasks ADD COLUMN waiting_since INTEGER;
  CREATE INDEX read_tasks_waiting ON read_tasks(promoter_id, waiting_since) WHERE waiting_since IS NOT NULL;
  CREATE INDEX follow_tasks_waiting ON follow_tasks(promoter_id, waiting_since) WHERE waiting_since IS NOT NULL;
  `,
  `
  ALTER TABLE share_visit_log ADD COLUMN network_hash TEXT NOT NULL DEFAULT '';
  CREATE INDEX share_visit_log_network ON share_visit_log(task_id, network_hash, outcome, settled_at);
  CREATE TABLE account_sightings (
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('address', 'device')),
    hash TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, hash)
  ) WITHOUT ROWID;
  CREATE TABLE worker_profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    region INTEGER NOT NULL DEFAULT 0,
    sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
    updated_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    user_id INTEGER,
    except_user INTEGER,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_created ON events(created_at);
  CREATE INDEX events_user ON events(user_id, id);
  `,
  // The account overview sums an account's task earnings of a month by kind of task: from its ledger rows to their movements.
  `
  CREATE INDEX budget_movements_ledger ON budget_movements(ledger_id);
  `,
  // A refused order may ask once for a second look; until it asks (or its time runs out) it keeps its slot.
  `
  ALTER TABLE custom_orders ADD COLUMN appeal_until INTEGER;
  ALTER TABLE custom_orders ADD COLUMN appealed_at INTEGER;
  ALTER TABLE custom_orders ADD COLUMN appeal_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE custom_orders ADD COLUMN appeal_answer TEXT NOT NULL DEFAULT '';
  CREATE INDEX custom_orders_appealable ON custom_orders(appeal_until) WHERE appeal_until IS NOT NULL;
  `,
  // What time makes due is found by what is due or still open, not by the whole history: an order
  // under review keeps when its review period ends (from its submission, or from its appeal), and
  // the reserves that still hold grains, or are not closed yet, have indexes of their own.
  `
  ALTER TABLE custom_orders ADD COLUMN review_due_at INTEGER;
  UPDATE custom_orders
    SET review_due_at = COALESCE(appealed_at, submitted_at)
      + (SELECT t.check_hours FROM custom_tasks t WHERE t.id = custom_orders.task_id) * 3600000
    WHERE status = 1;
  CREATE INDEX custom_orders_review ON custom_orders(status, review_due_at) WHERE review_due_at IS NOT NULL;
  CREATE INDEX task_budgets_holding ON task_budgets(kind, promoter_id, reserve) WHERE reserve > 0;
  CREATE INDEX task_budgets_unsettled ON task_budgets(kind, promoter_id, reserve, closed_at) WHERE reserve > 0 OR closed_at IS NULL;
  `,
]

/** The schema version of the last server that kept recharged and earned grains together. */
export const ledgerSplitVersion = migrations.indexOf(classifyPastMovements)

/** The schema version a database has once every migration ran. */
export const schemaVersion = migrations.length

/** Opens (creating and migrating when needed) the database file of a data directory. */
export function openDatabase(dataDir: string): Store {
  const file = join(dataDir, 'pelora.sqlite')
  let db: Database.Database | undefined
  try {
    // A file that is not a database fails at its first read, before anything is written to it.
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    migrate(db, file)
    return sqliteStore(db)
  } catch (error) {
    db?.close()
    if (error instanceof StartupError) throw error
    const { code, message } = error as { code?: string; message?: string }
    throw new StartupError(
      `${file} cannot be opened as the database (${code ?? message}); it is left as it is: move it away or set DATA_DIR to another directory`,
    )
  }
}

/** Brings a database to a schema version (the latest by default; tests build older servers' files with an earlier one). */
export function migrate(db: Database.Database, file: string, upTo = migrations.length): void {
  const current = sqliteVersion(db)
  if (current > migrations.length) {
    throw new StartupError(
      `${file} was written by a newer version of the server (schema ${current}): start that version, or set DATA_DIR to another directory`,
    )
  }
  for (let version = current; version < upTo; version++) {
    const step = migrations[version]
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${version + 1}`)
    }).immediate()
  }
}

/**
 * The turn's shared read of one SQLite connection: the reads of one turn of the event loop share
 * one read transaction, ended when the turn is over or when a write is asked for (see
 * `Store.shareReadsOfTurn`).
 */
class ReadTurns {
  private open = false
  // Writes asked for and not yet over (queued for the connection, or holding it).
  writesUnderWay = 0
  private answers = new Map<string, unknown>()
  private readonly begin: Database.Statement
  private readonly commit: Database.Statement

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN DEFERRED')
    this.commit = db.prepare('COMMIT')
  }

  share(): void {
    if (this.open || this.writesUnderWay > 0 || this.db.inTransaction) return
    this.begin.run()
    this.open = true
    setImmediate(this.end)
  }

  /** What reads worked out inside the shared read now open, by their key; undefined while none is open. */
  get memo(): Map<string, unknown> | undefined {
    return this.open ? this.answers : undefined
  }

  readonly end = (): void => {
    if (!this.open) return
    this.open = false
    // A memo of its own for each shared read: who holds the last one can tell it is over.
    this.answers = new Map()
    if (this.db.inTransaction && this.db.open) this.commit.run()
  }
}

/**
 * The Store's write transaction on SQLite: a write that begins (rather than joins one under way)
 * first ends the turn's shared read and keeps another from opening until it is over, whether it
 * came through `store.write` or straight through `tx.write` (a repository's own write of several
 * statements).
 */
class TurnEndingTransactor extends Transactor {
  constructor(
    root: Executor,
    private readonly turns: ReadTurns,
    private readonly statements: Pick<Database.Database, 'prepare'>,
  ) {
    super(root, 'sqlite')
  }

  // With no write under way the connection is the reads' alone (at most inside the turn's shared
  // read), and the statements run synchronously: a prepared read runs on it at once, skipping the
  // driver's hand-over of the connection, which cost more than the read. A write under way holds
  // the connection between its statements, so reads then wait for it through the executor.
  override readNow(query: CompiledQuery): unknown[] | undefined {
    if (this.turns.writesUnderWay > 0) return undefined
    const statement = this.statements.prepare(query.sql)
    return statement.reader ? statement.all(query.parameters as unknown[]) : undefined
  }

  override async write<T>(fn: (db: Executor) => Promise<T>): Promise<T> {
    if (this.inWrite) return super.write(fn)
    this.turns.end()
    this.turns.writesUnderWay++
    try {
      return await super.write(fn)
    } finally {
      this.turns.writesUnderWay--
    }
  }
}

// Statements kept prepared, by their text, for the query layer: it asks for each statement afresh on
// every call, and preparing one costs more than running it (a signed-in read ran ten times slower).
// Parameters are bound at each run, so the texts are few; past the bound the one prepared first
// goes (the bound is far above the texts the server has, so a statement in use is hardly ever
// dropped, and one that is costs one more preparation; a hit then reorders nothing).
const PREPARED_STATEMENTS = 1000

/** The connection as the query layer sees it, with its statements prepared once each. */
function statementCache(db: Database.Database): Pick<Database.Database, 'prepare' | 'close'> {
  const prepared = new Map<string, Database.Statement>()
  return {
    prepare(source: string) {
      let statement = prepared.get(source)
      if (statement) return statement
      statement = db.prepare(source)
      if (prepared.size >= PREPARED_STATEMENTS) prepared.delete(prepared.keys().next().value as string)
      prepared.set(source, statement)
      return statement
    },
    close: () => db.close(),
  } as Pick<Database.Database, 'prepare' | 'close'>
}

/** What a Store runs on: the engine's query layer and write transaction, and on SQLite its connection. */
export interface StoreEngine {
  kind: EngineKind
  kysely: Kysely<DB>
  tx: Transactor
  /** The plugin of `kysely` that counts the rows written. */
  changes: ChangeCounter
  sqlite?: { db: Database.Database; turns: ReadTurns }
}

/** The Store of one SQLite connection: its statement cache, its turn's shared read and its reads at once. */
export function sqliteStore(db: Database.Database): Store {
  const statements = statementCache(db)
  const changes = new ChangeCounter()
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }), plugins: [changes] })
  const turns = new ReadTurns(db)
  const tx = new TurnEndingTransactor(kysely, turns, statements)
  return new Store({ kind: 'sqlite', kysely, tx, changes, sqlite: { db, turns } })
}

/**
 * The database: its repositories by area and the write transaction, on either engine. Every
 * repository runs through the engine's Transactor (tx.ts): on SQLite one connection, which the
 * query layer's driver hands to one write at a time; on PostgreSQL a pool, each write its own
 * serializable transaction. What only SQLite has (the turn's shared read, the raw connection)
 * is a no-op or refused on PostgreSQL.
 */
export class Store {
  readonly kind: EngineKind
  readonly accounts: AccountRepository
  readonly ledger: LedgerRepository
  readonly sms: SmsRepository
  readonly content: ContentRepository
  readonly uploads: UploadRepository
  readonly shares: ShareRepository
  readonly sandbox: SandboxRepository
  readonly custom: CustomTaskRepository
  readonly customPublish: CustomPublishRepository
  readonly messages: MessageRepository
  readonly publishing: PublishingRepository
  readonly wallet: WalletRepository
  readonly visitors: VisitorRepository
  readonly settlement: SettlementRepository
  /** The typed query layer over the engine, and the write transaction on it. */
  readonly kysely: Kysely<DB>
  readonly tx: Transactor
  readonly progress: ProgressRepository
  readonly events: EventRepository
  private readonly changes: ChangeCounter
  private readonly sqlite: StoreEngine['sqlite']
  private closing: Promise<void> | undefined
  private creditHook: ((userId: number, at: number) => Promise<void> | void) | undefined

  constructor(engine: StoreEngine) {
    this.kind = engine.kind
    this.kysely = engine.kysely
    this.tx = engine.tx
    this.changes = engine.changes
    this.sqlite = engine.sqlite
    this.accounts = new AccountRepository(this.tx)
    this.ledger = new LedgerRepository(this.tx)
    this.sms = new SmsRepository(this.tx)
    this.content = new ContentRepository(this.tx)
    this.uploads = new UploadRepository(this.tx)
    this.shares = new ShareRepository(this.tx)
    this.sandbox = new SandboxRepository(this.tx)
    this.custom = new CustomTaskRepository(this.tx)
    this.customPublish = new CustomPublishRepository(this.tx)
    this.events = new EventRepository(this.tx)
    this.messages = new MessageRepository(this.tx, this.events)
    this.publishing = new PublishingRepository(this.tx)
    this.wallet = new WalletRepository(this.tx)
    this.visitors = new VisitorRepository(this.tx)
    this.settlement = new SettlementRepository(this.tx, () => this.turnMemo)
    this.progress = new ProgressRepository(this.tx)
  }

  /** The SQLite connection itself (only on SQLite: tests and tools that read the file's own facilities). */
  get db(): Database.Database {
    if (!this.sqlite) throw new Error('the Store runs on PostgreSQL: it has no SQLite connection')
    return this.sqlite.db
  }

  /** Whether the Store is still open (a timer that fires after the server closed finds it shut). */
  get isOpen(): boolean {
    return this.closing === undefined
  }

  /** Closes the connection (SQLite: at once) or ends the pool (PostgreSQL: once its clients are back). */
  close(): Promise<void> {
    if (this.closing) return this.closing
    if (this.sqlite) {
      this.sqlite.turns.end()
      this.sqlite.db.close()
      this.closing = Promise.resolve()
    } else this.closing = this.kysely.destroy()
    return this.closing
  }

  /**
   * Lets the reads of the rest of this turn of the event loop share one read transaction, ended
   * when the turn is over or when a write is asked for. Every read outside a transaction takes and
   * drops the database's read lock (file locks, so calls into the system); the requests one turn
   * answers take it once. No turn opens while a write of this connection is under way (queued or
   * holding the connection): a write never begins inside a turn's read, and this connection's
   * writes always start from, and show, the latest state. Another process's commit shows from
   * the next turn on. Only SQLite has it: on PostgreSQL each read runs on a connection of the pool.
   */
  shareReadsOfTurn(): void {
    this.sqlite?.turns.share()
  }

  /**
   * What reads have worked out inside this turn's shared read, by keys of their own; undefined
   * while no shared read is open (on PostgreSQL, or while a write is under way). Every read of one
   * shared read sees the same state of the database, and the shared read ends before any write of
   * this connection begins: an answer that follows from that state and from its key alone holds
   * until the memo is gone.
   */
  get turnMemo(): Map<string, unknown> | undefined {
    return this.sqlite?.turns.memo
  }

  /** Whether the caller runs inside a write. */
  get inWrite(): boolean {
    return this.tx.inWrite
  }

  /**
   * Runs `fn` in one write transaction that takes the write lock at its start; a write inside a
   * write joins it. `fn` must be re-runnable: what it does outside the database goes through
   * `afterCommit`, what it keeps for the rest of the write through `tx.state`.
   */
  async write<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.tx.inWrite) return fn()
    return this.tx.write(async () => {
      const result = await fn()
      await this.runCreditHook()
      return result
    })
  }

  /** Runs `cb` once the current write has committed (never when it rolls back). */
  afterCommit(cb: () => void): void {
    this.tx.afterCommit(cb)
  }

  /**
   * Sets what runs, inside the same write, for each account that grains were credited to (a
   * recharge, an earning, a reserve coming back), once the write's own work is done.
   */
  whenCredited(hook: (userId: number, at: number) => Promise<void> | void): void {
    this.creditHook = hook
  }

  private async runCreditHook(): Promise<void> {
    if (!this.creditHook) return
    // What the hook moves may credit further accounts; each round takes the new ones.
    for (let credited = this.ledger.takeCredited(); credited.size > 0; credited = this.ledger.takeCredited())
      for (const [userId, at] of credited) await this.creditHook(userId, at)
  }

  /** The schema version the migrations brought the database to (SQLite's `user_version`, PostgreSQL's meta row). */
  async schemaVersion(): Promise<number> {
    if (this.sqlite) return sqliteVersion(this.sqlite.db)
    return Number((await this.meta('schema_version')) ?? 0)
  }

  /** Rows changed through this Store since it opened (tests use it to see that nothing was written). */
  totalChanges(): number {
    return this.changes.total
  }

  async meta(key: string): Promise<string | undefined> {
    const row = await this.tx.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
    return row?.value
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.tx.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute()
  }
}

/** The schema version of a SQLite connection's file. */
export function sqliteVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}
