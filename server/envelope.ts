/**
 * The envelope every reply is, and the one way a write refuses: it throws `Refused`, so that
 * nothing of it stays, and the refusal becomes the envelope's Chinese `error`. Imports nothing
 * of the server, so that every layer may use it.
 */

/** A success envelope. */
export function ok<M, X extends Record<string, unknown> = Record<never, never>>(
  msg: M,
  extra?: X,
): { status: 1; msg: M } & X {
  return { status: 1, msg, ...(extra as X) }
}

/** A refusal envelope with its Chinese text. */
export function fail(error: string): { status: 0; error: string } {
  return { status: 0, error }
}

/** Refuses a write: thrown inside `store.write()`, it rolls the whole write back; its message is the refusal. */
export class Refused extends Error {}

/** A refused write's outcome. */
export interface Refusal {
  refusal: string
}

/** What runs a write transaction: the store. */
interface Writer {
  write<T>(fn: () => Promise<T> | T): Promise<T>
}

/** Runs a write; a `Refused` inside it rolls everything back and becomes the outcome's refusal. */
export async function writeOrRefuse<T>(store: Writer, fn: () => Promise<T> | T): Promise<T | Refusal> {
  try {
    return await store.write(fn)
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.message }
    throw error
  }
}

/** Whether an outcome of `writeOrRefuse` is its refusal. */
export const refused = (outcome: unknown): outcome is Refusal =>
  typeof outcome === 'object' && outcome !== null && 'refusal' in outcome
