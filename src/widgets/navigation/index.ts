import { useRouter } from 'vue-router'

export { myTaskTabs, queryText, routeQueries } from './route-queries'
export type { MyTaskTab, QueryRecord, ReceivedRecord } from './route-queries'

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
