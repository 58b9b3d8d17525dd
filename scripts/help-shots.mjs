// Retakes the help centre's screenshots from the running app: builds the client, starts a fresh
// substitute server with its seeded demo data, opens each screen in Chromium at phone size and
// writes compressed JPEGs into src/assets/help/. Run: node scripts/help-shots.mjs
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const root = join(import.meta.dirname, '..')
const out = join(root, 'src', 'assets', 'help')
const demo = {
  promoter: { phone: '13800000001', password: 'Pelora2026' },
  worker: { phone: '13800000002', password: 'Pelora2026' },
}

/** Each screenshot: who is signed in, where it is taken and what brings the screen into view. */
const shots = [
  { name: 'phone-login', account: null, address: '#/phoneLogin' },
  { name: 'hall-read', account: 'worker', address: '#/readTask' },
  { name: 'hall-follow', account: 'worker', address: '#/followTask' },
  {
    name: 'hall-share',
    account: 'worker',
    address: '#/shareTask',
    ready: (page) => page.locator('.share-task__item').first().waitFor(),
  },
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
    name: 'my-centre',
    account: 'worker',
    address: '#/mainMy',
    ready: (page) => page.getByText('Pelora小助手').waitFor(),
  },
  {
    name: 'messages',
    account: 'worker',
    address: '#/msgNotice',
    ready: (page) => page.locator('.msg-row').first().waitFor(),
  },
  {
    name: 'message-view',
    account: 'worker',
    address: '#/msgNotice',
    ready: async (page) => {
      await page.locator('.msg-row').first().click()
      await page.locator('.pl-rich-text p').first().waitFor()
    },
  },
]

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
    await page.waitForLoadState('networkidle')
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
