import type { Bridge } from '../types'

type Services = Pick<Bridge, 'getOAuthServices' | 'getShareServices' | 'getPaymentChannels'>

/**
 * WeChat sign-in, WeChat share and the payment channels. In a browser they exist only
 * through the substitute server's sandbox; with the sandbox off they are reported absent. The
 * sandbox may still be being asked for (start-up does not wait for it): the services wait.
 */
export function createServices(sandbox: boolean | Promise<boolean>): Services {
  // The share module is asked for each time a tab that shares is made: loaded once, the later asks skip
  // the loader's walk over the files it needs (a load that failed is tried again).
  let shareModule: Promise<typeof import('./sandbox-share')> | null = null
  const loadShare = () =>
    (shareModule ??= import('./sandbox-share').catch((error: unknown) => {
      shareModule = null
      throw error
    }))
  return {
    async getOAuthServices() {
      if (!(await sandbox)) return { ok: true, services: [] }
      try {
        const { createSandboxOAuthServices } = await import('./sandbox-oauth')
        return { ok: true, services: await createSandboxOAuthServices() }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) }
      }
    },
    async getShareServices() {
      if (!(await sandbox)) return { ok: true, services: [] }
      try {
        const { createSandboxShareServices } = await loadShare()
        return { ok: true, services: await createSandboxShareServices() }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) }
      }
    },
    async getPaymentChannels() {
      if (!(await sandbox)) return { ok: true, channels: [] }
      try {
        const { createSandboxPaymentChannels } = await import('./sandbox-pay')
        return { ok: true, channels: createSandboxPaymentChannels() }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
