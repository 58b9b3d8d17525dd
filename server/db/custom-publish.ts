import type Database from 'better-sqlite3'
import { OrderState } from '../../src/net/contract/domain.ts'

/** A custom task being published stage by stage; it becomes a custom task once its items are saved. */
export interface CustomDraftRow {
  id: number
  promoter_id: number
  type: string
  title: string
  description: string
  reward: number | null
  target: number | null
  check_hours: number | null
  complete_hours: number | null
  /** Null: no end was given. */
  end_at: number | null
  settings_saved: number
  /** The custom task it became; null while it is a draft. */
  task_id: number | null
  created_at: number
}

export interface CustomDraftStepRow {
  id: number
  draft_id: number
  position: number
  description: string
  link: string
  pic_1: string
  pic_2: string
  pic_3: string
}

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
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertDraft: p(
        'INSERT INTO custom_drafts (promoter_id, type, title, description, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      draft: p('SELECT * FROM custom_drafts WHERE id = ?'),
      saveSettings: p(
        'UPDATE custom_drafts SET reward = @reward, target = @target, check_hours = @checkHours, complete_hours = @completeHours, end_at = @endAt, settings_saved = 1 WHERE id = @id AND task_id IS NULL',
      ),
      published: p('UPDATE custom_drafts SET task_id = ? WHERE id = ? AND task_id IS NULL'),
      steps: p('SELECT * FROM custom_draft_steps WHERE draft_id = ? ORDER BY position'),
      insertStep: p(
        'INSERT INTO custom_draft_steps (draft_id, position, description, link, pic_1, pic_2, pic_3) VALUES (@draft_id, @position, @description, @link, @pic_1, @pic_2, @pic_3)',
      ),
      updateStep: p(
        'UPDATE custom_draft_steps SET position = @position, description = @description, link = @link, pic_1 = @pic_1, pic_2 = @pic_2, pic_3 = @pic_3 WHERE id = @id AND draft_id = @draft_id',
      ),
      deleteStep: p('DELETE FROM custom_draft_steps WHERE id = ? AND draft_id = ?'),
      pending: p(
        `SELECT o.id, o.task_id, o.worker_id, o.submitted_at, o.appealed_at, o.refuse_reason, o.appeal_reason, u.nickname FROM custom_orders o JOIN users u ON u.id = o.worker_id
         WHERE o.task_id = ? AND o.status = ${OrderState.underReview} ORDER BY o.submitted_at, o.id LIMIT 1 OFFSET ?`,
      ),
      otherPictures: p(
        `SELECT s.pic_1, s.pic_2, s.pic_3, o.worker_id FROM custom_submissions s JOIN custom_orders o ON o.id = s.order_id
         WHERE o.task_id = ? AND o.worker_id != ?`,
      ),
      pendingCount: p(
        `SELECT COUNT(*) FROM custom_orders WHERE task_id = ? AND status = ${OrderState.underReview}`,
      ).pluck(),
    }
  }

  createDraft(promoterId: number, type: string, title: string, description: string, at: number): number {
    return Number(this.s.insertDraft.run(promoterId, type, title, description, at).lastInsertRowid)
  }

  draft(id: number): CustomDraftRow | undefined {
    return this.s.draft.get(id) as CustomDraftRow | undefined
  }

  saveSettings(id: number, settings: DraftSettings): boolean {
    return this.s.saveSettings.run({ id, ...settings }).changes === 1
  }

  /** Marks a draft as become a task; false when it had become one already. */
  markPublished(id: number, taskId: number): boolean {
    return this.s.published.run(taskId, id).changes === 1
  }

  steps(draftId: number): CustomDraftStepRow[] {
    return this.s.steps.all(draftId) as CustomDraftStepRow[]
  }

  /** Stores a step: the step of that id when it has one, else a new step; answers its id. */
  putStep(step: Omit<CustomDraftStepRow, 'id'> & { id?: number }): number {
    if (step.id !== undefined) {
      this.s.updateStep.run(step)
      return step.id
    }
    return Number(this.s.insertStep.run(step).lastInsertRowid)
  }

  deleteStep(id: number, draftId: number): void {
    this.s.deleteStep.run(id, draftId)
  }

  /** The waiting submission at a position (0 first, oldest first), or undefined past the last. */
  pendingAt(taskId: number, offset: number): PendingOrderRow | undefined {
    return this.s.pending.get(taskId, offset) as PendingOrderRow | undefined
  }

  /** The stored pictures of the task's submissions by every worker but one. */
  /** The pictures other workers submitted for a task, each with the worker who did. */
  otherPictures(taskId: number, workerId: number): { name: string; workerId: number }[] {
    const rows = this.s.otherPictures.all(taskId, workerId) as {
      pic_1: string
      pic_2: string
      pic_3: string
      worker_id: number
    }[]
    return rows.flatMap((row) =>
      [row.pic_1, row.pic_2, row.pic_3]
        .filter((name) => name !== '')
        .map((name) => ({ name, workerId: row.worker_id })),
    )
  }

  pendingCount(taskId: number): number {
    return this.s.pendingCount.get(taskId) as number
  }
}
