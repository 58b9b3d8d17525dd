import type { Selectable } from 'kysely'
import { OrderState } from '../../src/net/contract/domain.ts'
import type { CustomDraftStepsTable, CustomDraftsTable } from './schema.ts'
import type { Transactor } from './tx.ts'

/**
 * A custom task being published stage by stage; it becomes a custom task once its items are
 * saved. `end_at` null: no end was given; `task_id`: the custom task it became, null while it is
 * a draft.
 */
export type CustomDraftRow = Selectable<CustomDraftsTable>

export type CustomDraftStepRow = Selectable<CustomDraftStepsTable>

export interface DraftSettings {
  reward: number
  target: number
  checkHours: number
  completeHours: number
  endAt: number | null
}

/** A waiting submission with what the review shows of its order. */
export interface PendingOrderRow {
  id: number
  task_id: number
  worker_id: number
  submitted_at: number
  nickname: string
  /** Set when the submission is back for a second look: the first refusal's reason and the worker's. */
  appealed_at: number | null
  refuse_reason: string
  appeal_reason: string
}

/** Drafts of custom tasks and their steps, and the waiting submissions of a promoter's task. */
export class CustomPublishRepository {
  constructor(private readonly tx: Transactor) {}

  async createDraft(promoterId: number, type: string, title: string, description: string, at: number): Promise<number> {
    const row = await this.tx.db
      .insertInto('custom_drafts')
      .values({ promoter_id: promoterId, type, title, description, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  draft(id: number): Promise<CustomDraftRow | undefined> {
    return this.tx.db.selectFrom('custom_drafts').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async saveSettings(id: number, settings: DraftSettings): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_drafts')
      .set({
        reward: settings.reward,
        target: settings.target,
        check_hours: settings.checkHours,
        complete_hours: settings.completeHours,
        end_at: settings.endAt,
        settings_saved: 1,
      })
      .where('id', '=', id)
      .where('task_id', 'is', null)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /** Marks a draft as become a task; false when it had become one already. */
  async markPublished(id: number, taskId: number): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_drafts')
      .set({ task_id: taskId })
      .where('id', '=', id)
      .where('task_id', 'is', null)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  steps(draftId: number): Promise<CustomDraftStepRow[]> {
    return this.tx.db
      .selectFrom('custom_draft_steps')
      .selectAll()
      .where('draft_id', '=', draftId)
      .orderBy('position')
      .orderBy('id')
      .execute()
  }

  /** Stores a step: the step of that id when it has one, else a new step; answers its id. */
  async putStep(step: Omit<CustomDraftStepRow, 'id'> & { id?: number }): Promise<number> {
    const { id, draft_id, ...fields } = step
    if (id !== undefined) {
      await this.tx.db
        .updateTable('custom_draft_steps')
        .set(fields)
        .where('id', '=', id)
        .where('draft_id', '=', draft_id)
        .execute()
      return id
    }
    const row = await this.tx.db
      .insertInto('custom_draft_steps')
      .values({ draft_id, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async deleteStep(id: number, draftId: number): Promise<void> {
    await this.tx.db.deleteFrom('custom_draft_steps').where('id', '=', id).where('draft_id', '=', draftId).execute()
  }

  /** The waiting submission at a position (0 first, oldest first), or undefined past the last. */
  async pendingAt(taskId: number, offset: number): Promise<PendingOrderRow | undefined> {
    const row = await this.tx.db
      .selectFrom('custom_orders as o')
      .innerJoin('users as u', 'u.id', 'o.worker_id')
      .select([
        'o.id',
        'o.task_id',
        'o.worker_id',
        'o.submitted_at',
        'o.appealed_at',
        'o.refuse_reason',
        'o.appeal_reason',
        'u.nickname',
      ])
      .where('o.task_id', '=', taskId)
      .where('o.status', '=', OrderState.underReview)
      .where('o.submitted_at', 'is not', null)
      .orderBy('o.submitted_at')
      .orderBy('o.id')
      .limit(1)
      .offset(offset)
      .$narrowType<{ submitted_at: number }>()
      .executeTakeFirst()
    return row
  }

  /** The pictures other workers submitted for a task, each with the worker who did. */
  async otherPictures(taskId: number, workerId: number): Promise<{ name: string; workerId: number }[]> {
    const rows = await this.tx.db
      .selectFrom('custom_submissions as s')
      .innerJoin('custom_orders as o', 'o.id', 's.order_id')
      .select(['s.pic_1', 's.pic_2', 's.pic_3', 'o.worker_id'])
      .where('o.task_id', '=', taskId)
      .where('o.worker_id', '!=', workerId)
      .orderBy('s.order_id')
      .orderBy('s.position')
      .execute()
    return rows.flatMap((row) =>
      [row.pic_1, row.pic_2, row.pic_3]
        .filter((name) => name !== '')
        .map((name) => ({ name, workerId: row.worker_id })),
    )
  }

  async pendingCount(taskId: number): Promise<number> {
    const row = await this.tx.db
      .selectFrom('custom_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId)
      .where('status', '=', OrderState.underReview)
      .executeTakeFirstOrThrow()
    return row.n
  }
}
