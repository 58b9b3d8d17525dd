import { describe, expect, it } from 'vitest'
import { SECURE_PREFIX, createSecureStore } from './secure-store'

const subtle = globalThis.crypto.subtle
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => void items.set(name, value),
    removeItem: (name: string) => void items.delete(name),
  }
}

describe('secure store of the browser', () => {
  it('reads back what it stored, and never keeps the text in the clear', async () => {
    const storage = memoryStorage()
    const key = await newKey()
    const store = createSecureStore(storage, async () => key, subtle)
    const record = JSON.stringify({ status: 1, access_token: 'secret-token-123' })
    await store.set('userinfo', record)
    const kept = storage.items.get(`${SECURE_PREFIX}userinfo`) ?? ''
    expect(kept).not.toContain('secret-token-123')
    expect(kept).not.toContain(btoa('secret-token-123').slice(0, 8))
    expect(await store.get('userinfo')).toBe(record)
  })

  it('uses a fresh iv for every write', async () => {
    const storage = memoryStorage()
    const key = await newKey()
    const store = createSecureStore(storage, async () => key, subtle)
    await store.set('pelorapwd', 'same')
    const first = storage.items.get(`${SECURE_PREFIX}pelorapwd`)
    await store.set('pelorapwd', 'same')
    expect(storage.items.get(`${SECURE_PREFIX}pelorapwd`)).not.toBe(first)
  })

  it.each([
    ['absent', undefined],
    ['not JSON', 'garbage'],
    ['not base64', '{"iv":"***","data":"***"}'],
    ['tampered', null],
  ])('reads an entry that is %s as ""', async (_case, text) => {
    const storage = memoryStorage()
    const key = await newKey()
    const store = createSecureStore(storage, async () => key, subtle)
    if (text === null) {
      await store.set('userinfo', 'value')
      const kept = JSON.parse(storage.items.get(`${SECURE_PREFIX}userinfo`)!) as { iv: string; data: string }
      kept.data = btoa('x' + atob(kept.data).slice(1))
      storage.items.set(`${SECURE_PREFIX}userinfo`, JSON.stringify(kept))
    } else if (text !== undefined) {
      storage.items.set(`${SECURE_PREFIX}userinfo`, text)
    }
    expect(await store.get('userinfo')).toBe('')
  })

  it('cannot read entries written under another key', async () => {
    const storage = memoryStorage()
    const one = await newKey()
    const other = await newKey()
    await createSecureStore(storage, async () => one, subtle).set('userinfo', 'value')
    expect(await createSecureStore(storage, async () => other, subtle).get('userinfo')).toBe('')
  })

  it('empties an entry on "" and on remove', async () => {
    const storage = memoryStorage()
    const key = await newKey()
    const store = createSecureStore(storage, async () => key, subtle)
    await store.set('userinfo', 'a')
    await store.set('userinfo', '')
    expect(storage.items.size).toBe(0)
    await store.set('pelorapwd', 'b')
    await store.remove('pelorapwd')
    expect(await store.get('pelorapwd')).toBe('')
  })

  it('asks for the key once', async () => {
    const key = await newKey()
    let asked = 0
    const store = createSecureStore(memoryStorage(), async () => (asked++, key), subtle)
    await Promise.all([store.set('userinfo', 'a'), store.set('pelorapwd', 'b'), store.get('userinfo')])
    expect(asked).toBe(1)
  })
})
