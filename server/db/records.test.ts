// The SMS, content, upload and sandbox repositories, on both engines.
import { describe, expect, it } from 'vitest'
import { AccountRepository } from './accounts.ts'
import { ChangeCounter } from './changes.ts'
import { ContentRepository } from './content.ts'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { SandboxRepository } from './sandbox.ts'
import { SmsRepository } from './sms.ts'
import type { EngineKind } from './tx.ts'
import { UploadRepository } from './uploads.ts'

// Everything below is registered once for each engine, so an expectation has to hold on both
// SQLite and Postgres. The state declared in this callback, such as the phone counter, starts
// afresh for each of them.
describe.each<EngineKind>(['sqlite', 'postgres'])('on %s', (kind) => {
  // Assigned when the fixture hands over an opened engine, not while the suites are being
  // collected. That is why each test builds its repository inside its own body.
  let engine: Engine
  let accounts: AccountRepository
  engineForTests(kind, 'records', async (opened) => {
    engine = opened
    accounts = new AccountRepository(engine.tx)
  })

  // Numbers the phones so that accounts do not collide: the first call pads 1 to 0001 and gives
  // 13900000001, the second gives 13900000002.
  let phones = 0
  const newAccount = () => accounts.createPhoneUser(`1390000${String(++phones).padStart(4, '0')}`, 'h', '', 1)

  describe('the SMS repository', () => {
    it('issues codes, retiring the open one, and keeps the outbox newest first', async () => {
      const sms = new SmsRepository(engine.tx)
      // The second login code retires the first, because phone and purpose both match. The
      // register code, though issued later, leaves h2 open, so retiring works by purpose as well
      // as by phone.
      await sms.issueSmsCode('13800000001', 'login', 'h1', 1000, 2000)
      await sms.issueSmsCode('13800000001', 'login', 'h2', 1500, 2500)
      await sms.issueSmsCode('13800000001', 'register', 'h3', 1600, 2600)
      const last = await sms.lastSmsCode('13800000001', 'login')
      expect(last).toMatchObject({ code_hash: 'h2', tries: 0, used: 0, sent_at: 1500, expires_at: 2500 })
      expect(await sms.lastSmsCode('13800000002', 'login')).toBeUndefined()
      // The try is counted on the row's id, so two calls take this one code from 0 to 2.
      await sms.countSmsTry(last!.id)
      await sms.countSmsTry(last!.id)
      expect((await sms.lastSmsCode('13800000001', 'login'))?.tries).toBe(2)
      // Reads the table directly, since `lastSmsCode` shows just the newest code and could not
      // prove that h1 was marked used.
      const used = await engine.db.selectFrom('sms_codes').select(['code_hash', 'used']).orderBy('id').execute()
      expect(used).toEqual([
        { code_hash: 'h1', used: 1 },
        { code_hash: 'h2', used: 0 },
        { code_hash: 'h3', used: 0 },
      ])
      // Inside an outer write the repository's statements join it, and roll back with it.
      await expect(
        engine.tx.write(async () => {
          // Both writes happen before the throw, so the rollback has something to undo in two
          // tables. Afterwards `used` must still be 0 and the outbox empty.
          await sms.useSmsCode(last!.id)
          await sms.deliverToOutbox({ phone: '13800000001', code: '123456', purpose: 'login', sent_at: 1 })
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      expect((await sms.lastSmsCode('13800000001', 'login'))?.used).toBe(0)
      // The same call outside the failed write now stays, which shows that the 0 above came from
      // the rollback and not from a call without effect.
      await sms.useSmsCode(last!.id)
      expect((await sms.lastSmsCode('13800000001', 'login'))?.used).toBe(1)
      expect(await sms.newestOutbox(5)).toEqual([])
      await sms.deliverToOutbox({ phone: '13800000001', code: '111111', purpose: 'login', sent_at: 1 })
      await sms.deliverToOutbox({ phone: '13800000002', code: '222222', purpose: 'login', sent_at: 2 })
      await sms.deliverToOutbox({ phone: '13800000001', code: '333333', purpose: 'register', sent_at: 3 })
      expect(await sms.latestOutbox('13800000001')).toEqual({
        phone: '13800000001',
        code: '333333',
        purpose: 'register',
        sent_at: 3,
      })
      expect(await sms.latestOutbox('13800000003')).toBeUndefined()
      // Three messages are stored and the limit is 2, so the oldest, 111111, drops out.
      expect((await sms.newestOutbox(2)).map((row) => row.code)).toEqual(['333333', '222222'])
    })
  })

  describe('the content repository', () => {
    it('keeps one body per kind and position, in position order, each kind apart', async () => {
      const content = new ContentRepository(engine.tx)
      // Position 2 is written before position 1, so the sorted result cannot be mere insertion
      // order. The later write to notice 2 replaces its body instead of adding a row.
      await content.putContent('notice', 2, { text: '二' })
      await content.putContent('notice', 1, { text: '一' })
      await content.putContent('banner', 1, { file: 'b.png' })
      await content.putContent('notice', 2, { text: '改' })
      expect(await content.content('notice')).toEqual([
        { kind: 'notice', position: 1, body: '{"text":"一"}' },
        { kind: 'notice', position: 2, body: '{"text":"改"}' },
      ])
      expect(await content.content('banner')).toEqual([{ kind: 'banner', position: 1, body: '{"file":"b.png"}' }])
      // A kind with nothing stored gives an empty list, not an error.
      expect(await content.content('advert')).toEqual([])
    })
  })

  describe('the upload repository', () => {
    it('records uploads with their owner and counts the bytes of each account after a moment', async () => {
      const uploads = new UploadRepository(engine.tx)
      const owner = await newAccount()
      const other = await newAccount()
      // An account without uploads must give the number 0, although a plain SQL SUM over no rows
      // yields null.
      expect(await uploads.bytesUploadedSince(owner, 0)).toBe(0)
      // The moment itself is excluded. For this owner, since 99 counts 1000 + 2500 = 3500, since
      // 100 leaves out the upload made at 100 and gives 2500, and since 200 gives 0.
      await uploads.recordUpload(`${kind}-a.png`, owner, 'image/png', 1000, false, 100)
      await uploads.recordUpload(`${kind}-b.jpg`, owner, 'image/jpeg', 2500, true, 200)
      await uploads.recordUpload(`${kind}-c.png`, other, 'image/png', 7000, false, 300)
      // A name can be recorded once, whoever the owner is. The refused row's single byte must not
      // count either, so the other account stays at 7000.
      await expect(uploads.recordUpload(`${kind}-a.png`, other, 'image/png', 1, false, 400)).rejects.toThrow()
      expect(
        await Promise.all([0, 99, 100, 199, 200].map((since) => uploads.bytesUploadedSince(owner, since))),
      ).toEqual([3500, 3500, 2500, 2500, 0])
      expect(await uploads.bytesUploadedSince(other, 0)).toBe(7000)
      expect(await uploads.uploadExists(`${kind}-b.jpg`)).toBe(true)
      expect(await uploads.uploadExists(`${kind}-z.png`)).toBe(false)
      expect(await uploads.uploadOwnedBy(`${kind}-b.jpg`, owner)).toBe(true)
      expect(await uploads.uploadOwnedBy(`${kind}-b.jpg`, other)).toBe(false)
      // Ordered by name, the rows are a, b and c, and the boolean passed for b comes back as the
      // integer 1 on both engines.
      const heads = await engine.db.selectFrom('uploads').select(['name', 'is_head']).orderBy('name').execute()
      expect(heads.map((row) => row.is_head)).toEqual([0, 1, 0])
      await uploads.forgetUpload(`${kind}-a.png`)
      // Sorted here because the test makes no demand on the order of `uploadNames`. Forgetting
      // a.png also takes its 1000 bytes off the owner's sum, 3500 down to 2500.
      expect((await uploads.uploadNames()).sort()).toEqual([`${kind}-b.jpg`, `${kind}-c.png`])
      expect(await uploads.bytesUploadedSince(owner, 0)).toBe(2500)
    })
  })

  describe('the sandbox repository', () => {
    it('numbers the shares it was asked to send and lists them oldest or newest first', async () => {
      const sandbox = new SandboxRepository(engine.tx)
      // `sent_at` equals n, so a row can be matched to the call that made it by its position in
      // the list.
      const share = (n: number) => ({
        href: `https://s/${n}`,
        title: `t${n}`,
        content: 'c',
        scene: 'session',
        sent_at: n,
      })
      // The awaits inside the array run one after the other, so the ids follow the order of the
      // shares.
      const ids = [await sandbox.recordSandboxShare(share(1)), await sandbox.recordSandboxShare(share(2))]
      ids.push(await sandbox.recordSandboxShare(share(3)))
      // Compares neighbouring ids and not fixed values, so the test does not depend on where the
      // numbering starts.
      expect(ids[1]).toBe(ids[0] + 1)
      expect(await sandbox.sandboxShares()).toEqual(ids.map((id, i) => ({ id, ...share(i + 1) })))
      expect((await sandbox.newestShares(2)).map((row) => row.sent_at)).toEqual([3, 2])
    })

    it('keeps its test WeChat users, one per open id, with the account each signed in', async () => {
      const sandbox = new SandboxRepository(engine.tx)
      const identity = (name: string) => ({
        openid: `open-${name}`,
        unionid: `union-${name}`,
        nickname: name,
        picture: `/p/${name}.png`,
        created_at: 7,
      })
      await sandbox.addIdentity(identity('甲'))
      await sandbox.addIdentity(identity('乙'))
      // A new nickname with an open id already taken is refused, and nothing is left behind: the
      // list below still has two users and 丙 is not found.
      await expect(sandbox.addIdentity({ ...identity('丙'), openid: 'open-甲' })).rejects.toThrow()
      const all = await sandbox.identities()
      expect(all.map((row) => row.nickname)).toEqual(['甲', '乙'])
      expect(all[0]).toEqual({ id: all[0]!.id, ...identity('甲') })
      expect(await sandbox.identityNamed('乙')).toEqual(all[1])
      expect(await sandbox.identityNamed('丙')).toBeUndefined()
      expect(await sandbox.identity('open-甲')).toEqual(all[0])
      expect(await sandbox.identity('open-丙')).toBeUndefined()
      // Just 乙 gets an account, tied to the test user by the open id alone. 甲 stays without one,
      // to exercise the empty side of the left join.
      const userId = await accounts.createWechatUser('open-乙', 'union-乙', '乙', '', 8)
      await accounts.setPhone(userId, '13500000001')
      expect(await sandbox.newestIdentityUses(5)).toEqual([
        { ...all[1], user_id: userId, phone: '13500000001' },
        { ...all[0], user_id: null, phone: null },
      ])
      expect(await sandbox.newestIdentityUses(1)).toHaveLength(1)
    })
  })

  describe('the count of rows changed', () => {
    it('adds up the rows each write changed, RETURNING or not, and nothing for reads', async () => {
      const counter = new ChangeCounter()
      // `withPlugin` returns a new Kysely instance, so the counter sees queries made through `db`
      // and not those made through `engine.db`.
      const db = engine.db.withPlugin(counter)
      // Takes the difference of the running total around one call, so earlier statements do not
      // disturb the figure.
      const counted = async (run: () => Promise<unknown>) => {
        const before = counter.total
        await run()
        return counter.total - before
      }
      // Returns the unexecuted query, so that the caller can still add `returning` before running
      // it.
      const insert = (key: string) => db.insertInto('meta').values({ key, value: '1' })
      expect(await counted(() => insert('count-a').execute())).toBe(1)
      expect(await counted(() => insert('count-b').returning('key').execute())).toBe(1)
      expect(
        await counted(() => db.updateTable('meta').set({ value: '2' }).where('key', 'like', 'count-%').execute()),
      ).toBe(2)
      expect(await counted(() => db.updateTable('meta').set({ value: '3' }).where('key', '=', 'none').execute())).toBe(
        0,
      )
      // Both count rows exist at this point and are read back, yet the total must not move.
      expect(await counted(() => db.selectFrom('meta').selectAll().execute())).toBe(0)
      expect(
        await counted(() => db.deleteFrom('meta').where('key', 'like', 'count-%').returning('key').execute()),
      ).toBe(2)
    })
  })
})
