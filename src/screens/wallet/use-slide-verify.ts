import { reactive, readonly } from 'vue'

/** Width of the slide track in CSS pixels. */
export const TRACK_WIDTH = 300
/** Touch positions left of this (measured from the web view's left edge) move nothing. */
export const START_X = 60
/** Where the handle and the fill stand once verified. */
export const VERIFIED_OFFSET = 260

/**
 * The slide verification of the pay-out forms, by the numbers: the touch's distance from the
 * web view's left edge less 60 places the handle; passing the track's width plus 20 verifies
 * for good; a release before that springs back.
 */
export function useSlideVerify() {
  const state = reactive({ verified: false, offset: 0, last: 0 })

  function move(x: number): void {
    if (state.verified || x < START_X) return
    state.last = x
    if (x <= TRACK_WIDTH + 20) state.offset = x - START_X
    else {
      state.verified = true
      state.offset = VERIFIED_OFFSET
    }
  }

  function end(): void {
    if (state.verified) return
    if (state.last < TRACK_WIDTH + 20) state.offset = 0
  }

  return { state: readonly(state), move, end }
}
