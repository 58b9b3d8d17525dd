/** Milliseconds the start-up waits for the sandbox to answer before it counts as absent. */
export const SANDBOX_PROBE_TIMEOUT = 3000

/**
 * Whether the server's sandbox answers at its root: its WeChat identities come back as a
 * record with a list. Anything else (refused, not found, no reply, another body) means no sandbox.
 */
export async function sandboxAnswers(
  sandboxUrl: string,
  fetcher: typeof fetch = (...args) => fetch(...args),
  timeout = SANDBOX_PROBE_TIMEOUT,
): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetcher(`${sandboxUrl}wechat/identities`, {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
    })
    if (response.status !== 200) return false
    const body = (await response.json()) as { identities?: unknown } | null
    return typeof body === 'object' && body !== null && Array.isArray(body.identities)
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}
