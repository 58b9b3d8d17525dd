/*
 * Builds message records and an in-memory mailbox whose two handlers share one array, so a delete
 * shows in the next list reply.
 */
import type { MessageRecord } from '@/net/contract'
import { records, type SeenRequest } from '@/test-kit'

export function message(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, status: '未读', type: '系统通知', created_at: '2026-06-01 08:00:00', title: `消息${id}`, ...over }
}

/** The messages of an account, newest first: the list answers the page asked for, a delete removes one. */
export function mailbox(count: number) {
  // Ids count down: `mailbox(3)` holds 3, 2, 1.
  const messages = Array.from({ length: count }, (_, i) => message(count - i))
  return {
    messages,
    list: (request: SeenRequest) => {
      const { page, pagesize } = request.body as { page: number; pagesize: number }
      // Page 2 of size 10 takes indexes 10 to 19; a page past the end is empty.
      const data = messages.slice((page - 1) * pagesize, page * pagesize)
      return { status: 1, msg: records.page(data, { current_page: page, total: messages.length }) }
    },
    remove: (request: SeenRequest) => {
      const at = messages.findIndex((m) => m.id === (request.body as { mid?: number }).mid)
      // Without this return, `splice(-1, 1)` would remove the last message.
      if (at < 0) return { status: 0, error: '消息不存在' }
      messages.splice(at, 1)
      return { status: 1, msg: '删除成功' }
    },
  }
}
