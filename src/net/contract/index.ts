/**
 * The wire contract shared by the client and the substitute server: every named operation
 * with its method, path, argument form, delivery and types, one module per area, and the
 * domain values both sides speak. No client-only imports here.
 */
import { accountOperations } from './accounts'
import { contentOperations } from './content'
import type { OperationEntry, OperationTypes, Untyped } from './entry'
import { hallOperations } from './hall'
import { messageOperations } from './messages'
import { progressOperations } from './progress'
import { publishOperations } from './publish'
import { uncalledOperations } from './uncalled'
import { walletOperations } from './wallet'

export * from './entry'
export * from './domain'
export * from './accounts'
export * from './content'
export * from './hall'
export * from './custom'
export * from './publish'
export * from './published'
export * from './custom-publish'
export * from './wallet'
export * from './messages'
export * from './progress'
export * from './events'
export * from './uncalled'

/** Every operation of the backend, by the name screens call it. */
export const operations = {
  ...accountOperations,
  ...contentOperations,
  ...hallOperations,
  ...publishOperations,
  ...walletOperations,
  ...messageOperations,
  ...progressOperations,
  ...uncalledOperations,
} as const satisfies Record<string, OperationEntry>

/** The name of any operation of the table. */
export type OperationName = keyof typeof operations

type TypesOf<N extends OperationName> =
  NonNullable<(typeof operations)[N]['types']> extends infer T extends OperationTypes ? T : Untyped

/** Request type of an operation; `never` until the operation is typed, so that nothing can call it. */
export type RequestOf<N extends OperationName> = TypesOf<N>['req']

/** Reply envelope type of an operation. */
export type EnvelopeOf<N extends OperationName> = TypesOf<N>['res']
