export {
  sendOperation,
  usePagedList,
  type DoneOn,
  type ListScroller,
  type PagedList as PagedListState,
  type PagedListOptions,
  type PageEnvelope,
  type PageSender,
  type PagingState,
} from './use-paged-list'
/** The list scroller: pull-to-refresh, load more at the bottom, end text and the empty-state picture. */
export { default as PagedList } from './PagedList.vue'
/** The empty-state picture with a text of the screen's own. */
export { default as EmptyState } from './EmptyState.vue'
