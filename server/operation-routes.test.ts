/*
 * Checks how the router turns addresses, queries and JSON bodies into what a handler receives. The
 * echo handlers send their input back, so each expected reply shows the values after validation.
 * Queries are converted to the schema's types, while JSON bodies must already have them. Refusals
 * come as an envelope with status 0.
 */
import { describe, expect, it } from 'vitest'
import type { OperationHandlers } from './operation.ts'
import { idSchema, objectSchema, ok, pagingSchema } from './operation.ts'
import { freshApp, send } from './test-support.ts'

// Handlers that answer what they were handed, to see what the router makes of a request (their replies are no real envelopes).
const echoes: OperationHandlers = {
  customMyorder: { auth: false, schema: pagingSchema, handle: ({ body, id }) => ok({ body, id }) as never },
  getMademsg: {
    auth: false,
    schema: objectSchema({ order_id: idSchema }),
    appendedId: idSchema,
    handle: ({ body, id }) => ok({ body, id }) as never,
  },
  getshareList: {
    auth: false,
    schema: pagingSchema,
    // Puts the parsed page into `current_page`, where the test of strict bodies looks for it.
    handle: ({ body }) => ok({ data: [], current_page: body.page, total: body.pagesize }),
  },
}

async function answer(url: string, method: 'GET' | 'POST' = 'GET', payload?: object) {
  // A new app for each call, without seed data, since the echoes read none.
  const { app } = await freshApp({ handlers: echoes, seed: false })
  return (await app.inject({ method, url, ...(payload ? { payload } : {}) })).json()
}

describe('operation routes', () => {
  it.each([
    ['numbers given as text', '/api/order/custom?page=2&pagesize=10', { page: 2, pagesize: 10 }],
    ['no paging members (the defaults)', '/api/order/custom', { page: 1, pagesize: 10 }],
    ['members the schema does not know (dropped)', '/api/order/custom?page=3&total=9', { page: 3, pagesize: 10 }],
  ])('coerces a GET query with %s to the schema', async (_case, url, body) => {
    // For "page=3&total=9" the page becomes the number 3, `total` is dropped and `pagesize` falls
    // back to 10. No `id` appears because an undefined member is lost in JSON.
    expect(await answer(url)).toEqual({ status: 1, msg: { body } })
  })

  it.each([
    ['a page that is no number', '/api/order/custom?page=two'],
    ['a page below 1', '/api/order/custom?page=0'],
    ['a page size above the limit', '/api/order/custom?pagesize=1000'],
  ])('refuses a GET query with %s', async (_case, url) => {
    expect(await answer(url)).toEqual({ status: 0, error: '参数格式不正确' })
  })

  it('keeps JSON bodies strict: a page sent as text is refused', async () => {
    expect(await answer('/api/hall/share/list', 'POST', { page: '2', pagesize: 10 })).toEqual({
      status: 0,
      error: '参数格式不正确',
    })
    // The same page as a number passes, so the refusal above is due to its type alone.
    expect(await answer('/api/hall/share/list', 'POST', { page: 2, pagesize: 10 })).toMatchObject({
      status: 1,
      msg: { current_page: 2 },
    })
  })

  it.each([
    ['an id', '/api/task/custom/17', { status: 1, msg: { body: {}, id: 17 } }],
    ['an id and a query', '/api/task/custom/17?order_id=4', { status: 1, msg: { body: { order_id: 4 }, id: 17 } }],
    ['an id that is no number', '/api/task/custom/abc', { status: 0, error: '参数格式不正确' }],
    ['an id below 1', '/api/task/custom/0', { status: 0, error: '参数格式不正确' }],
    ['no id', '/api/task/custom', { status: 0, error: '缺少必填参数' }],
  ])('hands the handler the appended id as a number: %s', async (_case, url, reply) => {
    // The id stays apart from the body: "/17?order_id=4" gives id 17 beside `order_id` 4. A
    // missing id has its own message, unlike one that is malformed or below 1.
    expect(await answer(url)).toEqual(reply)
  })

  it('reaches both entries of one address with the same id', async () => {
    const { app } = await freshApp({ handlers: echoes, seed: false })
    expect((await send(app, 'getMademsg', { id: 5 })).body).toEqual({ status: 1, msg: { body: {}, id: 5 } })
    // `echoes` has no handler named `customCopyTask`, so this echo must come from the one for
    // `getMademsg`.
    expect((await send(app, 'customCopyTask', { id: 5 })).body).toEqual({ status: 1, msg: { body: {}, id: 5 } })
  })
})
