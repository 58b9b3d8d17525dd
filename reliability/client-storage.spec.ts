/*
 * Walks one account in the browser from registration to sign-out and searches what the client
 * keeps for four secrets. After each stage `look` gathers the stored texts and the console output
 * and notes which secret turned up where. A secret planted at the end shows that the search can
 * find one, and its traces are removed before the figure is recorded.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '../e2e/fixtures'
import { slideTo } from '../e2e/slide'
import { recordFigure } from './profile'

const PASSWORD = 'Store2026x'
const ID_CARD = '11010519491231002X'
const LEGAL_NAME = '欧阳明月'
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Only visible boxes match, so one that is hidden but still in the page does not disturb the
 * checks.
 */
const messageBox = (page: Page) => page.locator('.pl-msgbox').filter({ visible: true })

/** Every text the page keeps on the client: web storage, cookies (HTTP-only ones too), Cache Storage and IndexedDB. */
async function clientTexts(page: Page, context: BrowserContext): Promise<Record<string, string>> {
  // The function runs inside the page and can return only plain data, which is why everything is
  // turned into strings there.
  const inPage = await page.evaluate(async () => {
    const dump = (storage: Storage) => JSON.stringify(Object.entries(storage))
    let caches_ = ''
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys())
        caches_ += request.url + ((await (await cache.match(request))?.text()) ?? '')
    }
    let indexed = ''
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      // Opening without a version takes the database at its present one, so looking triggers no
      // upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll()
          request.onsuccess = () => resolve(request.result)
        })
        // Keys of Web Crypto cannot be written out: they show as what they are, never their bytes.
        indexed += JSON.stringify(all, (_key, value) =>
          value instanceof CryptoKey
            ? `CryptoKey(${value.type})`
            : value instanceof ArrayBuffer || ArrayBuffer.isView(value)
              ? new TextDecoder().decode(value as ArrayBuffer)
              : value,
        )
      }
      // A connection left open would block the app from upgrading or deleting this database later.
      db.close()
    }
    return {
      local: dump(localStorage),
      session: dump(sessionStorage),
      documentCookie: document.cookie,
      caches: caches_,
      indexed,
    }
  })
  // `document.cookie` hides HTTP-only cookies, so the context is asked as well.
  const cookies = JSON.stringify(await context.cookies())
  return { ...inPage, cookies }
}

test('keeps no token, password, ID number or legal name in client storage or the console, from sign-in to sign-out', async ({
  page,
  context,
  newPhone,
  register,
}) => {
  test.setTimeout(120_000)
  // Shadows the global `console` within the test. Messages pile up over the whole run, so each
  // look searches the earlier ones again.
  const console: string[] = []
  page.on('console', (message) => console.push(message.text()))
  page.on('pageerror', (error) => console.push(error.message))
  const phone = newPhone()
  await register(phone, PASSWORD)

  const findings: string[] = []
  let looked = 0
  const secrets: Record<string, string> = { password: PASSWORD, 'ID number': ID_CARD, 'legal name': LEGAL_NAME }
  // A look compares 7 places (five from the page, the cookies and the console) with 4 secrets, so
  // it adds 28 to `looked`.
  const look = async (after: string) => {
    const texts = await clientTexts(page, context)
    for (const [place, text] of Object.entries({ ...texts, console: console.join('\n') }))
      for (const [what, secret] of Object.entries(secrets)) {
        looked++
        if (text.includes(secret)) findings.push(`${what} in ${place} after ${after}`)
      }
  }

  await page.goto('#/phoneLogin')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.locator('button', { hasText: '记住密码' }).click()
  // The wait is set up before the click, because a quick response would be over before a later
  // wait began.
  const signedIn = page.waitForResponse((response) => response.url().includes('/auth/login'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The token joins the same object that `look` reads, so it is searched for from the first look
  // on.
  secrets.token = ((await (await signedIn).json()) as { access_token: string }).access_token
  // Every text contains the empty string, so an empty token would be reported everywhere; the
  // length check stops the test first.
  expect(secrets.token.length).toBeGreaterThan(20)
  await expect(page).toHaveURL(/#\/readTask/)
  await look('sign-in with the password remembered')

  await page.goto('#/recharge')
  await page.getByRole('button', { name: /^50元/ }).click()
  await page.getByRole('button', { name: '确认支付', exact: true }).click()
  await page.locator('.recharge__channel', { hasText: '微信' }).click()
  await page.locator('.sandbox-cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(messageBox(page)).toContainText('充值成功')
  await messageBox(page).locator('.pl-msgbox__button--confirm').click()
  await look('a recharge')

  await page.goto('#/drawZhifubao')
  await page.getByPlaceholder('请输入真实姓名').fill(LEGAL_NAME)
  await page.getByPlaceholder('请输入身份证号').fill(ID_CARD)
  await page.getByPlaceholder('请输入支付宝账号').fill(`${phone}@example.com`)
  await slideTo(page, 340)
  // Recharged grains are not withdrawn: the form is sent and the server answers a refusal, which is enough here.
  const sent = page.waitForResponse((response) => response.url().includes('/payment/'))
  await page.locator('.payout-form__submit').getByRole('button', { name: '确定' }).click()
  await sent
  await expect(messageBox(page)).toBeVisible()
  await messageBox(page).locator('.pl-msgbox__button--confirm').click()
  await look('the withdrawal form')

  await page.goto('#/mainMy')
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '编辑资料' }).click()
  await page.getByRole('button', { name: '更换头像' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册中选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  // Waits until the picture shows an address under `/files/`, so the profile is not saved while
  // the upload is still under way.
  await expect(page.locator('.editor-info__avatar')).toHaveAttribute('src', /\/files\/[\w-]+\.png$/)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(messageBox(page)).toContainText('保存成功')
  await messageBox(page).locator('.pl-msgbox__button--confirm').click()
  await look('an upload')

  await page.goto('#/mainMy')
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/selectLogin/)
  await look('sign-out')

  // The control: a secret planted in storage is found by the same look.
  const found = findings.length
  // The five looks so far make 5 × 28 = 140 comparisons, the number to be reported.
  const planted = looked
  await page.evaluate((token) => sessionStorage.setItem('planted', token), secrets.token)
  await look('the planted control')
  // Exactly one new finding is allowed: the search must see the planted token, and must see it in
  // no other place.
  expect(findings.slice(found)).toEqual(['token in session after the planted control'])
  // The control's finding and its 28 comparisons are taken back, so 168 returns to 140 and the
  // planted token does not count as a failure.
  findings.splice(found)
  looked = planted
  await page.evaluate(() => sessionStorage.removeItem('planted'))

  recordFigure({
    group: '9 client storage',
    test: 'token, password, ID number, legal name in storage, cookies, caches, IndexedDB, console',
    tried: looked,
    failed: findings.length,
  })
  expect(findings).toEqual([])
})
