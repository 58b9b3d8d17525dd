import type { Bridge } from '../types'

type Services = Pick<Bridge, 'getOAuthServices' | 'getShareServices' | 'getPaymentChannels'>

/**
 * WeChat sign-in, WeChat share and the payment channels. In a browser they exist only
 * through the substitute server's sandbox; with the sandbox off they are reported absent. The
 * sandbox may still be being asked for (start-up does not wait for it): the services wait.
 */
export function createServices(sandbox: boolean | Promise<boolean>): Services {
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
        const { createSandboxShareServices } = await import('./sandbox-share')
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
