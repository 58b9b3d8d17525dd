import { vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, RouterView } from 'vue-router'
import { createAppRouter } from '@/routes'

/** One request that reached the stubbed backend. */
export interface SeenRequest {
  method: string
  /** The path below the backend base, e.g. "/get/banner". */
  path: string
  body: unknown
}

type Answer = unknown | ((request: SeenRequest) => unknown | Promise<unknown>)

/** Stubs `fetch` with envelopes by backend path; unknown paths answer status 0. */
export function stubBackend(answers: Record<string, Answer>) {
  const requests: SeenRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: Request | string | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(String(input), init)
      const url = new URL(request.url)
      // Recorded before the body is read, so the list keeps the order in which requests were sent.
      const seen: SeenRequest = { method: request.method, path: url.pathname.replace(/^\/api/, '') + url.search, body: undefined }
      requests.push(seen)
      const text = request.method === 'GET' ? '' : await request.text()
      seen.body = text ? JSON.parse(text) : undefined
      const answer = answers[url.pathname.replace(/^\/api/, '')]
      const envelope = typeof answer === 'function' ? await answer(seen) : (answer ?? { status: 0, error: '未知' })
      return new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return {
    requests,
    /** Requests sent to one path (query ignored). */
    to: (path: string) => requests.filter((r) => r.path.split('?')[0] === path),
  }
}

/** A reply held back until the test releases it. */
export function heldReply() {
  let release: (envelope: unknown) => void = () => {}
  const answer = () => new Promise((resolve) => (release = resolve))
  return { answer, release: (envelope: unknown) => release(envelope) }
}

/** Opens the app's route table at a path, the address holding it too, and lets the screens load. */
export async function openAt(path: string) {
  history.replaceState(null, '', `/#${path}`)
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { router, wrapper }
}

/** Lets pending replies, timers of zero delay and renders run out. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
