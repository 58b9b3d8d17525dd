import type { Ref } from 'vue'

/**
 * Marks a tapped tab while its switch is under way, and clears the mark when the switch ends.
 *
 * The mark goes in with the frame that follows the tap (the one the browser draws next anyway), not
 * in the tap itself: entering the new address, the router notes the page's scroll position, and a
 * mark already in the DOM would make that note recalculate the styles and lay out the whole page
 * first, only for the new tab to be laid out again a moment later. A switch that ends before that
 * frame leaves no mark behind: the route marks its tab then.
 */
export function markWhileSwitching<T>(mark: Ref<T | null>, tab: T, switching: () => Promise<unknown>): void {
  let underWay = true
  requestAnimationFrame(() => {
    if (underWay) mark.value = tab
  })
  void switching().finally(() => {
    underWay = false
    if (mark.value === tab) mark.value = null
  })
}
