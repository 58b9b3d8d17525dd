import { op } from './entry'

/** System messages. */
export const messageOperations = {
  getMessagelist: op('POST', '/user/center/message/list'),
  getMessageinfo: op('POST', '/user/center/message/info'),
  deleteMessage: op('POST', '/user/center/message/delete'),
} as const
