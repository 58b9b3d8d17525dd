import Database from 'better-sqlite3'
import { join } from 'node:path'
import { StartupError } from './lib/startup.ts'

/** Kinds of ledger movement, numbered as the transaction records filter them. */
export const LedgerKind = { recharge: 1, earning: 2, spending: 3, withdrawal: 6, reward: 9 } as const
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind]

export interface UserRow {
  id: number
  phone: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  contact_name: string
  alipay_account: string
  qq: string
  mail: string
  wechat_openid: string | null
  balance: number
  created_at: number
}

export interface SessionRow {
  user_id: number
  expires_at: number
}

export interface SmsCodeRow {
  id: number
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

export interface OutboxRow {
  phone: string
  code: string
  purpose: string
  sent_at: number
}

export interface SandboxShareRow {
  id: number
  href: string
  title: string
  content: string
  scene: string
  sent_at: number
}

export interface ContentRow {
  kind: string
  position: number
  body: string
}

export interface ShareTaskRow {
  id: number
  promoter_id: number
  title: string
  digest: string
  article_url: string
  reward: number
  target_reads: number
  reads: number
  start_at: number
  stop_at: number
  running: number
}

export interface ShareOrderRow {
  id: number
  task_id: number
  worker_id: number
  code: string
  reads: number
  earned: number
}

export interface NewShareTask {
  promoterId: number
  title: string
  digest: string
  articleUrl: string
  reward: number
  targetReads: number
  startAt: number
  stopAt: number
  createdAt: number
}

/** One movement of grains; `amount` is signed. */
export interface GrainMovement {
  userId: number
  amount: number
  kind: LedgerKind
  title: string
  at: number
}

/** Raised when a movement would take a balance below zero. */
export class InsufficientGrains extends Error {
  constructor() {
    super('insufficient grains')
  }
}

// Each entry moves the schema one version on; entries are never edited once shipped.
const migrations: string[] = [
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
]

/** The schema version a database has once every migration ran. */
export const schemaVersion = migrations.length

/** Opens (creating and migrating when needed) the database file of a data directory. */
export function openDatabase(dataDir: string): Store {
  const file = join(dataDir, 'pelora.sqlite')
  let db: Database.Database | undefined
  try {
    // A file that is not a database fails at its first read, before anything is written to it.
    db = new Database(file, { fileMustExist: false })
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    migrate(db, file)
    return new Store(db)
  } catch (error) {
    db?.close()
    if (error instanceof StartupError) throw error
    const { code, message } = error as { code?: string; message?: string }
    throw new StartupError(
      `${file} cannot be opened as the database (${code ?? message}); it is left as it is: move it away or set DATA_DIR to another directory`,
    )
  }
}

function migrate(db: Database.Database, file: string): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new StartupError(`${file} was written by a newer version of the server (schema ${current}): start that version, or set DATA_DIR to another directory`)
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    }).immediate()
  }
}

/** Every statement the server runs, prepared once. */
export class Store {
  private readonly s
  constructor(readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      metaGet: p('SELECT value FROM meta WHERE key = ?').pluck(),
      metaSet: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),

      userById: p('SELECT * FROM users WHERE id = ?'),
      userByPhone: p('SELECT * FROM users WHERE phone = ?'),
      userByOpenid: p('SELECT * FROM users WHERE wechat_openid = ?'),
      insertPhoneUser: p('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)'),
      insertWechatUser: p(
        'INSERT INTO users (wechat_openid, wechat_unionid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setProfile: p(
        'UPDATE users SET nickname = @nickname, avatar = @avatar, contact_name = @contact_name, alipay_account = @alipay_account, qq = @qq, mail = @mail WHERE id = @id',
      ),
      balance: p('SELECT balance FROM users WHERE id = ?').pluck(),
      addBalance: p('UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance').pluck(),
      insertLedger: p(
        'INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      ledgerSum: p('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ?').pluck(),

      insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      session: p('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),
      deleteOtherSessions: p('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),

      lastSmsCode: p('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1'),
      insertSmsCode: p('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
      retireSmsCodes: p('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0'),
      smsTry: p('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?'),
      smsUse: p('UPDATE sms_codes SET used = 1 WHERE id = ?'),
      insertOutbox: p('INSERT INTO sms_outbox (phone, code, purpose, sent_at) VALUES (?, ?, ?, ?)'),
      latestOutbox: p('SELECT phone, code, purpose, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1'),

      insertSandboxShare: p('INSERT INTO sandbox_shares (href, title, content, scene, sent_at) VALUES (@href, @title, @content, @scene, @sent_at)'),
      sandboxShares: p('SELECT id, href, title, content, scene, sent_at FROM sandbox_shares ORDER BY id'),

      contentOf: p('SELECT kind, position, body FROM content WHERE kind = ? ORDER BY position'),
      putContent: p(
        'INSERT INTO content (kind, position, body) VALUES (?, ?, ?) ON CONFLICT(kind, position) DO UPDATE SET body = excluded.body',
      ),

      insertUpload: p('INSERT INTO uploads (name, user_id, mime, size, is_head, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      uploadExists: p('SELECT 1 FROM uploads WHERE name = ?').pluck(),
      uploadOwnedBy: p('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').pluck(),

      insertShareTask: p(
        'INSERT INTO share_tasks (promoter_id, title, digest, article_url, reward, target_reads, start_at, stop_at, created_at) VALUES (@promoterId, @title, @digest, @articleUrl, @reward, @targetReads, @startAt, @stopAt, @createdAt)',
      ),
      shareTask: p('SELECT * FROM share_tasks WHERE id = ?'),
      openShareTasks: p(
        'SELECT id, title, reward, start_at, stop_at FROM share_tasks WHERE running = 1 AND start_at <= @now AND stop_at > @now AND reads < target_reads ORDER BY id DESC LIMIT @limit OFFSET @offset',
      ),
      openShareTaskCount: p(
        'SELECT COUNT(*) FROM share_tasks WHERE running = 1 AND start_at <= @now AND stop_at > @now AND reads < target_reads',
      ).pluck(),
      shareTaskCount: p('SELECT COUNT(*) FROM share_tasks').pluck(),
      countShareRead: p('UPDATE share_tasks SET reads = reads + 1 WHERE id = ? AND reads < target_reads'),
      shareOrderOf: p('SELECT * FROM share_orders WHERE task_id = ? AND worker_id = ?'),
      shareOrderByCode: p('SELECT * FROM share_orders WHERE code = ?'),
      insertShareOrder: p('INSERT INTO share_orders (task_id, worker_id, code, created_at) VALUES (?, ?, ?, ?)'),
      creditShareOrder: p('UPDATE share_orders SET reads = reads + 1, earned = earned + ? WHERE id = ?'),
      insertVisit: p(
        'INSERT OR IGNORE INTO share_visits (task_id, visitor_hash, order_id, visited_at) VALUES (?, ?, ?, ?)',
      ),
    }
  }

  close(): void {
    this.db.close()
  }

  /** Runs `fn` in one write transaction that takes the write lock at its start. */
  write<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate()
  }

  meta(key: string): string | undefined {
    return this.s.metaGet.get(key) as string | undefined
  }

  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value)
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.s.userByPhone.get(phone) as UserRow | undefined
  }

  userByOpenid(openid: string): UserRow | undefined {
    return this.s.userByOpenid.get(openid) as UserRow | undefined
  }

  createPhoneUser(phone: string, passwordHash: string, nickname: string, at: number): number {
    return Number(this.s.insertPhoneUser.run(phone, passwordHash, nickname, at).lastInsertRowid)
  }

  createWechatUser(openid: string, unionid: string, nickname: string, avatar: string, at: number): number {
    return Number(this.s.insertWechatUser.run(openid, unionid, nickname, avatar, at).lastInsertRowid)
  }

  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId)
  }

  setProfile(profile: {
    id: number
    nickname: string
    avatar: string
    contact_name: string
    alipay_account: string
    qq: string
    mail: string
  }): void {
    this.s.setProfile.run(profile)
  }

  balance(userId: number): number {
    return (this.s.balance.get(userId) as number | undefined) ?? 0
  }

  ledgerSum(userId: number): number {
    return this.s.ledgerSum.get(userId) as number
  }

  /**
   * The one way grains move: changes the balance and writes the ledger row together.
   * Call inside `write()`; throws `InsufficientGrains` rather than go below zero.
   */
  moveGrains(movement: GrainMovement): number {
    if (!Number.isSafeInteger(movement.amount) || movement.amount === 0) throw new Error('grains move in whole non-zero amounts')
    if (!this.db.inTransaction) throw new Error('grains move only inside a write transaction')
    const after = this.s.addBalance.get(movement.amount, movement.userId, movement.amount) as number | undefined
    if (after === undefined) throw new InsufficientGrains()
    this.s.insertLedger.run(movement.userId, movement.amount, after, movement.kind, movement.title, movement.at)
    return after
  }

  createSession(tokenHash: string, userId: number, at: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, at, expiresAt)
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.s.session.get(tokenHash) as SessionRow | undefined
  }

  endSessions(userId: number, keepTokenHash?: string): void {
    if (keepTokenHash) this.s.deleteOtherSessions.run(userId, keepTokenHash)
    else this.s.deleteSessionsOf.run(userId)
  }

  lastSmsCode(phone: string, purpose: string): SmsCodeRow | undefined {
    return this.s.lastSmsCode.get(phone, purpose) as SmsCodeRow | undefined
  }

  issueSmsCode(phone: string, purpose: string, codeHash: string, at: number, expiresAt: number): void {
    this.s.retireSmsCodes.run(phone, purpose)
    this.s.insertSmsCode.run(phone, purpose, codeHash, at, expiresAt)
  }

  countSmsTry(id: number): void {
    this.s.smsTry.run(id)
  }

  useSmsCode(id: number): void {
    this.s.smsUse.run(id)
  }

  deliverToOutbox(message: OutboxRow): void {
    this.s.insertOutbox.run(message.phone, message.code, message.purpose, message.sent_at)
  }

  latestOutbox(phone: string): OutboxRow | undefined {
    return this.s.latestOutbox.get(phone) as OutboxRow | undefined
  }

  recordSandboxShare(share: Omit<SandboxShareRow, 'id'>): number {
    return Number(this.s.insertSandboxShare.run(share).lastInsertRowid)
  }

  sandboxShares(): SandboxShareRow[] {
    return this.s.sandboxShares.all() as SandboxShareRow[]
  }

  content(kind: string): ContentRow[] {
    return this.s.contentOf.all(kind) as ContentRow[]
  }

  putContent(kind: string, position: number, body: unknown): void {
    this.s.putContent.run(kind, position, JSON.stringify(body))
  }

  recordUpload(name: string, userId: number, mime: string, size: number, isHead: boolean, at: number): void {
    this.s.insertUpload.run(name, userId, mime, size, isHead ? 1 : 0, at)
  }

  uploadExists(name: string): boolean {
    return this.s.uploadExists.get(name) === 1
  }

  uploadOwnedBy(name: string, userId: number): boolean {
    return this.s.uploadOwnedBy.get(name, userId) === 1
  }

  createShareTask(task: NewShareTask): number {
    return Number(this.s.insertShareTask.run(task).lastInsertRowid)
  }

  shareTask(id: number): ShareTaskRow | undefined {
    return this.s.shareTask.get(id) as ShareTaskRow | undefined
  }

  openShareTasks(now: number, limit: number, offset: number): Pick<ShareTaskRow, 'id' | 'title' | 'reward' | 'start_at' | 'stop_at'>[] {
    return this.s.openShareTasks.all({ now, limit, offset }) as ShareTaskRow[]
  }

  openShareTaskCount(now: number): number {
    return this.s.openShareTaskCount.get({ now }) as number
  }

  shareTaskCount(): number {
    return this.s.shareTaskCount.get() as number
  }

  /** Adds one read to a task unless it is at its target; false when it was. */
  countShareRead(taskId: number): boolean {
    return this.s.countShareRead.run(taskId).changes === 1
  }

  shareOrderOf(taskId: number, workerId: number): ShareOrderRow | undefined {
    return this.s.shareOrderOf.get(taskId, workerId) as ShareOrderRow | undefined
  }

  shareOrderByCode(code: string): ShareOrderRow | undefined {
    return this.s.shareOrderByCode.get(code) as ShareOrderRow | undefined
  }

  createShareOrder(taskId: number, workerId: number, code: string, at: number): void {
    this.s.insertShareOrder.run(taskId, workerId, code, at)
  }

  creditShareOrder(orderId: number, reward: number): void {
    this.s.creditShareOrder.run(reward, orderId)
  }

  /** Records a visitor's first visit to a task; false when the visitor came before. */
  recordVisit(taskId: number, visitorHash: string, orderId: number, at: number): boolean {
    return this.s.insertVisit.run(taskId, visitorHash, orderId, at).changes === 1
  }
}
