import type { ResultEnvelope } from './contract'
import { readSecure, storedKeys, writeSecure } from './stored-keys'
import { setBearer } from './call'

/** The envelope of the last sign-in, registration or password change. */
export type LoginRecord = ResultEnvelope & { access_token?: string }

/** Parses a stored login record; anything unreadable or without a token counts as signed out. */
export function parseLoginRecord(text: string): LoginRecord | null {
  if (!text) return null
  try {
    const record = JSON.parse(text) as unknown
    if (typeof record !== 'object' || record === null) return null
    const token = (record as LoginRecord).access_token
    return typeof token === 'string' && token !== '' ? (record as LoginRecord) : null
  } catch {
    return null
  }
}

/** The stored login record, or null when nobody is signed in. */
export async function readLoginRecord(): Promise<LoginRecord | null> {
  return parseLoginRecord(await readSecure(storedKeys.userinfo))
}

/** The stored token, or "" when nobody is signed in. */
export async function storedToken(): Promise<string> {
  return (await readLoginRecord())?.access_token ?? ''
}

/** Stores the record as the login record and sets the bearer header from its token. */
export async function storageInfo(record: LoginRecord): Promise<void> {
  setBearer(typeof record.access_token === 'string' ? record.access_token : '')
  await writeSecure(storedKeys.userinfo, JSON.stringify(record))
}

/** Signs out: empties the login record and clears the bearer header. */
export async function removeToken(): Promise<void> {
  setBearer('')
  await writeSecure(storedKeys.userinfo, '')
}

/** Empties the stored record only; the bearer header keeps the old token (expired-login steps). */
export async function forgetLoginRecord(): Promise<void> {
  await writeSecure(storedKeys.userinfo, '')
}

/** Start-up: sets the bearer header from a stored login record. */
export async function restoreLogin(): Promise<void> {
  const record = await readLoginRecord()
  if (record?.access_token) setBearer(record.access_token)
}
