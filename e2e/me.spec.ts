/*
 * Walks the account screens in a real browser: signing out, binding a phone and WeChat, changing
 * password, phone and profile, and an expired login. Tests mostly start from a fresh account or
 * number, so changes do not spill into the demo accounts, and read SMS codes from the sandbox.
 * Several try a refused input first, close the message box, and then correct only the wrong field
 * on the same form. Where the screen alone proves too little, a direct API login, a reload or a
 * second visit confirms what was stored.
 */
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { demo, expect, test, shownBox } from './fixtures'

/** A 2 × 2 PNG picture, small enough for any upload limit. */
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/** Screenshots of states the layout journey cannot reach with the demo accounts (git-ignored). */
const shots = join(import.meta.dirname, '..', 'screenshots', 'journeys')

/**
 * A locator is looked up when used, so this finds whichever box is shown at the click.
 */
const confirmButton = (page: Page) => shownBox(page).locator('.pl-msgbox__button--confirm')

/**
 * Checks the text before clicking, so an unexpected box fails the test instead of being dismissed.
 * Waiting until it is hidden keeps the next step from meeting the old box.
 */
async function closeBox(page: Page, text: string): Promise<void> {
  await expect(shownBox(page)).toContainText(text)
  await confirmButton(page).click()
  await expect(shownBox(page)).toBeHidden()
}

/**
 * Keeps the first three digits and those from the eighth on: 12345678901 becomes 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

/**
 * Leaves the menu open; the caller picks an entry next. It needs a signed-in page.
 */
async function openGearMenu(page: Page): Promise<void> {
  await page.goto('#/mainMy')
  await page.getByRole('button', { name: '设置' }).click()
}

test('signing out from the gear menu lands on the sign-in choice and stays there', async ({ page, signIn }) => {
  await signIn(page, demo.worker.phone, demo.worker.password)
  await openGearMenu(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/selectLogin/)
  // A reload drops what the page holds in memory, so staying on this address shows that the stored
  // sign-in is gone too.
  await page.reload()
  await expect(page).toHaveURL(/#\/selectLogin/)
  await expect(page.getByRole('button', { name: '手机登录' })).toBeVisible()
})

test('an account made by WeChat sign-in binds a phone and a password, then unbinds and binds WeChat again', async ({
  page,
  sandbox,
  newPhone,
}) => {
  const phone = newPhone()
  await page.goto('#/selectLogin')
  await page.getByRole('button', { name: '微信登录' }).click()
  await page.locator('.van-action-sheet').getByText('微信用户大鹏').click()
  await expect(page).toHaveURL(/#\/readTask/)

  await page.goto('#/infoSafe')
  await expect(page.getByText('微信用户大鹏')).toBeVisible()
  // The row with both of its texts, at the narrowest width.
  await page.setViewportSize({ width: 320, height: 568 })
  await page.screenshot({ path: join(shots, 'security-without-phone-320.png') })
  await page.setViewportSize({ width: 375, height: 740 })
  await page.screenshot({ path: join(shots, 'security-without-phone-375.png') })
  await page.getByRole('button', { name: '先绑定手机' }).click()
  await expect(page).toHaveURL(/#\/bindingPhone/)
  await page.getByPlaceholder('请输入联系人手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown may tick from 60 to 59 before the first look, so both labels are accepted.
  await expect(
    page.getByRole('button', { name: '重新发送(60)' }).or(page.getByRole('button', { name: '重新发送(59)' })),
  ).toBeVisible()
  // A wrong code first: the server refuses and nothing is bound.
  const code = await sandbox.smsCode(phone)
  // Guaranteed to be wrong: 000000 is typed unless that is the real code, in which case 111111 is.
  await page.getByPlaceholder('请输入短信验证码').fill(code === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '提交' }).click()
  await closeBox(page, '验证码错误')
  // The same code is still accepted after one wrong try; no new one is requested.
  await page.getByPlaceholder('请输入短信验证码').fill(code)
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/infoSafe/)
  await expect(page.getByText(masked(phone))).toBeVisible()
  // With the phone bound, the password can be set: this button takes the place of the one asking
  // for a phone first.
  await expect(page.getByRole('button', { name: '未设置' })).toBeVisible()
  await expect(page.getByRole('button', { name: '先绑定手机' })).toHaveCount(0)

  // With a phone but no password the WeChat is still the only way in: unbinding is refused.
  await page.getByRole('button', { name: /绑定微信/ }).click()
  await page.locator('.van-action-sheet').getByText('解除绑定').click()
  await closeBox(page, '请先设置登录密码，再解除微信绑定')
  // The row still names the WeChat user, so the refusal left the binding in place.
  await expect(page.getByRole('button', { name: /绑定微信\s*微信用户大鹏/ })).toBeVisible()

  await page.getByRole('button', { name: '未设置' }).click()
  await closeBox(page, '请设置密码')
  await expect(page).toHaveURL(/#\/setPassword/)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // This phone was already sent a code for the binding step, so the new one is read only once the
  // countdown shows.
  await expect(page.getByRole('button', { name: /重新发送\(\d+\)/ })).toBeVisible()
  await page.getByPlaceholder('请输入短信验证码').fill(await sandbox.smsCode(phone))
  // The password and its repetition share one placeholder; first and last tell them apart.
  await page.getByPlaceholder('密码由6-22位字母或数字组成').first().fill('First2026')
  await page.getByPlaceholder('密码由6-22位字母或数字组成').last().fill('First2026')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/phoneLogin/)
  // The box is still open over the sign-in screen. Its text is not checked here, so closeBox is
  // not used.
  await confirmButton(page).click()

  await page.goto('#/infoSafe')
  await expect(page.getByRole('button', { name: '修改密码' })).toBeVisible()
  // The same menu entry that was refused above now works, because phone and password are another
  // way in.
  await page.getByRole('button', { name: /绑定微信/ }).click()
  await page.locator('.van-action-sheet').getByText('解除绑定').click()
  await expect(page.getByRole('button', { name: /绑定微信\s*未绑定/ })).toBeVisible()

  await page.getByRole('button', { name: /绑定微信/ }).click()
  await page.locator('.van-action-sheet').getByText('微信用户大鹏').click()
  await expect(page.getByRole('button', { name: /绑定微信\s*微信用户大鹏/ })).toBeVisible()
})

test('changing the password signs in with the new one only', async ({ page, signIn, api, newAccount }) => {
  const { phone, password } = newAccount
  await page.goto('#/infoSafe')
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect(page).toHaveURL(/#\/surePassword/)
  await page.getByPlaceholder('请输入原密码').fill('wrong123')
  // all() does not wait for elements; it takes the fields present now. The fill above has already
  // waited for the form, so both are there.
  const [fresh, again] = await page.getByPlaceholder('新密码由6-22位字母或数字组成').all()
  await fresh.fill('second456')
  await again.fill('second456')
  await page.getByRole('button', { name: '确认' }).click()
  await closeBox(page, '原密码错误')
  // Only the old password is retyped: the two new ones stay in the form after the refusal.
  await page.getByPlaceholder('请输入原密码').fill(password)
  await page.getByRole('button', { name: '确认' }).click()
  await closeBox(page, '修改成功')
  await expect(page).toHaveURL(/#\/readTask/)
  // The stored sign-in is the new one: the personal centre still reads the profile.
  await page.goto('#/mainMy')
  await expect(page.locator('.my-centre__nickname')).toHaveText(`用户${phone.slice(-4)}`)

  // Status 0 is a refused login, 1 an accepted one. The old password must fail before the new one
  // is tried through the screen.
  expect((await api('auth/login', { phone, password })).status).toBe(0)
  await openGearMenu(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await signIn(page, phone, 'second456')
})

test('a remembered password follows a password change, so the prefilled sign-in still works', async ({
  page,
  register,
  newPhone,
  signIn,
}) => {
  const phone = newPhone()
  await register(phone, 'first123')
  // The browser now remembers first123, which the change below has to replace.
  await signIn(page, phone, 'first123', { remember: true })

  await page.goto('#/surePassword')
  await page.getByPlaceholder('请输入原密码').fill('first123')
  const [fresh, again] = await page.getByPlaceholder('新密码由6-22位字母或数字组成').all()
  await fresh.fill('second456')
  await again.fill('second456')
  await page.getByRole('button', { name: '确认' }).click()
  await closeBox(page, '修改成功')
  await expect(page).toHaveURL(/#\/readTask/)

  await openGearMenu(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  // Signing out must keep the remembered pair, and it must hold the new password, not the one
  // typed at sign-in.
  await page.goto('#/phoneLogin')
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('second456')
  // Without exact, the name would match as a substring and could hit other buttons containing 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/readTask/)
})

test('the bound phone moves to a new number in three steps', async ({ page, newAccount, newPhone, sandbox, api }) => {
  const { phone: oldPhone, password } = newAccount
  const newer = newPhone()
  await page.goto('#/infoSafe')
  // The masked number contains asterisks, which a regular expression reads as repetition, so each
  // is escaped: 123****8901 turns into 123\*\*\*\*8901.
  await page.getByRole('button', { name: new RegExp(`手机号\\s*${masked(oldPhone).replace(/\*/g, '\\*')}`) }).click()
  await expect(page).toHaveURL(/#\/changePhone/)
  await expect(page.getByLabel('手机号')).toHaveValue(oldPhone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The old phone holds its registration code too: the code of this step is the newest of its purpose.
  await expect(page.getByRole('button', { name: /重新发送\(\d+\)/ })).toBeVisible()
  await page.getByPlaceholder('请输入短信验证码').fill(await sandbox.smsCode(oldPhone, 'changephone-old'))
  await page.getByRole('button', { name: '提交' }).click()

  await expect(page).toHaveURL(/#\/changeNewPhone/)
  await page.getByPlaceholder('请输入新手机号').fill(newer)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await sandbox.smsCode(newer)
  await page.getByPlaceholder('请输入短信验证码').fill(code)
  // A number that another account holds is refused and changes nothing.
  await page.getByPlaceholder('请输入新手机号').fill(demo.promoter.phone)
  await page.getByRole('button', { name: '提交' }).click()
  await closeBox(page, '该手机号已绑定其他账号')
  await expect(page).toHaveURL(/#\/changeNewPhone/)
  // The code typed earlier is still in its field and still valid after the refusal, so putting the
  // number back is enough.
  await page.getByPlaceholder('请输入新手机号').fill(newer)
  await page.getByRole('button', { name: '提交' }).click()
  // The page moves on while the box is still open, so the address is checked before the box is
  // closed.
  await expect(shownBox(page)).toContainText('手机号更换成功')
  await expect(page).toHaveURL(/#\/infoSafe/)
  await confirmButton(page).click()
  await expect(page.getByText(masked(newer))).toBeVisible()
  // The password is unchanged by the move: the new number signs in with the old one.
  expect((await api('auth/login', { phone: newer, password })).status).toBe(1)
})

test('a new nickname and picture show on the personal centre once saved', async ({ page, newAccount }) => {
  const { phone } = newAccount
  await openGearMenu(page)
  await page.getByRole('button', { name: '编辑资料' }).click()
  await expect(page).toHaveURL(/#\/editorInfo/)
  await expect(page.getByLabel('昵称')).toHaveValue(`用户${phone.slice(-4)}`)

  await page.getByLabel('昵称').fill('新的昵称')
  await page.getByLabel('QQ').fill('0123')
  await page.getByRole('button', { name: '保存' }).click()
  await closeBox(page, '请填写正确qq号码')
  // An empty QQ is allowed, so clearing it lets the later save through. The nickname typed above
  // stays in the form.
  await page.getByLabel('QQ').fill('')

  const avatar = page.locator('.editor-info__avatar')
  const before = await avatar.getAttribute('src')
  // A file that is no picture is refused by the server with its reason; the picture stays as it was.
  await page.getByRole('button', { name: '更换头像' }).click()
  // The wait is created before the click that opens the chooser, and awaited afterwards; the other
  // way round the event could be missed. The upload response is handled the same way.
  const refused = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册中选择').click()
  const rejected = page.waitForResponse((response) => response.url().includes('/upload'))
  // Both name and type claim a PNG while the bytes are plain text, so the refusal has to come from
  // the content.
  await (await refused).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  expect(((await (await rejected).json()) as { status: number }).status).toBe(0)
  await closeBox(page, '只能上传PNG、JPG、GIF或WebP格式的图片')
  await expect(avatar).toHaveAttribute('src', before!)

  await page.getByRole('button', { name: '更换头像' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册中选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  await expect(avatar).toHaveAttribute('src', /\/files\/[\w-]+\.png$/)
  // The pattern above shows an uploaded address; this shows that it is not the one from before.
  expect(await avatar.getAttribute('src')).not.toBe(before)
  const fromGallery = await avatar.getAttribute('src')

  // "拍照" uploads the captured file under the page's own content security policy.
  expect((await page.request.get('./')).headers()['content-security-policy']).toContain("connect-src 'self'")
  const refusedByPolicy: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text())
  })
  await page.getByRole('button', { name: '更换头像' }).click()
  const camera = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('拍照').click()
  const taken = page.waitForResponse((response) => response.url().includes('/upload'))
  await (await camera).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture })
  expect(((await (await taken).json()) as { status: number }).status).toBe(1)
  // The bytes are the same as in the gallery upload, yet the address must differ: a repeated
  // picture gets a new file name.
  await expect(avatar).not.toHaveAttribute('src', fromGallery!)
  await expect(avatar).toHaveAttribute('src', /\/files\/[\w-]+\.png$/)
  expect(refusedByPolicy).toEqual([])

  // Taken after the second upload, since this is the picture that the save below stores and the
  // personal centre must show.
  const uploaded = await avatar.getAttribute('src')

  await page.getByRole('button', { name: '保存' }).click()
  await closeBox(page, '保存成功')
  // The editor was opened from the personal centre, so going back returns there, and the new
  // values must appear without a reload.
  await page.goBack()
  await expect(page).toHaveURL(/#\/mainMy/)
  await expect(page.locator('.my-centre__nickname')).toHaveText('新的昵称')
  await expect(page.locator('.my-centre__avatar')).toHaveAttribute('src', uploaded!)
  await expect(page.locator('.my-centre__avatar')).toHaveJSProperty('complete', true)
})

test('the profile keeps a joined emoji and drops Chinese characters typed into the e-mail domain', async ({
  page,
  newAccount,
}) => {
  const { phone } = newAccount
  await page.goto('#/editorInfo')
  await expect(page.getByLabel('昵称')).toHaveValue(`用户${phone.slice(-4)}`)

  // Chinese comes from the input method as a whole word, here into the domain of a typed address;
  // the next key's release runs the filter, which must see what the field shows.
  const mail = page.getByLabel('邮箱')
  await mail.click()
  await page.keyboard.type('ming@.com')
  await page.keyboard.press('Home')
  // From the start of the field, five steps pass "ming@" and leave the caret between the @ and the
  // dot.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight')
  await page.keyboard.insertText('例子')
  await page.keyboard.press('End')
  await expect(mail).toHaveValue('ming@.com')
  // Checks the value that scripts read as well: it may hold neither the characters nor xn--, the
  // punycode spelling of such a domain.
  expect(await mail.evaluate((input: HTMLInputElement) => input.value)).not.toMatch(/xn--|[\u4e00-\u9fa5]/)
  await mail.fill('ming@example.com')

  // The emoji is a woman and a laptop linked by a zero-width joiner. Cutting the text between them
  // or dropping the joiner would change what is read back after the reload.
  await page.getByLabel('昵称').fill('程序员👩‍💻')
  await page.getByRole('button', { name: '保存' }).click()
  await closeBox(page, '保存成功')
  await page.reload()
  await expect(page.getByLabel('昵称')).toHaveValue('程序员👩‍💻')
  await expect(mail).toHaveValue('ming@example.com')
})

test('the security screen of an expired login tells the expiry once and never shows a bare account', async ({
  page,
  api,
  newAccount,
}) => {
  const { phone, password } = newAccount
  // A password change elsewhere ends every other sign-in, this browser's too.
  const elsewhere = (await api('auth/login', { phone, password })).access_token as string
  const changed = await page.request.post('api/auth/change/password', {
    headers: { authorization: `Bearer ${elsewhere}` },
    data: { password, newPassword: 'second456', repeatPassword: 'second456' },
  })
  expect(((await changed.json()) as { status: number }).status).toBe(1)

  await page.goto('#/infoSafe')
  const expiry = page.locator('.pl-native-dialog').filter({ hasText: '登录已失效请重新登录' })
  // Exactly one dialog, even if more than one request of this screen meets the expired login.
  await expect(expiry).toHaveCount(1)
  await expect(page.getByRole('alert')).toContainText('安全信息读取失败')
  await expect(shownBox(page)).toHaveCount(0)
  // These texts describe an account with nothing set or bound. Showing them after a failed read
  // would be false, as this account has both a phone and a password.
  await expect(page.getByText(/未设置|未绑定|先绑定手机/)).toHaveCount(0)
  await page.setViewportSize({ width: 320, height: 568 })
  await page.screenshot({ path: join(shots, 'security-failed-320.png') })
  await page.setViewportSize({ width: 375, height: 667 })
  await page.screenshot({ path: join(shots, 'security-failed-375.png') })
  // The dialog stays open through both screenshots; confirming it leads to the sign-in choice.
  await expiry.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/selectLogin/)
})
