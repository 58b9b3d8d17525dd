import { useRouter } from 'vue-router'

export { myTaskTabs, queryText, routeQueries } from './route-queries'
export type { MyTaskTab, QueryRecord, ReceivedRecord } from './route-queries'

/** Returns `jump(path)`, plain navigation to a path without a query (relative paths resolved as the router does). */
export function useJump(): (path: string) => void {
  const router = useRouter()
  return (path: string) => {
    void router.push(path)
  }
}
