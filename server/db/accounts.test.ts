/*
 * Runs one suite of account, phone-change and session checks against SQLite and again against
 * PostgreSQL, so both engines must show the same behaviour. The fixture callback fills `engine`,
 * `location` and `accounts`, and the tests read these shared variables only once they run. The
 * repository is built on `engine.tx`, so its calls inside `engine.tx.write` take part in that
 * write and roll back with it. Tests use distinct phones, open ids and token hashes, so rows left
 * by one do not collide with another's.
 */
import { describe, expect, it } from 'vitest'
import { AccountRepository } from './accounts.ts'
import { openEngine, type Engine } from './engine.ts'
import { engineForTests, type EngineLocation } from './engine-fixture.ts'
import type { EngineKind } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('the account repository on %s', (kind) => {
  let engine: Engine
  let accounts: AccountRepository
  let location: EngineLocation
  engineForTests(kind, 'accounts', async (opened, where) => {
    engine = opened
    location = where
    accounts = new AccountRepository(engine.tx)
  })

  let phones = 0
  // The counter is padded to four digits, so the first call gives 13800000001, and numbers stay at
  // eleven digits up to 9999 calls. Fixed phones elsewhere in the suite start with other digits,
  // so they cannot clash with these.
  const newPhone = () => `1380000${String(++phones).padStart(4, '0')}`

  it('creates accounts by phone and by WeChat, numbered from 100001, and finds them by each key', async () => {
    const phone = newPhone()
    const first = await accounts.createPhoneUser(phone, 'hash', '用户', 1000)
    const second = await accounts.createWechatUser('openid-1', 'union-1', '微信用户', '/files/a.png', 2000)
    // Exact ids hold only while no account has been inserted before these two, so a test that
    // creates accounts must not be placed ahead of this one on the same database.
    expect(first).toBe(100001)
    expect(second).toBe(100002)
    expect(await accounts.userById(first)).toEqual({
      id: first,
      phone,
      password_hash: 'hash',
      nickname: '用户',
      avatar: '',
      contact_name: '',
      alipay_account: '',
      qq: '',
      mail: '',
      wechat_openid: null,
      wechat_unionid: null,
      balance: 0,
      recharged: 0,
      created_at: 1000,
      wechat_nickname: '',
    })
    expect(await accounts.userByOpenid('openid-1')).toMatchObject({
      id: second,
      phone: null,
      password_hash: null,
      nickname: '微信用户',
      wechat_nickname: '微信用户',
      wechat_unionid: 'union-1',
      avatar: '/files/a.png',
    })
    expect((await accounts.userByPhone(phone))?.id).toBe(first)
    expect(await accounts.userByPhone('13999999999')).toBeUndefined()
    expect(await accounts.userById(1)).toBeUndefined()
    // Only the two lowest ids are compared: `userIds` sorts by id, so later accounts would come
    // after them.
    expect((await accounts.userIds()).slice(0, 2)).toEqual([first, second])
  })

  it.each([
    {
      key: 'a phone',
      // `accounts` is read when the arrow is called, not when the table of cases is built, at
      // which point it may still be unassigned.
      create: () => accounts.createPhoneUser('13811112222', 'h', '', 1),
      rebind: (id: number) => accounts.setPhone(id, '13811112222'),
    },
    {
      key: 'an open id',
      create: () => accounts.createWechatUser('openid-dup', 'u', '', '', 1),
      rebind: (id: number) => accounts.setWechat(id, { openid: 'openid-dup', unionid: 'u', nickname: '' }),
    },
  ])('keeps $key to one account, at creation and when bound later', async ({ create, rebind }) => {
    await create()
    await expect(create()).rejects.toThrow()
    const other = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
    // The row is copied before the refused rebind, so the comparison below shows that the failed
    // update changed no column.
    const before = await accounts.userById(other)
    await expect(rebind(other)).rejects.toThrow()
    expect(await accounts.userById(other)).toEqual(before)
  })

  it('gives one account to registrations of one phone that look and create at once', async () => {
    const phone = newPhone()
    // Each write looks for the phone, then creates it when it is not there, as registering does;
    // on PostgreSQL the writes run in parallel and the database makes all but one run again.
    const register = () =>
      engine.tx.write(async () => {
        const known = await accounts.userByPhone(phone)
        // Both branches yield an id, so a write that finds the phone taken returns the existing
        // account instead of failing.
        return known ? known.id : accounts.createPhoneUser(phone, 'h', '', 1)
      })
    const ids = await Promise.all(Array.from({ length: 8 }, register))
    expect(new Set(ids).size).toBe(1)
    // The table is read directly because `userByPhone` takes only the first match and would hide a
    // second row for the phone.
    const rows = await engine.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(rows).toEqual([{ id: ids[0] }])
  })

  it('edits a profile, a password, a phone and the WeChat binding, and nothing beside', async () => {
    const id = await accounts.createPhoneUser(newPhone(), 'old', '原名', 5)
    // An update that lost its `where` on the id would also change this account, which the last
    // expectation would catch.
    const neighbour = await accounts.createPhoneUser(newPhone(), 'other', '邻居', 5)
    await accounts.setProfile({
      id,
      nickname: '新名',
      avatar: '/files/b.png',
      contact_name: '张三',
      alipay_account: 'zs@example.com',
      qq: '12345',
      mail: 'zs@example.com',
    })
    await accounts.setPassword(id, 'new')
    await accounts.setPhone(id, '13700000001')
    await accounts.setWechat(id, { openid: 'openid-bound', unionid: 'union-bound', nickname: '微信名' })
    expect(await accounts.userById(id)).toMatchObject({
      nickname: '新名',
      avatar: '/files/b.png',
      contact_name: '张三',
      qq: '12345',
      password_hash: 'new',
      phone: '13700000001',
      wechat_openid: 'openid-bound',
      wechat_unionid: 'union-bound',
      wechat_nickname: '微信名',
      created_at: 5,
    })
    // Unbinding empties the three WeChat columns in one update; `nickname` is a separate column
    // and keeps the profile's value.
    await accounts.setWechat(id, null)
    expect(await accounts.userById(id)).toMatchObject({
      wechat_openid: null,
      wechat_unionid: null,
      wechat_nickname: '',
      nickname: '新名',
    })
    expect(await accounts.userById(neighbour)).toMatchObject({ nickname: '邻居', password_hash: 'other', qq: '' })
  })

  it('keeps one phone change per account, the latest confirmation winning', async () => {
    const id = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
    expect(await accounts.phoneChange(id)).toBeUndefined()
    await accounts.confirmPhoneChange(id, '13600000001', 10)
    // The second insert conflicts on `user_id` and overwrites both columns. Times are not
    // compared, so the last call wins: a confirmation at 5 made after this one would replace 20.
    await accounts.confirmPhoneChange(id, '13600000002', 20)
    expect(await accounts.phoneChange(id)).toEqual({ old_phone: '13600000002', confirmed_at: 20 })
    await accounts.endPhoneChange(id)
    expect(await accounts.phoneChange(id)).toBeUndefined()
  })

  describe('sessions', () => {
    it('are found by their token hash and end all at once or all but the one kept', async () => {
      const id = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
      const other = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
      for (const hash of ['s1', 's2', 's3']) await accounts.createSession(`${kind}-${hash}`, id, 100, 200)
      await accounts.createSession(`${kind}-theirs`, other, 100, 300)
      const found = async (hash: string) => accounts.session(`${kind}-${hash}`)
      // On SQLite this lookup also puts s1 in the repository's map, so the check after
      // `endSessions` proves that the kept copy is forgotten as well as the row deleted.
      expect(await found('s1')).toEqual({ user_id: id, expires_at: 200 })
      expect(await found('nothing')).toBeUndefined()
      await accounts.endSessions(id, `${kind}-s2`)
      expect(await found('s1')).toBeUndefined()
      expect(await found('s2')).toEqual({ user_id: id, expires_at: 200 })
      expect(await found('s3')).toBeUndefined()
      await accounts.endSessions(id)
      expect(await found('s2')).toBeUndefined()
      expect(await found('theirs')).toEqual({ user_id: other, expires_at: 300 })
      // A token hash belongs to one session across all accounts, so another user cannot take it
      // while it exists.
      await expect(accounts.createSession(`${kind}-theirs`, id, 1, 2)).rejects.toThrow()
    })

    it('stay when the write that ended them rolls back', async () => {
      const id = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
      await accounts.createSession(`${kind}-rolled`, id, 1, 2)
      // Looking the session up first puts it in the map on SQLite, giving the write below a kept
      // entry to forget.
      expect(await accounts.session(`${kind}-rolled`)).toBeDefined()
      await expect(
        engine.tx.write(async () => {
          await accounts.endSessions(id)
          expect(await accounts.session(`${kind}-rolled`)).toBeUndefined()
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      // `endSessions` dropped the kept entry before the rollback, and a lookup that finds nothing
      // is not remembered, so this call reads the restored row.
      expect(await accounts.session(`${kind}-rolled`)).toEqual({ user_id: id, expires_at: 2 })
    })

    it('are not kept from a lookup that overlapped their end', async () => {
      const id = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
      await accounts.createSession(`${kind}-overlap`, id, 1, 2)
      // Deliberately not awaited: the lookup notes the count of endings before it waits for its
      // row. `endSessions` then raises the count from n to n + 1 at once and to n + 2 when done,
      // so the lookup sees a different number and does not keep the row.
      const lookup = accounts.session(`${kind}-overlap`)
      await accounts.endSessions(id)
      // The result is not checked, since the row may be read before or after the delete. Waiting
      // matters, because a lookup still running could store its row after the last check.
      await lookup
      expect(await accounts.session(`${kind}-overlap`)).toBeUndefined()
    })
  })

  // Limited to PostgreSQL, where the repository keeps no map and reads the row on each lookup; on
  // SQLite a second repository could still answer from its own map.
  it.runIf(kind === 'postgres')('end on every process at once', async () => {
    // A second engine on the same database stands for another server process.
    const process2 = await openEngine(location)
    try {
      const there = new AccountRepository(process2.tx)
      const id = await accounts.createPhoneUser(newPhone(), 'h', '', 1)
      await accounts.createSession('shared', id, 1, 2)
      // The second process looks the session up while it is live, so a copy kept there would show
      // up as a stale answer after the end.
      expect(await there.session('shared')).toEqual({ user_id: id, expires_at: 2 })
      await accounts.endSessions(id)
      expect(await there.session('shared')).toBeUndefined()
    } finally {
      // Closed even when an expectation fails, so the second engine does not outlive the test.
      await process2.close()
    }
  })
})
