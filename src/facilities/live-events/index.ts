export { onLiveEvent, reconnectDelay, startLiveEvents, stopLiveEvents, unreadCount } from './live-events'
/** The unread count of the messages, for the rows and tabs that lead to them. */
export { default as UnreadBadge } from './UnreadBadge.vue'
