// Retakes the help centre's screenshots from the running app: builds the client, starts a fresh
// substitute server with its seeded demo data, opens each screen in Chromium at phone size and
// writes compressed JPEGs into src/assets/help/. Run: node scripts/help-shots.mjs
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

/**
 * Waits until the page's requests have rested for half a second, the live events stream aside: it
 * stays open while someone is signed in, so the browser's own "network idle" never comes then.
 */
async function networkSettled(page) {
  await page.waitForLoadState('load')
  const counted = (request) => !new URL(request.url()).pathname.endsWith('/api/events')
  let open = 0
  let last = Date.now()
  const started = (request) => {
    if (!counted(request)) return
    open++
    last = Date.now()
  }
  const ended = (request) => {
    if (!counted(request)) return
    open = Math.max(0, open - 1)
    last = Date.now()
  }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  try {
    while (open > 0 || Date.now() - last < 500) await page.waitForTimeout(50)
  } finally {
    page.off('request', started)
    page.off('requestfinished', ended)
    page.off('requestfailed', ended)
  }
}

const root = join(import.meta.dirname, '..')
const out = join(root, 'src', 'assets', 'help')
const demo = {
  promoter: { phone: '13800000001', password: 'Pelora2026' },
  worker: { phone: '13800000002', password: 'Pelora2026' },
}

/** The card of the demo official account that waits for its settings (the seeded others run already). */
const waitingCard = (page) => page.locator('.task-card', { hasText: 'Pelora生活家' })

/** Opens the demo follow task's settings from its card and fills them in, the state switch on. */
async function fillFollowSettings(page) {
  await waitingCard(page).getByRole('button', { name: '设置' }).click()
  await page.getByLabel('单次奖励').fill('20')
  await page.getByLabel('总需关注数').fill('500')
  await page.getByRole('switch', { name: '任务状态' }).click()
}

/** Each screenshot: who is signed in, where it is taken and what brings the screen into view. */
const shots = [
  { name: 'phone-login', account: null, address: '#/phoneLogin' },
  { name: 'hall-read', account: 'worker', address: '#/readTask' },
  {
    name: 'read-share-sheet',
    account: 'worker',
    address: '#/readTask',
    ready: async (page) => {
      await page.getByRole('button', { name: '分享至微信' }).click()
      await page.getByRole('button', { name: '微信朋友圈' }).waitFor()
    },
  },
  { name: 'hall-follow', account: 'worker', address: '#/followTask' },
  {
    name: 'share-sheet',
    account: 'worker',
    address: '#/shareTask',
    ready: async (page) => {
      await page.locator('.share-task__item').first().getByRole('button', { name: '分享' }).click()
      await page.getByRole('button', { name: '微信好友' }).waitFor()
    },
  },
  {
    name: 'hall-custom',
    account: 'worker',
    address: '#/madeTask',
    ready: (page) => page.locator('.made-task__item').first().waitFor(),
  },
  {
    name: 'custom-detail',
    account: 'worker',
    address: '#/madeTask',
    ready: async (page) => {
      await page.locator('.made-task__item').first().getByRole('button', { name: '查看' }).click()
      await page.locator('.made-order__item').first().waitFor()
    },
  },
  {
    name: 'withdrawals',
    account: 'promoter',
    address: '#/withdrawals',
    ready: (page) =>
      page
        .locator('.withdrawals__reminder')
        .getByText(/个税\d/)
        .waitFor(),
  },
  {
    name: 'draw-alipay',
    account: 'promoter',
    address: '#/drawZhifubao',
    ready: async (page) => {
      await page.getByPlaceholder('请输入真实姓名').fill('张小明')
      await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
      await page.getByPlaceholder('请输入支付宝账号').fill('13800000001')
      await page.getByPlaceholder('请输入支付宝账号').blur()
    },
  },
  { name: 'promoter-hall', account: 'promoter', address: '#/readTask' },
  {
    name: 'publish-popup',
    account: 'promoter',
    address: '#/readTask',
    ready: async (page) => {
      await page.getByRole('button', { name: '发布任务' }).click()
      await page.locator('.publish-popup').getByText('发布任务说明').waitFor()
    },
  },
  {
    name: 'release-read',
    account: 'promoter',
    address: '#/releaseRead',
    ready: async (page) => {
      await checkedLink(page, 'https://mp.weixin.qq.com/s/spring-tea')
      await fillNumber(page, '阅读奖励', '20')
      await fillNumber(page, '总需阅读量', '500')
    },
  },
  {
    name: 'release-share',
    account: 'promoter',
    address: '#/releaseShare',
    ready: async (page) => {
      await checkedLink(page, 'https://mp.weixin.qq.com/s/city-walk')
      await fillNumber(page, '阅读奖励', '20')
      await fillNumber(page, '总需阅读量', '300')
      // An end a week or so ahead at noon, or the month's last day when that comes sooner.
      await page.getByText('点击设置').click()
      const column = (n) => page.locator('.van-picker-column').nth(n).locator('.van-picker-column__item')
      await column(2)
        .nth(Math.min(7, (await column(2).count()) - 1))
        .dispatchEvent('click')
      await column(3).getByText('12时').dispatchEvent('click')
      await column(4).first().dispatchEvent('click')
      await page.waitForTimeout(300)
      await page.getByRole('button', { name: '确定' }).click()
      await page.locator('.van-popup').waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'release-made',
    account: 'promoter',
    address: '#/releaseMade',
    ready: async (page) => {
      await page.locator('.release-made__type', { hasText: '注册' }).click()
      await page.getByPlaceholder('5-10个字').first().fill('下载App并注册')
      await page.getByPlaceholder('5-10个字').last().fill('注册后完成新手引导')
    },
  },
  { name: 'release-follow', account: 'promoter', address: '#/releasefollow' },
  {
    name: 'promoter-centre',
    account: 'promoter',
    address: '#/mainMy',
    ready: (page) => page.getByText('Pelora推广员').waitFor(),
  },
  {
    name: 'my-task-follow',
    account: 'promoter',
    address: '#/mytask?follow=follow',
    ready: (page) => waitingCard(page).getByRole('button', { name: '设置' }).waitFor(),
  },
  {
    name: 'follow-set',
    account: 'promoter',
    address: '#/mytask?follow=follow',
    ready: fillFollowSettings,
  },
  {
    // Saves the settings of the shot before, which starts the demo account's follow task.
    name: 'my-task-follow-running',
    account: 'promoter',
    address: '#/mytask?follow=follow',
    ready: async (page) => {
      await fillFollowSettings(page)
      await page.getByRole('button', { name: '提交' }).click()
      await closeMsgBox(page)
      await waitingCard(page).getByRole('button', { name: '停止任务' }).waitFor()
    },
  },
]

/** Types an article's address and leaves the field, as the form's link check waits for. */
async function checkedLink(page, address) {
  const answered = page.waitForResponse((response) => response.url().includes('/task/share/isweixin'))
  await page.getByPlaceholder('文章链接以http或者https开头').fill(address)
  await page.getByPlaceholder('文章链接以http或者https开头').blur()
  await answered
  await closeMsgBox(page)
}

/** Confirms the message box, if one is open, and waits until it has left the page. */
async function closeMsgBox(page) {
  await page.waitForTimeout(300)
  if ((await page.locator('.pl-msgbox').count()) === 0) return
  await page.locator('.pl-msgbox__icon').click()
  await page.locator('.pl-msgbox').waitFor({ state: 'detached' })
}

/** Types digits into the labelled number field as a keyboard would, so its key filter runs. */
async function fillNumber(page, label, digits) {
  const field = page.getByLabel(label)
  await field.click()
  await field.pressSequentially(digits)
  await field.blur()
}

// The help screens import every picture: a first run needs something in their place to build.
const blankJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
  'base64',
)
for (const shot of shots)
  if (!existsSync(join(out, `${shot.name}.jpg`))) writeFileSync(join(out, `${shot.name}.jpg`), blankJpeg)

const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  { cwd: root, stdio: 'inherit' },
)
if (build.status !== 0) process.exit(1)

const dataDir = mkdtempSync(join(tmpdir(), 'pelora-shots-'))
const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const url = await new Promise((resolve, reject) => {
  let seen = ''
  server.stdout.on('data', (chunk) => {
    seen += chunk.toString()
    const match = /listening at (http\S+)/.exec(seen)
    if (match) resolve(match[1].replace(/\/?$/, '/'))
  })
  server.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${seen}`)))
})
server.stdout.resume()

const browser = await chromium.launch({
  executablePath: findChromium() || undefined,
  args: ['--disable-gpu', '--no-first-run'],
})
try {
  const contexts = new Map()
  async function contextOf(account) {
    if (contexts.has(account)) return contexts.get(account)
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 1.2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    if (account) {
      const page = await context.newPage()
      await page.goto('#/phoneLogin')
      await page.getByPlaceholder('请输入手机号').fill(demo[account].phone)
      await page.getByPlaceholder('请输入密码').fill(demo[account].password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL(/#\/readTask/)
      await page.close()
    }
    contexts.set(account, context)
    return context
  }

  for (const shot of shots) {
    const page = await (await contextOf(shot.account)).newPage()
    await page.goto(shot.address)
    await networkSettled(page)
    await shot.ready?.(page)
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    await page.waitForTimeout(500)
    const path = join(out, `${shot.name}.jpg`)
    await page.screenshot({ path, type: 'jpeg', quality: 62 })
    // HELP_SHOTS_PREVIEW=<folder> keeps a PNG of each as well, for viewers that show no JPEG.
    if (process.env.HELP_SHOTS_PREVIEW)
      await page.screenshot({ path: join(process.env.HELP_SHOTS_PREVIEW, `${shot.name}.png`) })
    console.log(`${shot.name}.jpg ${Math.round(statSync(path).size / 1024)} KB`)
    await page.close()
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(dataDir, { recursive: true, force: true })
}
