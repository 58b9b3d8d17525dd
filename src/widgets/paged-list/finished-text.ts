/** The end-of-list line under the last item of a paged list that has no more pages. */
export const FINISHED_TEXT = '没有更多了'
