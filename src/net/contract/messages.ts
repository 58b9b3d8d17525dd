import { op, typed, type PageRecord, type PagingRequest, type ResultEnvelope } from './entry'

/** The read state of a message as the list shows it. */
export const MessageReadState = { unread: '未读', read: '已读' } as const

/** One row of the message list. */
export interface MessageRecord {
  id: number
  /** "未读" while unread; any other text is read. */
  status: string
  type: string
  created_at: string
  title: string
}

/** A message opened in the view; `content` is rich text (markup). */
export interface MessageDetail {
  id: number
  type: string
  created_at: string
  content: string
  title?: string
}

/** The request of the message list: the paging record, with the total once a reply gave it. */
export interface MessageListRequest extends PagingRequest {
  total?: number
}

/** A request naming one message of the caller's (none when the view has no message). */
export interface MessageIdRequest {
  mid?: number
}

/** System messages. */
export const messageOperations = {
  getMessagelist: op(
    'POST',
    '/user/center/message/list',
    typed<MessageListRequest, ResultEnvelope<PageRecord<MessageRecord>>>(),
  ),
  getMessageinfo: op('POST', '/user/center/message/info', typed<MessageIdRequest, ResultEnvelope<MessageDetail>>()),
  deleteMessage: op('POST', '/user/center/message/delete', typed<MessageIdRequest, ResultEnvelope<string>>()),
} as const
