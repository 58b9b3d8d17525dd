/*
 * Drives the sign-in screens as a user does: registration with an SMS code, password sign-in,
 * password renewal, refusals and the agreement sheet. Journeys that reach the server take a fresh
 * phone from `newPhone` and, where an account must exist already, create it with `register`, so
 * none depends on another's account. The hash route shows which screen the app settled on, while
 * `secure:userinfo` in localStorage stands for the login record: one test removes it to sign out,
 * another expects it to be absent after a refusal. Server refusals are compared with the text the
 * API itself answers, not with a copy kept here.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

/**
 * The visible filter leaves out a box that is still in the DOM but no longer shown, which could
 * otherwise match beside the current one.
 */
const errorBox = (page: Page) => page.locator('.pl-msgbox--error .pl-msgbox__subtitle').filter({ visible: true })

test('a new user registers with the SMS code, lands on the home shell and stays signed in after a restart', async ({
  page,
  sandbox,
  newPhone,
}) => {
  const phone = newPhone()
  await page.goto('#/selectLogin')
  await page.getByText('快速注册').click()
  await expect(page).toHaveURL(/#\/phoneRegiste/)
  // The exact name matters: by default a role name matches as a substring, and "注册" is also part
  // of the "用户注册协议" button on this screen.
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeDisabled()

  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('Start2026')
  await page.getByRole('button', { name: '立即发送' }).click()
  // The countdown appears once the send is accepted, so waiting for it here keeps `smsCode` from
  // being read too early.
  await expect(page.getByRole('button', { name: '重新发送(60)' })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(await sandbox.smsCode(phone))
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page).toHaveURL(/#\/readTask/)

  // This address has no hash, so arriving at `#/readTask` must come from the stored login and not
  // from the URL.
  await page.goto('./')
  await expect(page).toHaveURL(/#\/readTask/)
  await page.reload()
  await expect(page).toHaveURL(/#\/readTask/)
})

test('"记住密码" fills the sign-in form again after sign-out, and keeps the password out of plain storage', async ({
  page,
  register,
  newPhone,
}) => {
  const phone = newPhone()
  await register(phone, 'Remember2026')
  await page.goto('#/phoneLogin')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('Remember2026')
  const option = page.getByRole('checkbox', { name: '记住密码' })
  await option.click()
  await expect(option).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/readTask/)

  // The whole store is searched, so the password in plain text under any key fails the test.
  // Finding the phone shows that the snapshot was not simply empty.
  const stored = await page.evaluate(() => JSON.stringify(localStorage))
  expect(stored).toContain(phone)
  expect(stored).not.toContain('Remember2026')

  // Signing out empties the login record in the secure store.
  await page.evaluate(() => localStorage.removeItem('secure:userinfo'))
  // Changing only the hash keeps the document and its memory alive. The reload is what makes the
  // form fill itself from storage.
  await page.goto('#/phoneLogin')
  await page.reload()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('Remember2026')
  await expect(page.getByRole('checkbox', { name: '记住密码' })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled()
  // Nothing is typed before this click, so the sign-in proves that the refilled password is the
  // right one and not just a filled field.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/readTask/)
})

/** The two roads to a new password through an SMS code: each opens its form in its own way. */
const passwordRoads = [
  {
    road: 'a forgotten password is replaced with an SMS code and the new one signs in',
    placeholder: '新密码由6-22位字母或数字组成',
    // `open` must leave the form showing with the phone in place, because the shared test goes
    // straight on to asking for the code.
    async open(page: Page, phone: string) {
      await page.goto('#/phoneLogin')
      await page.getByText('忘记密码').click()
      await expect(page).toHaveURL(/#\/forgetPassword/)
      await page.getByPlaceholder('请输入联系人手机号').fill(phone)
    },
  },
  {
    road: 'a first password is set on /setPassword for the phone handed over in tel, which cannot be edited',
    placeholder: '密码由6-22位字母或数字组成',
    // The phone is never typed on this road: the query parameter alone fills the field.
    async open(page: Page, phone: string) {
      await page.goto(`#/setPassword?tel=${phone}`)
      const phoneField = page.getByPlaceholder('请输入联系人手机号')
      await expect(phoneField).toHaveValue(phone)
      await expect(phoneField).not.toBeEditable()
    },
  },
]

// Both roads start from an account whose password is Before2026, so the closing sign-in with
// Renewed2026 shows that the password was really replaced.
for (const { road, placeholder, open } of passwordRoads) {
  test(road, async ({ page, register, sandbox, newPhone, signIn }) => {
    const phone = newPhone()
    await register(phone, 'Before2026')
    await open(page, phone)

    await page.getByRole('button', { name: '获取验证码' }).click()
    // Any number of seconds will do, so a countdown that has already moved on still passes.
    await expect(page.getByRole('button', { name: /重新发送\(\d+\)/ })).toBeVisible()
    await page.getByPlaceholder('请输入短信验证码').fill(await sandbox.smsCode(phone))
    // The new password and its repetition share one placeholder, and only their order tells them
    // apart.
    await page.getByPlaceholder(placeholder).first().fill('Renewed2026')
    await page.getByPlaceholder(placeholder).last().fill('Renewed2026')
    await page.getByRole('button', { name: '提交' }).click()

    await expect(page).toHaveURL(/#\/phoneLogin/)
    await expect(page.locator('.pl-msgbox--success .pl-msgbox__subtitle')).not.toBeEmpty()
    await page.locator('.pl-msgbox__button--confirm').click()
    await signIn(page, phone, 'Renewed2026')
  })
}

for (const road of ['a wrong password', 'a phone without an account']) {
  test(`${road} shows the server refusal, keeps the form and stores nothing`, async ({
    page,
    request,
    register,
    newPhone,
  }) => {
    const phone = newPhone()
    // In the other case the phone stays unregistered, and that alone makes the sign-in fail.
    if (road === 'a wrong password') await register(phone, 'Right2026')
    const refusal = (await (await request.post('api/auth/login', { data: { phone, password: 'Wrong2026' } })).json())
      .error
    // An empty expected text would let an empty error box pass below.
    expect(refusal).toBeTruthy()

    await page.goto('#/phoneLogin')
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill('Wrong2026')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(errorBox(page)).toHaveText(refusal)
    await expect(page).toHaveURL(/#\/phoneLogin/)
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('Wrong2026')
    expect(await page.evaluate(() => localStorage.getItem('secure:userinfo'))).toBeNull()
  })
}

test('a malformed phone is named on leaving the field and keeps "登录" dimmed', async ({ page }) => {
  await page.goto('#/phoneLogin')
  // It has as many digits as the 13812345678 accepted elsewhere, so its length is not what gets it
  // refused.
  await page.getByPlaceholder('请输入手机号').fill('19012345678')
  // The click takes the focus off the phone field, which sets off its check.
  await page.getByPlaceholder('请输入密码').click()
  await expect(errorBox(page)).toHaveText('请输入正确手机号')
  await page.locator('.pl-msgbox__button--confirm').click()
  // With a password present, the malformed phone is left as the reason for the dimmed button.
  await page.getByPlaceholder('请输入密码').fill('Whatever1')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeDisabled()
})

test('a second code within 60 s is refused by the server, and a wrong code refuses the registration', async ({
  page,
  request,
  newPhone,
}) => {
  const phone = newPhone()
  await page.goto('#/phoneRegiste')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '立即发送' }).click()
  await expect(page.getByRole('button', { name: '重新发送(60)' })).toBeVisible()

  // A fresh screen has no countdown: the server itself refuses the early second send.
  await page.reload()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '立即发送' }).click()
  // This is one more early send for the same phone, made only to learn the refusal's wording. The
  // comparison needs that wording to be the same for both sends.
  const refusal = (await (await request.post('api/sms/register/send', { data: { phone } })).json()).error
  await expect(errorBox(page)).toHaveText(refusal)
  // A refused send must not start the countdown, so the button keeps its first label.
  await expect(page.getByRole('button', { name: '立即发送' })).toBeVisible()
  // Left open, this box would satisfy the error check after the wrong code as well.
  await page.locator('.pl-msgbox__button--confirm').click()

  await page.getByPlaceholder('请输入密码').fill('Start2026')
  await page.getByPlaceholder('请输入验证码').fill('000000')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(errorBox(page)).not.toBeEmpty()
  await expect(page).toHaveURL(/#\/phoneRegiste/)
  await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('000000')
})

test('the user agreement opens over the form and its back mark closes it', async ({ page }) => {
  await page.goto('#/phoneRegiste')
  await page.getByPlaceholder('请输入手机号').fill('13812345678')
  await page.getByRole('button', { name: '用户注册协议' }).click()
  const sheet = page.locator('.user-agreement')
  await expect(sheet.getByRole('heading', { name: '用户注册协议' })).toBeVisible()
  await expect(sheet.getByRole('heading', { name: '十、争议解决' })).toBeAttached()
  await sheet.getByRole('button', { name: '返回' }).click()
  await expect(sheet).toBeHidden()
  // The sheet lies over the form without resetting it, so the typed phone survives.
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13812345678')
})
