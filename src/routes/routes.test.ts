/*
 * Runs the app's route table through a real router on memory history and checks where addresses
 * end, which records they match and what scroll position a change yields. The tests take the table
 * with its components swapped for one plain frame, so paths, redirects and titles are the real
 * ones. They push an address, wait for the navigation to finish and read currentRoute. The scroll
 * cases skip navigation between two screens: they resolve both ends separately and hand them to
 * scrollBehavior.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView, type RouteRecordRaw } from 'vue-router'
import type { RouteLocationNormalized } from 'vue-router'
import { createAppRouter, routes, scrollBehavior } from './index'

// The same table with every screen drawn as a plain frame, so navigation loads no screen file.
const Frame = defineComponent({ render: () => h(RouterView) })
/**
 * Copies a record before changing it, so the imported table keeps its own components for other
 * users of it. A record without a component, such as a bare redirect, stays without one, and
 * children are treated the same way at any depth.
 */
function framed(table: RouteRecordRaw[]): RouteRecordRaw[] {
  return table.map((route) => {
    const copy = { ...route } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] }
    if (copy.component) copy.component = Frame
    if (copy.children) copy.children = framed(copy.children)
    return copy as RouteRecordRaw
  })
}

/**
 * Builds a new router and history per call, so no test inherits another's address. The awaited
 * push ends after redirects, which makes currentRoute the final route.
 */
async function routerAt(path: string) {
  const router = createAppRouter(createMemoryHistory(), framed(routes))
  await router.push(path)
  return router
}

const rootPaths = [
  '/selectLogin',
  '/phoneLogin',
  '/phoneRegiste',
  '/forgetPassword',
  '/setPassword',
  '/madeOrder',
  '/conductMadeOrder',
  '/myorder',
  '/releaseRead',
  '/releaseReadNo',
  '/releaseShare',
  '/releaseShareNo',
  '/releasefollow',
  '/followSet',
  '/releaseMade',
  '/mytask',
  '/orderAudit',
  '/myAccount',
  '/dealRecord',
  '/recharge',
  '/withdrawals',
  '/drawZhifubao',
  '/drawWeixin',
  '/drawDetail',
  '/balanceRule',
  '/infoSafe',
  '/bindingPhone',
  '/changePhone',
  '/changeNewPhone',
  '/revisePassword',
  '/surePassword',
  '/editorInfo',
  '/msgNotice',
  '/noticeInfo',
  '/helpCenter',
  '/helpinfo',
]

describe('route table', () => {
  it.each(rootPaths)('draws %s directly in the root with a title', async (path) => {
    const router = await routerAt(path)
    const route = router.currentRoute.value
    expect(route.path).toBe(path)
    // One matched record means the screen is drawn by the root view itself, not inside a shell or
    // hall frame.
    expect(route.matched).toHaveLength(1)
    expect(route.meta.title).toMatch(/\S/)
  })

  it.each([
    ['/mainMy', ['/index', '/mainMy']],
    ['/mainMsg', ['/index', '/mainMsg']],
    ['/readTask', ['/index', '/mainWork', '/readTask']],
    ['/followTask', ['/index', '/mainWork', '/followTask']],
    ['/shareTask', ['/index', '/mainWork', '/shareTask']],
    ['/madeTask', ['/index', '/mainWork', '/madeTask']],
  ])('draws %s inside its frames', async (path, frames) => {
    const router = await routerAt(path)
    // Vue Router lists matched records from the outermost to the innermost, so the expected arrays
    // give the nesting as well as the members.
    expect(router.currentRoute.value.matched.map((r) => r.path)).toEqual(frames)
  })

  it.each([
    ['', '/selectLogin'],
    ['/', '/selectLogin'],
    ['/index', '/readTask'],
    ['/mainWork', '/readTask'],
    ['/INDEX', '/readTask'],
  ])('redirects %j to %s', async (path, end) => {
    const router = await routerAt(path || '/')
    expect(router.currentRoute.value.path).toBe(end)
  })

  it('starts at the sign-in entry', async () => {
    const router = createAppRouter(createMemoryHistory(), framed(routes))
    // Pushes the location a fresh history starts on instead of a path chosen here, as happens when
    // the app is opened without an address.
    await router.push(router.options.history.location)
    expect(router.currentRoute.value.path).toBe('/selectLogin')
  })
})

describe('path resolution', () => {
  // A target without a slash replaces the last segment of the current path, and letter case then
  // follows the table: from /mainMy, "releaseFollow" becomes /releaseFollow and ends at
  // /releasefollow.
  it.each([
    ['/mainMy', 'mytask', '/mytask'],
    ['/mainMy', 'releaseFollow', '/releasefollow'],
    ['/readTask', 'madeOrder', '/madeOrder'],
    ['/madeOrder', 'conductMadeOrder', '/conductMadeOrder'],
    ['/selectLogin', 'phoneRegiste', '/phoneRegiste'],
    ['/mytask', 'releaseRead', '/releaseRead'],
    ['/mainMy', '/RECHARGE', '/recharge'],
    ['/mainMy', 'releasefollow', '/releasefollow'],
  ])('from %s, %j opens %s', async (from, to, end) => {
    const router = await routerAt(from)
    await router.push(to)
    expect(router.currentRoute.value.path).toBe(end)
  })

  it('keeps the query and the history step of a navigation whose case was changed', async () => {
    const router = await routerAt('/mainMy')
    await router.push({ path: 'myOrder', query: { made: 'made' } })
    expect(router.currentRoute.value.fullPath).toBe('/myorder?made=made')
    router.back()
    // Going back finishes asynchronously, so the route is read after a timer turn. Landing on
    // /mainMy after one step shows that correcting the case left no extra history entry.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/mainMy')
  })

  it('goes back one step to the screen before', async () => {
    const router = await routerAt('/mainMy')
    await router.push('/infoSafe')
    await router.push('/surePassword')
    router.back()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/infoSafe')
  })
})

describe('unknown addresses', () => {
  it.each(['/nothing', '/mainWork/extra', '/readTask/1'])('draws %s as the not-found screen', async (path) => {
    const router = await routerAt(path)
    expect(router.currentRoute.value.meta.title).toBe('页面不存在')
    // A single record shows that even /mainWork/extra, which begins with a frame's path, is drawn
    // outside that frame.
    expect(router.currentRoute.value.matched).toHaveLength(1)
  })
})

describe('scroll position after a route change', () => {
  async function located(path: string): Promise<RouteLocationNormalized> {
    return (await routerAt(path)).currentRoute.value
  }
  const saved = { left: 0, top: 420 }

  // Columns are from, to, saved position and expected result. A saved position is restored when
  // both ends lie inside the shell; /madeOrder to /madeTask goes to the top although a position
  // was saved, because the shell is entered from outside.
  it.each([
    ['a step back to the hall inside the shell', '/mainMy', '/readTask', saved, saved],
    ['a step back to the personal centre inside the shell', '/shareTask', '/mainMy', saved, saved],
    ['a step back to a screen outside the shell', '/noticeInfo', '/msgNotice', saved, { top: 0, left: 0 }],
    ['a step back into a shell made afresh', '/madeOrder', '/madeTask', saved, { top: 0, left: 0 }],
    ['a new screen opened from the shell', '/mainMy', '/helpCenter', undefined, { top: 0, left: 0 }],
    ['an article opened from the help index', '/helpCenter', '/helpinfo', undefined, { top: 0, left: 0 }],
    ['a tap on a kept-alive tab', '/mainMy', '/readTask', undefined, { top: 0, left: 0 }],
  ])('%s', async (_, from, to, position, expected) => {
    expect(await scrollBehavior(await located(to), await located(from), position ?? null)).toEqual(expected)
  })
})
