import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'

/** One request that reached the stubbed backend. */
export interface SeenRequest {
  path: string
  body: Record<string, unknown>
}

/** Answers of the stubbed backend by path (without the base URL): an envelope or a function of the body. */
export type BackendRoutes = Record<string, unknown | ((body: Record<string, unknown>) => unknown)>

/**
 * Stubs the HTTP boundary: every request to the backend is recorded and answered with the
 * envelope given for its path; unknown paths answer 404. Answers may be promises, so a test
 * can hold a reply back.
 */
export function stubBackend(routes: BackendRoutes) {
  const requests: SeenRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init)
      const path = new URL(request.url).pathname.replace(/^\/api\//, '')
      const text = request.method === 'POST' ? await request.clone().text() : ''
      const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>
      requests.push({ path, body })
      if (!(path in routes)) return new Response('{"message":"no route"}', { status: 404 })
      const route = routes[path]
      const envelope = typeof route === 'function' ? await (route as (b: Record<string, unknown>) => unknown)(body) : route
      return new Response(JSON.stringify(envelope), { status: 200, headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return {
    requests,
    /** Bodies of the requests sent to one path. */
    sent: (path: string) => requests.filter((r) => r.path === path).map((r) => r.body),
  }
}

const targets = ['/index', '/phoneLogin', '/phoneRegiste', '/forgetPassword', '/selectLogin', '/setPassword']

/** Mounts a screen at its route in a memory router whose other sign-in routes are empty stand-ins. */
export async function mountScreen(screen: Component, at: { path: string; query?: Record<string, string> }) {
  const stand = (path: string): Component => ({ render: () => h('div', { class: 'stand-in' }, path) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: at.path, component: screen },
      ...targets.filter((p) => p !== at.path).map((path) => ({ path, component: stand(path) })),
    ],
  })
  await router.push({ path: at.path, query: at.query })
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/** Waits until pending promises, stubbed replies and re-renders have settled. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
