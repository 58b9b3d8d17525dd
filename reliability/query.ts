/**
 * Plain SQL for the suite's own looks into a server's database, on either engine: the text takes `?`
 * for its parameters, as SQLite's prepared statements do, and runs through the Store's query layer
 * (so that a group reads a PostgreSQL database as it reads a SQLite file). 64-bit counts and sums
 * come back as numbers on both.
 */
import { sql } from 'kysely'
import type { Store } from '../server/db/index.ts'

function statement<T>(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== params.length + 1)
    throw new Error(`${parts.length - 1} placeholders for ${params.length} parameters: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<T>(strings, ...params)
}

/** Every row the query reads. */
export async function queryRows<T>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement<T>(text, params).execute(store.kysely)).rows
}

/** The first column of every row. */
export async function queryColumn<T>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  return (await queryRows<Record<string, T>>(store, text, ...params)).map((row) => Object.values(row)[0])
}

/** The first column of the first row (undefined when there is none). */
export async function queryValue<T>(store: Store, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await queryColumn<T>(store, text, ...params))[0]
}

/** A statement that writes (the invariants checker's own test plants corruptions with it). */
export async function runStatement(store: Store, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(store.kysely)
}
