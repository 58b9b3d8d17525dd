/*
 * Checks how the stored login record and the bearer header move together, and where they part. The
 * tests write raw text into the bridge's secure store or go through the login functions, then
 * compare the store with getAuthorization. Both outlive a single call, so the restore tests clear
 * the header first.
 */
import { describe, expect, it } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { forgetLoginRecord, readLoginRecord, removeToken, restoreLogin, storageInfo, storedToken } from './login-state'
import { getAuthorization, setBearer } from './call'

const secure = () => (getBridge() as TestBridge).secure

describe('login restore at start-up', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '{"access_token": "abc"'],
    ['JSON that is no record', '"abc"'],
    ['a record without a token', '{"status":1}'],
    ['a record with an empty token', '{"status":1,"access_token":""}'],
    ['a token that is not text', '{"access_token":42}'],
  ])('counts %s as signed out without failing', async (_case, stored) => {
    // restoreLogin leaves the header alone when it finds no token, so an earlier token would still
    // be there at the check below.
    setBearer('')
    if (stored !== undefined) secure().set('userinfo', stored)
    await expect(restoreLogin()).resolves.toBeUndefined()
    expect(getAuthorization()).toBe('')
    expect(await readLoginRecord()).toBeNull()
    expect(await storedToken()).toBe('')
  })

  it('sets the bearer header from a stored record', async () => {
    setBearer('')
    secure().set('userinfo', JSON.stringify({ status: 1, access_token: 'tok-1' }))
    await restoreLogin()
    expect(getAuthorization()).toBe('Bearer tok-1')
  })
})

describe('login state', () => {
  it('stores the whole envelope in the secure store and sets the header', async () => {
    const record = { status: 1, msg: '登录成功', access_token: 'tok-2' }
    await storageInfo(record)
    // If nothing was stored, JSON.parse gets an empty text and throws, which fails the test.
    expect(JSON.parse(secure().get('userinfo') ?? '')).toEqual(record)
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(getAuthorization()).toBe('Bearer tok-2')
  })

  it('signs out by emptying the record and the header', async () => {
    await storageInfo({ status: 1, access_token: 'tok-3' })
    await removeToken()
    // Signing out overwrites the record with an empty text, which parseLoginRecord reads as null.
    expect(secure().get('userinfo')).toBe('')
    expect(getAuthorization()).toBe('')
  })

  it('keeps the old header when an expired login only forgets the record', async () => {
    await storageInfo({ status: 1, access_token: 'tok-4' })
    await forgetLoginRecord()
    expect(await storedToken()).toBe('')
    // Store and header differ here: calls still carry tok-4, but a restoreLogin at the next start
    // would find no login.
    expect(getAuthorization()).toBe('Bearer tok-4')
  })
})
