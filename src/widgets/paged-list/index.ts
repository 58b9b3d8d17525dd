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
/** The error state of a load that failed, with "重试". */
export { default as LoadError } from './LoadError.vue'
/** Skeleton rows standing in for a list or a detail on the way. */
export { default as SkeletonRows } from './SkeletonRows.vue'
