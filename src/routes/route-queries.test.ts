/*
 * Checks that what `routeQueries` writes into an address is what the receiving screen reads back.
 * Each case takes an address, built by a `to` function or typed by hand, pushes it through the
 * app's real router and hands the resulting query to the matching `read`. Values travel as text,
 * so numbers come back as strings.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '.'
import { routeQueries } from '@/widgets/navigation'

/** Navigates with a built address and reads the query back as the receiving screen sees it. */
async function through(to: Parameters<ReturnType<typeof createAppRouter>['push']>[0]) {
  // A new router on an in-memory history for each call keeps cases apart and leaves the page
  // address alone; the app's own table and path guard still apply.
  const router = createAppRouter(createMemoryHistory())
  await router.push(to)
  return router.currentRoute.value
}

describe('route queries', () => {
  // An empty phone still puts `tel=` into the address rather than dropping the key.
  it.each([
    ['13812345678', '13812345678'],
    ['', ''],
  ])('hands /setPassword the phone %o', async (phone, read) => {
    const route = await through(routeQueries.setPassword.to(phone))
    expect(route.path).toBe('/setPassword')
    expect(route.fullPath).toBe(`/setPassword?tel=${phone}`)
    expect(routeQueries.setPassword.read(route.query)).toEqual({ phone: read })
  })

  // The router gives a missing key as undefined, a bare `tel` as null and a repeated one as an
  // array; all three must read as the empty phone.
  it.each([
    ['/setPassword', { phone: '' }],
    ['/setPassword?tel', { phone: '' }],
    ['/setPassword?tel=1&tel=2', { phone: '' }],
  ])('reads %s as %o', async (address, read) => {
    expect(routeQueries.setPassword.read((await through(address)).query)).toEqual(read)
  })

  // `made=made` picks the custom tab, while `status=0` leaves the tab at "read" and only turns
  // `load` off.
  it.each([
    ['/myorder?made=made', { tab: 'custom', load: true }],
    ['/myorder', { tab: 'read', load: true }],
    ['/myorder?status=0', { tab: 'read', load: false }],
  ])('reads the orders tab of %s as %o', async (address, read) => {
    expect(routeQueries.myorder.read((await through(address)).query)).toEqual(read)
  })

  it('builds the custom tab of the orders with made=made', async () => {
    expect((await through(routeQueries.myorder.to('custom'))).fullPath).toBe('/myorder?made=made')
    expect((await through(routeQueries.myorder.to())).fullPath).toBe('/myorder')
  })

  // The tab name serves as both key and value, for example `/mytask?share=share`.
  it.each(['read', 'share', 'follow', 'made'] as const)(
    'opens my tasks on the %s tab and reads it back',
    async (tab) => {
      const route = await through(routeQueries.mytask.to(tab))
      expect(route.fullPath).toBe(`/mytask?${tab}=${tab}`)
      expect(routeQueries.mytask.read(route.query)).toBe(tab)
    },
  )

  it('reads my tasks without a tab as none', async () => {
    expect(routeQueries.mytask.read((await through(routeQueries.mytask.to())).query)).toBeUndefined()
  })

  // The title and link contain "&", "=" and "?", so they survive only if encoded. 12 and 0.5
  // return as text, the null cover brings no value back, and `redonly: '1'` arrives as an extra
  // member of the task.
  it('hands a publishing form a whole task, every member as text, in copy mode', async () => {
    const task = { id: 12, title: '春季 & 夏季', reward: 0.5, link: 'https://a.example/?x=1&y=2', cover: null }
    const route = await through(routeQueries.releaseRead.to(task))
    expect(route.path).toBe('/releaseRead')
    expect(routeQueries.releaseRead.read<typeof task>(route.query)).toEqual({
      task: { id: '12', title: '春季 & 夏季', reward: '0.5', link: 'https://a.example/?x=1&y=2', redonly: '1' },
      copy: true,
    })
  })

  // Here `read` returns the task itself, with no `task` and `copy` wrapper and no `redonly`
  // member.
  it('hands the follow settings a whole task without copy mode', async () => {
    const route = await through(routeQueries.followSet.to({ id: 3, fans: 100 }))
    expect(routeQueries.followSet.read(route.query)).toEqual({ id: '3', fans: '100' })
  })

  it.each([
    ['helpinfo', '/helpinfo?id=21'],
    ['noticeInfo', '/noticeInfo?id=21'],
    ['madeOrder', '/madeOrder?id=21'],
    ['conductMadeOrder', '/conductMadeOrder?id=21'],
  ] as const)('hands %s its id', async (name, address) => {
    const route = await through(routeQueries[name].to(21))
    expect(route.fullPath).toBe(address)
    expect(routeQueries[name].read(route.query)).toEqual({ id: '21' })
  })

  // The address spells the key `taskid`, whereas the value read back is named `taskId`.
  it('hands the review screen its task id', async () => {
    const route = await through(routeQueries.orderAudit.to(8))
    expect(route.fullPath).toBe('/orderAudit?taskid=8')
    expect(routeQueries.orderAudit.read(route.query)).toEqual({ taskId: '8' })
  })
})
