import { useRouter, type Router } from 'vue-router'

export { myTaskTabs, queryText, routeQueries } from './route-queries'
export type { MyTaskTab, QueryRecord, ReceivedRecord } from './route-queries'

/** The home shell: where a screen leads home, and the header's back arrow when no screen came before. */
export const HOME_PATH = '/index'

/** Whether the current screen is the first of the app's history, so that going back would leave the app. */
export function isFirstScreen(router: Router): boolean {
  // The browser's history keeps the address before each entry; a memory history keeps none and never leaves.
  const state = router.options.history.state as { back?: unknown } | undefined
  return state !== undefined && 'back' in state && state.back === null
}

/**
 * Returns `jump(path)`, plain navigation to a path without a query (relative paths resolved as the
 * router does); it settles once the navigation has ended, whatever its outcome.
 */
export function useJump(): (path: string) => Promise<void> {
  const router = useRouter()
  return async (path: string) => {
    await router.push(path).catch(() => undefined)
  }
}
