export { openDatabase, schemaVersion, Store } from './database.ts'
export { openStore, openEngine, isPostgresUrl, type EngineSettings } from './engine.ts'
export type { ProfileRow, SessionRow, UserRow } from './accounts.ts'
export type { ContentRow } from './content.ts'
export {
  InsufficientGrains,
  type BudgetRow,
  type BudgetTotals,
  type GrainMovement,
  type LedgerRow,
  type ReserveMovementKind,
  type TaskRef,
} from './ledger.ts'
export type { SandboxIdentityRow, SandboxIdentityUse, SandboxShareRow } from './sandbox.ts'
export type { NewShareTask, ShareOrderRow, ShareTaskRow, VisitLogRow, WorkerShareOrderRow } from './shares.ts'
export type { OutboxRow, SmsCodeRow } from './sms.ts'
export type { SightingKind, WorkerProfileRow } from './visitors.ts'
export type { FollowTaskRow, NewReadTask, OfficialAccountRow, ReadTaskRow, WorkerTaskOrderRow } from './publishing.ts'
export type {
  BudgetedCustomTally,
  CustomOrderRow,
  CustomRequirementRow,
  CustomStepRow,
  CustomSubmissionRow,
  CustomTaskRow,
  CustomTaskTally,
  NewCustomTask,
  WorkerCustomOrderRow,
} from './custom-tasks.ts'
export type { CustomDraftRow, CustomDraftStepRow, DraftSettings, PendingOrderRow } from './custom-publish.ts'
export { MessageType, paragraphMarkup, type MessageDetailRow, type MessageRow, type NewMessage } from './messages.ts'
