import { test as base, expect, type Page } from '@playwright/test'

/** Demo accounts seeded by the substitute server on first start. */
export const demo = {
  promoter: { phone: '13800000001', password: 'Pelora2026' },
  worker: { phone: '13800000002', password: 'Pelora2026' },
} as const

/** What the sandbox of the substitute server lets a journey read. */
export interface Sandbox {
  /** The newest SMS code sent to a phone (waits briefly for it). */
  /** The newest code sent to a phone; with `purpose`, the newest once it is one of that purpose. */
  smsCode(phone: string, purpose?: string): Promise<string>
  /** Every message sent to the WeChat share substitute, oldest first. */
  shares(): Promise<Array<{ id: number; href: string; title: string; content: string; scene: string }>>
}

/** A reply envelope as journeys read it. */
export interface Envelope {
  status: number
  error?: string
  [member: string]: unknown
}

interface Fixtures {
  sandbox: Sandbox
  /** POSTs a body to an operation path under /api/, as the app would before signing in. */
  api: (path: string, body: unknown) => Promise<Envelope>
  /** Registers an account with a code read from the sandbox outbox. */
  register: (phone: string, password: string) => Promise<void>
  /** Recovers an account's password through an SMS code, as another phone would: every sign-in of the account ends. */
  recoverPassword: (phone: string, password: string) => Promise<void>
  newPhone: () => string
  /** Signs in on the phone sign-in screen, ticking "记住密码" first when asked to. */
  signIn: (page: Page, phone: string, password: string, options?: { remember?: boolean }) => Promise<void>
  /** A new account of its own, registered and signed in on `page` (its password is `NEW_ACCOUNT_PASSWORD`). */
  newAccount: Account
}

/** An account a journey registered. */
export interface Account {
  phone: string
  password: string
}

/** The password of every account the `newAccount` fixture registers. */
export const NEW_ACCOUNT_PASSWORD = 'secret123'

/** The message box on screen (the hidden ones the kit keeps in the page do not count). */
export const shownBox = (page: Page) => page.locator('.pl-msgbox').filter({ visible: true })

/** Confirms the message box on screen and waits until it has gone. */
export async function confirmBox(page: Page): Promise<void> {
  await shownBox(page).locator('.pl-msgbox__button--confirm').click()
  await expect(shownBox(page)).toHaveCount(0)
}

let phoneCounter = 0
// Two digits of the process start, so runs against one database differ too.
const runStamp = String(Math.floor(Date.now() / 1000) % 100).padStart(2, '0')

export const test = base.extend<Fixtures>({
  // Every journey talks to the one server that the global setup started.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.PELORA_E2E_URL
    if (!url) throw new Error('PELORA_E2E_URL is not set: the global setup did not start the server')
    await use(url)
  },
  sandbox: async ({ baseURL }, use) => {
    const at = (path: string) => new URL(path, baseURL).href
    await use({
      async smsCode(phone, purpose) {
        for (let i = 0; i < 50; i++) {
          const res = await fetch(at(`sandbox/sms/latest?phone=${encodeURIComponent(phone)}`))
          if (res.ok) {
            const message = (await res.json()) as { code: string; purpose: string }
            if (purpose === undefined || message.purpose === purpose) return message.code
          }
          await new Promise((r) => setTimeout(r, 100))
        }
        throw new Error(`no SMS code for ${phone}`)
      },
      async shares() {
        const res = await fetch(at('sandbox/wechat/shares'))
        return ((await res.json()) as { shares: Awaited<ReturnType<Sandbox['shares']>> }).shares
      },
    })
  },
  api: async ({ baseURL }, use) => {
    await use((path, body) =>
      fetch(new URL(`api/${path}`, baseURL).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Envelope>),
    )
  },
  register: async ({ api, sandbox }, use) => {
    await use(async (phone, password) => {
      expect((await api('sms/register/send', { phone })).status).toBe(1)
      const code = await sandbox.smsCode(phone)
      expect(await api('auth/register', { phone, code, password })).toMatchObject({ status: 1 })
    })
  },
  recoverPassword: async ({ api, sandbox }, use) => {
    await use(async (phone, password) => {
      // The outbox may still hold an earlier code of this phone: wait for the new one.
      const before = await sandbox.smsCode(phone).catch(() => '')
      expect((await api('sms/findpassword/send', { phone })).status).toBe(1)
      let code = await sandbox.smsCode(phone)
      for (let i = 0; code === before && i < 20; i++) code = await sandbox.smsCode(phone)
      const reset = await api('auth/find/password', { phone, code, password, repeatPassword: password })
      expect(reset.status).toBe(1)
    })
  },
  // eslint-disable-next-line no-empty-pattern
  newPhone: async ({}, use, testInfo) => {
    await use(() => {
      // Fixed-width fields, so that no two workers or numbers can run into one another.
      phoneCounter++
      const worker = String(testInfo.workerIndex % 1000).padStart(3, '0')
      const count = String(phoneCounter % 10000).padStart(4, '0')
      return `13${worker}${count}${runStamp}`
    })
  },
  // eslint-disable-next-line no-empty-pattern
  signIn: async ({}, use) => {
    await use(async (page, phone, password, options = {}) => {
      await page.goto('#/phoneLogin')
      await page.getByPlaceholder('请输入手机号').fill(phone)
      await page.getByPlaceholder('请输入密码').fill(password)
      if (options.remember) await page.getByRole('checkbox', { name: '记住密码' }).click()
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect(page).toHaveURL(/#\/readTask/)
    })
  },
  newAccount: async ({ page, newPhone, register, signIn }, use) => {
    const account = { phone: newPhone(), password: NEW_ACCOUNT_PASSWORD }
    await register(account.phone, account.password)
    await signIn(page, account.phone, account.password)
    await use(account)
  },
})

export { expect }
