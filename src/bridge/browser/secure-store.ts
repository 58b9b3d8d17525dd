import type { SecureStore } from '../types'

/** Where the encrypted entries are kept (local storage in the browser). */
export type EntryStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Prefix of the local-storage names that hold encrypted entries. */
export const SECURE_PREFIX = 'secure:'

const KEY_DB = 'pelora-secure'
const KEY_STORE = 'keys'
const KEY_NAME = 'entries'

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * The AES-GCM key of the secure store: generated once as non-extractable and kept in
 * IndexedDB, so that script can use it but never read it out.
 */
export async function indexedDbKey(
  db: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const open = db.open(KEY_DB, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE)
  const database = await request(open)
  try {
    const stored = await request(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))
    if (stored) return stored as CryptoKey
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    try {
      await request(database.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_NAME))
      return key
    } catch {
      // Another tab stored its key first: use that one.
      return (await request(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))) as CryptoKey
    }
  } finally {
    database.close()
  }
}

/**
 * The store's key: the one kept in IndexedDB, or, where the browser keeps no IndexedDB
 * (some private modes), a key for this run only, so that nothing is ever stored in the clear.
 */
export async function browserKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  try {
    return await indexedDbKey(indexedDB, subtle)
  } catch {
    return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  }
}

/**
 * The secure credential store of the browser: every entry is encrypted with AES-GCM and
 * kept as base64 iv and ciphertext; nothing is stored in the clear. An entry that is
 * absent or cannot be decrypted reads as "".
 */
export function createSecureStore(
  storage: EntryStorage = localStorage,
  keyProvider: () => Promise<CryptoKey> = () => browserKey(),
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let key: Promise<CryptoKey> | null = null
  const currentKey = () => {
    key ??= keyProvider().catch((error: unknown) => {
      key = null
      throw error
    })
    return key
  }

  return {
    async get(name) {
      const text = storage.getItem(SECURE_PREFIX + name)
      if (!text) return ''
      try {
        const { iv, data } = JSON.parse(text) as { iv: string; data: string }
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv) },
          await currentKey(),
          fromBase64(data),
        )
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(name, value) {
      if (value === '') {
        storage.removeItem(SECURE_PREFIX + name)
        return
      }
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await currentKey(), new TextEncoder().encode(value))
      storage.setItem(SECURE_PREFIX + name, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }))
    },
    async remove(name) {
      storage.removeItem(SECURE_PREFIX + name)
    },
  }
}
