import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { median, quantile } from './stats.ts'
import { networkSettled } from '../e2e/network-settled.ts'

/** The text of the first screen that counts as its content being there. */
export const FIRST_SCREEN_TEXT = '手机登录'
export const CPU_SLOWDOWN = 4

/**
 * Lighthouse's mobile network profile (150 ms round trip, 1.6 Mbps down, 750 kbps up) as the
 * browser's own throttling applies it: latency and throughput adjusted by Lighthouse's factors.
 */
const mobileNetwork = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}

const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pelora Bench) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

declare global {
  interface Window {
    __bench: {
      /**
       * Resolves once the first screen's text is in the DOM, the frame after it is painted and the
       * first contentful paint is known.
       */
      started: Promise<{ fcp: number; text: number; painted: number }>
      liveTimers?: () => Array<{ kind: string; delay: number; route: string }>
    }
  }
}

// Runs in every page before its own scripts: notes when the first screen's text enters the DOM.
function watchStart(text: string) {
  let textAt = 0
  let paintedAt = 0
  let fcpAt = 0
  let settle: (value: { fcp: number; text: number; painted: number }) => void = () => {}
  const started = new Promise<{ fcp: number; text: number; painted: number }>((resolve) => (settle = resolve))
  const check = () => {
    if (paintedAt && fcpAt) settle({ fcp: fcpAt, text: textAt, painted: paintedAt })
  }
  const observer = new MutationObserver(() => {
    if (!textAt && document.body?.textContent?.includes(text)) {
      textAt = performance.now()
      observer.disconnect()
      // The frame that shows it: the next animation frame, and the task after that frame.
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          paintedAt = performance.now()
          check()
        }
        channel.port2.postMessage(0)
      })
    }
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
  new PerformanceObserver((entries) => {
    const fcp = entries.getEntriesByName('first-contentful-paint')[0]
    if (fcp) {
      fcpAt = fcp.startTime
      check()
    }
  }).observe({ type: 'paint', buffered: true })
  window.__bench = { started }
}

// Keeps a list of the timers that are still to fire: every interval, and timeouts longer than 1 s.
function watchTimers() {
  const live = new Map<unknown, { kind: string; delay: number; route: string }>()
  const route = () => location.hash.split('?')[0]
  const { setTimeout: setT, setInterval: setI, clearTimeout: clearT, clearInterval: clearI } = window
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const fire =
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            live.delete(id)
            return (handler as (...a: unknown[]) => unknown)(...args)
          }
        : handler
    const id = setT(fire as TimerHandler, delay, ...rest)
    if (Number(delay) > 1000) live.set(id, { kind: 'timeout', delay: Number(delay), route: route() })
    return id
  }) as typeof window.setTimeout
  window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const id = setI(handler, delay, ...rest)
    live.set(id, { kind: 'interval', delay: Number(delay ?? 0), route: route() })
    return id
  }) as typeof window.setInterval
  window.clearTimeout = ((id?: number) => {
    live.delete(id)
    clearT(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    live.delete(id)
    clearI(id)
  }) as typeof window.clearInterval
  window.__bench.liveTimers = () => [...live.values()]
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() || undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

async function openPage(browser: Browser, options: { cpu?: boolean; network?: boolean; timers?: boolean } = {}) {
  const context = await browser.newContext(phone)
  // The functions handed to the page are compiled here with their names kept through a helper.
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  await context.addInitScript(watchStart, FIRST_SCREEN_TEXT)
  if (options.timers) await context.addInitScript(watchTimers)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (options.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (options.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', mobileNetwork)
  }
  return { context, page, cdp }
}

/** One step of the app's start-up, from the marks it leaves: how long it held the main thread. */
export interface StartStep {
  name: string
  ms: number
}

/**
 * The app's start-up steps from its `pelora:start:*` marks, each from the mark before it: the
 * first from navigation start to the entry's first line running (download and compile of the
 * entry), the others the steps the entry takes in turn.
 */
function startSteps(): StartStep[] {
  const marks = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('pelora:start:'))
  let before = 0
  return marks.map((mark) => {
    const step = { name: mark.name.slice('pelora:start:'.length), ms: mark.startTime - before }
    before = mark.startTime
    return step
  })
}

function medianSteps(runs: StartStep[][]): StartStep[] {
  const names = runs[0]?.map((s) => s.name) ?? []
  return names.map((name) => ({
    name,
    ms: median(runs.map((steps) => steps.find((s) => s.name === name)?.ms ?? Number.NaN).filter(Number.isFinite)),
  }))
}

/** One cold load: first contentful paint and the first screen's text in the DOM, ms after navigation start. */
export async function loadOnce(
  browser: Browser,
  url: string,
  options: { cpu?: boolean; network?: boolean; settle?: boolean } = {},
) {
  const { context, page } = await openPage(browser, options)
  const requested: string[] = []
  page.on('request', (request) => requested.push(request.url()))
  try {
    await page.goto(url, { waitUntil: 'commit' })
    const times = await page.evaluate(() => window.__bench.started)
    // What the page had asked for by the time the first screen's text was in the DOM.
    const beforeFirstScreen = await page.evaluate(
      (text) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= text)
          .map((entry) => entry.name),
      times.text,
    )
    const steps = await page.evaluate(startSteps)
    // Start-up may go on loading after the first screen is there.
    if (options.settle) await networkSettled(page)
    return { ...times, steps, beforeFirstScreen, requested: [...requested] }
  } finally {
    await context.close()
  }
}

/**
 * Start-up of the app against the minimal page: one warm-up pair, then `pairs` pairs in turn
 * (the side that goes first alternates), each load in a fresh context; ratios are taken per pair,
 * so that a busy moment of the machine weighs on both sides of a pair alike.
 */
export async function startFigures(browser: Browser, appUrl: string, minimalUrl: string, pairs: number) {
  await loadOnce(browser, appUrl, { cpu: true })
  await loadOnce(browser, minimalUrl, { cpu: true })
  const fcp: number[] = []
  const text: number[] = []
  const painted: number[] = []
  const app: Array<{ fcp: number; text: number; painted: number; steps: StartStep[] }> = []
  const minimal: Array<{ fcp: number; text: number; painted: number }> = []
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? [appUrl, minimalUrl] : [minimalUrl, appUrl]
    const [first, second] = [
      await loadOnce(browser, order[0], { cpu: true }),
      await loadOnce(browser, order[1], { cpu: true }),
    ]
    const [a, m] = order[0] === appUrl ? [first, second] : [second, first]
    app.push(a)
    minimal.push(m)
    fcp.push(a.fcp / m.fcp)
    text.push(a.text / m.text)
    painted.push(a.painted / m.painted)
  }
  return {
    fcpRatio: median(fcp),
    textRatio: median(text),
    fcpRatios: fcp,
    textRatios: text,
    paintedRatio: median(painted),
    paintedRatios: painted,
    appFcp: median(app.map((r) => r.fcp)),
    appText: median(app.map((r) => r.text)),
    appPainted: median(app.map((r) => r.painted)),
    minimalFcp: median(minimal.map((r) => r.fcp)),
    minimalText: median(minimal.map((r) => r.text)),
    minimalPainted: median(minimal.map((r) => r.painted)),
    steps: medianSteps(app.map((r) => r.steps)),
  }
}

/** First contentful paint of the app on the mobile network profile and the slowed CPU. */
export async function networkFcp(browser: Browser, appUrl: string, runs: number) {
  const fcp: number[] = []
  for (let i = 0; i < runs; i++) fcp.push((await loadOnce(browser, appUrl, { cpu: true, network: true })).fcp)
  return { median: median(fcp), all: fcp }
}

async function signIn(page: Page, baseUrl: string, phoneNumber: string, password: string) {
  await page.goto(`${baseUrl}#/phoneLogin`)
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/readTask/)
}

export interface Account {
  phone: string
  password: string
}

/** One tap on a tab until the new screen's content is painted (the next frame after it is in the DOM). */
function tapTab({ tabs, name, selector, text }: { tabs: string; name: string; selector: string; text: string }) {
  return new Promise<number>((resolve, reject) => {
    const button = [...document.querySelectorAll<HTMLElement>(tabs)].find((b) => b.textContent?.includes(name))
    if (!button) return reject(new Error(`no tab ${name}`))
    const there = () =>
      [...document.querySelectorAll(selector)].some((el) => el.isConnected && el.textContent?.includes(text))
    const start = performance.now()
    // The requests the tap sends are looked up after it (the buffer holds 250 entries).
    performance.clearResourceTimings()
    ;(window as unknown as { __tapAt: number }).__tapAt = start
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now() - start)
        channel.port2.postMessage(0)
      })
    const observer = new MutationObserver(() => {
      if (!there()) return
      observer.disconnect()
      painted()
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    button.click()
    if (there()) {
      observer.disconnect()
      painted()
    }
  })
}

/**
 * The way back from a task's detail into the home shell, which is made afresh: tap → the shell's
 * frame painted (hall tabs and tab bar), tap → the list's rows painted (whatever rows: the shell may
 * draw the ones it showed last), and tap → the rows of the list request sent on this entry painted
 * (its reply read, then the next frame).
 */
function tapBack({
  back,
  frame,
  rows,
  text,
  list,
}: {
  back: string
  frame: string[]
  rows: string
  text: string
  list: string
}) {
  return new Promise<{ frame: number; rows: number; fresh: number }>((resolve, reject) => {
    const button = document.querySelector<HTMLElement>(back)
    if (!button) return reject(new Error(`no ${back}`))
    const times = { frame: 0, rows: 0, fresh: 0 }
    const start = performance.now()
    const afterPaint = (done: (ms: number) => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => done(performance.now() - start)
        channel.port2.postMessage(0)
      })
    const finish = () => {
      if (times.frame && times.rows && times.fresh) {
        Response.prototype.json = json
        resolve(times)
      }
    }
    // The reply of this entry's list request: once its body is read, the rows it brings are drawn in
    // the same task (the list takes the page, the renderer flushes); the task after that, they are in.
    const json = Response.prototype.json
    Response.prototype.json = function (this: Response) {
      const body = json.call(this) as Promise<unknown>
      if (this.url.includes(list))
        void body.then(() => setTimeout(() => afterPaint((ms) => ((times.fresh = ms), finish()))))
      return body
    }
    const has = (selector: string, wanted?: string) =>
      [...document.querySelectorAll(selector)].some(
        (el) => el.isConnected && (wanted === undefined || el.textContent?.includes(wanted)),
      )
    let frameSeen = false
    let rowsSeen = false
    const look = () => {
      if (!frameSeen && frame.every((selector) => has(selector))) {
        frameSeen = true
        afterPaint((ms) => ((times.frame = ms), finish()))
      }
      if (!rowsSeen && has(rows, text)) {
        rowsSeen = true
        afterPaint((ms) => ((times.rows = ms), finish()))
      }
      if (frameSeen && rowsSeen) observer.disconnect()
    }
    const observer = new MutationObserver(look)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    button.click()
    look()
  })
}

const SHARE_TAB = 'hall tab → 分享任务'
/** Tap → the share tab's list request leaving the page (reported without a budget). */
export const requestSentFigure = `${SHARE_TAB}: tap → list request sent`

// Each round goes through the hall's tabs, then to the personal centre and back to the hall.
const hallTabs = [
  {
    label: 'hall tab → 关注任务',
    tabs: '.kind-tabs__tab',
    name: '关注任务',
    selector: '.web-task__mark',
    text: '【关注任务】',
  },
  {
    label: SHARE_TAB,
    tabs: '.kind-tabs__tab',
    name: '分享任务',
    selector: '.share-task__item',
    text: '分享',
  },
  {
    label: 'hall tab → 阅读任务',
    tabs: '.kind-tabs__tab',
    name: '阅读任务',
    selector: '.web-task__mark',
    text: '【阅读任务】',
  },
  {
    label: 'hall → personal centre',
    tabs: '.home-shell__tab',
    name: '个人中心',
    selector: '.my-centre__heading',
    text: '个人中心',
  },
  {
    label: 'personal centre → hall',
    tabs: '.home-shell__tab',
    name: '任务大厅',
    selector: '.web-task__mark',
    text: '【阅读任务】',
  },
]

const BACK_TO_LIST = 'task detail → back to the list'
/** The figures of the way back, each tap → …: the shell's frame, the list's rows, the rows of this entry's reply. */
export const backFigures = {
  frame: `${BACK_TO_LIST}: shell frame painted`,
  rows: `${BACK_TO_LIST}: list rows painted`,
  fresh: `${BACK_TO_LIST}: fresh rows painted`,
} as const

// A list, one of its tasks and back: the custom tab, a task's detail, the header's back mark. The detail
// lies outside the home shell, so the way back makes the shell afresh; these rounds run on their own,
// after the tab rounds, so that the tabs are measured in a shell that lives on.
const detailRound = [
  {
    label: 'hall tab → 定制任务',
    tabs: '.kind-tabs__tab',
    name: '定制任务',
    selector: '.made-task__open',
    text: '查看',
  },
  {
    label: 'custom list → task detail',
    tabs: '.made-task__open',
    name: '查看',
    selector: '.made-order__keep',
    text: '奖励',
  },
  {
    label: BACK_TO_LIST,
    tabs: '.pl-header-bar__back',
    name: '',
    selector: '.made-task__open',
    text: '查看',
  },
  {
    label: 'custom list → 阅读任务 tab',
    tabs: '.kind-tabs__tab',
    name: '阅读任务',
    selector: '.web-task__mark',
    text: '【阅读任务】',
  },
]

/** Tap → painted for each hall tab, going round the tabs `rounds` times at the slowed CPU. */
export async function routeSwitches(browser: Browser, baseUrl: string, account: Account, rounds: number) {
  const { context, page, cdp } = await openPage(browser)
  try {
    await signIn(page, baseUrl, account.phone, account.password)
    await page.locator('.web-task__mark').first().waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const sequences = [hallTabs, detailRound]
    const labels = sequences
      .flat()
      .flatMap((tab) =>
        tab.label === BACK_TO_LIST
          ? Object.values(backFigures)
          : tab.label === SHARE_TAB
            ? [tab.label, requestSentFigure]
            : [tab.label],
      )
    const times = new Map<string, number[]>(labels.map((label) => [label, []]))
    for (const sequence of sequences) {
      for (let round = 0; round < rounds + 1; round++) {
        for (const tab of sequence) {
          // The first round warms the chunks and the server.
          const keep = (label: string, ms: number) => round > 0 && times.get(label)!.push(ms)
          if (tab.label === BACK_TO_LIST) {
            const back = await page.evaluate(tapBack, {
              back: tab.tabs,
              frame: ['.task-hall__tabs', '.home-shell__tabbar'],
              rows: tab.selector,
              text: tab.text,
              list: 'hall/custom/list',
            })
            for (const key of ['frame', 'rows', 'fresh'] as const) keep(backFigures[key], back[key])
          } else keep(tab.label, await page.evaluate(tapTab, tab))
          // How long the tap takes to send its list request: the router's switch, the one call and
          // the HTTP client's own work before the request leaves.
          if (tab.label === SHARE_TAB)
            keep(
              requestSentFigure,
              await page.evaluate((list) => {
                const tapAt = (window as unknown as { __tapAt: number }).__tapAt
                const sent = performance
                  .getEntriesByType('resource')
                  .find((entry) => entry.name.includes(list) && entry.startTime >= tapAt)
                return sent ? sent.startTime - tapAt : Number.NaN
              }, 'hall/share/list'),
            )
          await page.waitForTimeout(50)
        }
      }
    }
    return labels.map((label) => {
      const all = times.get(label)!
      return { name: label, p50: median(all), p75: quantile(all, 0.75), count: all.length }
    })
  } finally {
    await context.close()
  }
}

interface ListHandle {
  takePage(page: { data: unknown[]; current_page: number; total: number }, mode: 'next' | 'first'): void
  items: { value: readonly unknown[] }
}

/**
 * Grows the share tab's own paged list to `target` rows with pages of share-task rows, and keeps
 * what `appendOnce` needs on the page. The list is first grown to `warm` rows and started over,
 * so that lists grown to different lengths run code the engine has made equally hot.
 */
function growListTo({ target, warm }: { target: number; warm: number }) {
  type VNodeLike = { component?: { props?: Record<string, unknown>; subTree?: VNodeLike }; children?: unknown }
  const find = (node: VNodeLike | undefined): ListHandle | undefined => {
    if (!node || typeof node !== 'object') return undefined
    const list = node.component?.props?.list as ListHandle | undefined
    if (list && typeof list.takePage === 'function') return list
    const inside = find(node.component?.subTree)
    if (inside) return inside
    if (Array.isArray(node.children)) {
      for (const child of node.children) {
        const found = find(child as VNodeLike)
        if (found) return found
      }
    }
    return undefined
  }
  const list = find((document.getElementById('app') as unknown as { _vnode?: VNodeLike })._vnode)
  if (!list) throw new Error('the share tab has no paged list')
  let page = 1000
  let id = 1_000_000
  const append = (mode: 'next' | 'first' = 'next') =>
    list.takePage(
      {
        data: Array.from({ length: 10 }, () => ({
          id: ++id,
          title: `分享任务 ${id}：一篇值得转发到朋友圈的好文章，标题有两行那么长`,
          reward: 12,
          start_at: '2026-12-01 08:00:00',
          stop_time: '2026-12-31 20:00:00',
        })),
        current_page: mode === 'next' ? ++page : 1,
        total: 1e9,
      },
      mode,
    )
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
  ;(window as unknown as { __append: () => void }).__append = () => append()
  const growTo = async (rows: number) => {
    while (list.items.value.length < rows) {
      append()
      await frame()
    }
  }
  return (async () => {
    await growTo(warm)
    append('first')
    page = 1
    await frame()
    await growTo(target)
    return list.items.value.length
  })()
}

/** One page appended to the list `growListTo` grew: the time to its rows rendered (script) and laid out. */
function appendOnce() {
  const append = (window as unknown as { __append: () => void }).__append
  const start = performance.now()
  append()
  // The renderer's flush is queued first, so it has run when this continues.
  return Promise.resolve().then(async () => {
    const rendered = performance.now()
    void document.body.offsetHeight
    const laidOut = performance.now()
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    return { render: rendered - start, layout: laidOut - rendered }
  })
}

/** The rows of the share tab's list and the DOM nodes each takes. */
function rowNodes() {
  let nodes = 0
  const items = document.querySelectorAll('.share-task__item')
  for (const item of items) {
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_ALL)
    while (walker.nextNode()) nodes++
    nodes++
  }
  return { rowsShown: items.length, nodesPerRow: nodes / items.length }
}

/**
 * The append cost of the share tab's list at 1,000 rows against 100, at the slowed CPU: two pages
 * side by side, one list grown to 100 rows and one to 1,000, a page appended to each in turn (the
 * side that goes first alternating), so that load falls on both alike; over `repeats` fresh pairs.
 */
export async function longList(browser: Browser, baseUrl: string, account: Account, repeats: number) {
  const appendsPerSide = 9
  const ratios: number[] = []
  const render: number[] = []
  const layout: number[] = []
  let shown = { rowsShown: 0, nodesPerRow: 0 }
  for (let i = 0; i < repeats; i++) {
    const sides = await Promise.all(
      [100, 1000].map(async (rows) => {
        const side = await openPage(browser)
        await signIn(side.page, baseUrl, account.phone, account.password)
        await side.page.goto(`${baseUrl}#/readTask`)
        await side.page.locator('.kind-tabs__tab', { hasText: '分享任务' }).click()
        await side.page.locator('.share-task__item').first().waitFor()
        // The tab may draw the rows it showed before at once and ask for page 1 again: the list is
        // grown once that reply is in, or it would replace the rows grown so far.
        await networkSettled(side.page)
        await side.page.evaluate(growListTo, { target: rows, warm: 1000 })
        return side
      }),
    )
    try {
      for (const side of sides) await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const costs = sides.map(() => ({ render: [] as number[], layout: [] as number[] }))
      for (let round = 0; round < appendsPerSide; round++) {
        const order = (round + i) % 2 === 0 ? [0, 1] : [1, 0]
        for (const k of order) {
          const cost = await sides[k].page.evaluate(appendOnce)
          costs[k].render.push(cost.render)
          costs[k].layout.push(cost.layout)
        }
      }
      const [near100, near1000] = costs
      const total = (c: typeof near100) => median(c.render.map((r, k) => r + c.layout[k]))
      ratios.push(total(near1000) / total(near100))
      render.push(median(near1000.render) / median(near100.render))
      layout.push(median(near1000.layout) / median(near100.layout))
      shown = await sides[1].page.evaluate(rowNodes)
    } finally {
      for (const side of sides) await side.context.close()
    }
  }
  return { ratio: median(ratios), ratios, render: median(render), layout: median(layout), ...shown }
}

async function counters(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

/**
 * The bytes of compiled code in the page's heap (the engine's machine code of hot functions, its
 * tables and feedback: what a heap snapshot counts as code), from a heap snapshot.
 */
async function compiledCodeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snapshot.meta.node_fields
  const code = snapshot.meta.node_types[0].indexOf('code')
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let bytes = 0
  for (let at = 0; at < nodes.length; at += fields.length) if (nodes[at + type] === code) bytes += nodes[at + size]
  return bytes
}

/** Every route that is built, in the order of a tour. */
export const builtRoutes = [
  '/readTask',
  '/followTask',
  '/shareTask',
  '/madeTask',
  '/myorder',
  '/madeOrder',
  '/conductMadeOrder',
  '/phoneLogin',
  '/phoneRegiste',
  '/forgetPassword',
  '/setPassword',
  '/mainMy',
  '/infoSafe',
  '/bindingPhone',
  '/changePhone',
  '/changeNewPhone',
  '/revisePassword',
  '/surePassword',
  '/editorInfo',
  '/mainMsg',
  '/msgNotice',
  '/helpCenter',
  '/helpinfo?id=1',
  '/releaseRead',
  '/releaseReadNo',
  '/releaseShare',
  '/releaseShareNo',
  '/releasefollow',
  '/releaseMade',
  '/mytask',
  '/myAccount',
  '/dealRecord',
  '/recharge',
  '/withdrawals',
  '/drawZhifubao',
  '/drawWeixin',
  '/drawDetail',
  '/balanceRule',
  '/selectLogin',
]
const RESTING_ROUTE = '/readTask'

async function visit(page: Page, path: string) {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await networkSettled(page).catch(() => {})
  await page.waitForTimeout(300)
}

/**
 * Three tours of every built route; heap, DOM nodes and listeners after tours 2 and 3 (and the
 * heap's compiled code after each of them), and timers left behind.
 */
export async function memoryTours(browser: Browser, baseUrl: string, account: Account) {
  const { context, page, cdp } = await openPage(browser, { timers: true })
  try {
    await signIn(page, baseUrl, account.phone, account.password)
    await cdp.send('HeapProfiler.enable')
    const after: Array<Awaited<ReturnType<typeof counters>>> = []
    const code: number[] = []
    const leftBehind: Array<{ kind: string; delay: number; route: string }> = []
    // The view of one of the account's own messages, as a tap on the list opens it.
    await visit(page, '/msgNotice')
    await page.locator('.msg-row').first().click()
    await page.waitForURL(/#\/noticeInfo\?/)
    const messageView = new URL(page.url()).hash.slice(1)
    const tour = [...builtRoutes.slice(0, -1), messageView, ...builtRoutes.slice(-1)]
    for (let round = 0; round < 3; round++) {
      for (const path of tour) {
        await visit(page, path)
        // Timers of the screens left behind may not outlive them.
        const left = await page.evaluate(() =>
          window.__bench.liveTimers!().filter((t) => t.route !== location.hash.split('?')[0]),
        )
        for (const timer of left)
          if (!leftBehind.some((t) => t.route === timer.route && t.kind === timer.kind)) leftBehind.push(timer)
      }
      await visit(page, RESTING_ROUTE)
      after.push(await counters(cdp))
      // Apart: how much of the heap is compiled code, which grows as functions grow hot, not as objects stay.
      if (round > 0) code.push(await compiledCodeBytes(cdp))
    }
    const [, second, third] = after
    return {
      heapGrowth: third.heap - second.heap,
      codeGrowth: code[1] - code[0],
      nodesGrowth: third.nodes - second.nodes,
      listenersGrowth: third.listeners - second.listeners,
      tours: after,
      leftBehind,
    }
  } finally {
    await context.close()
  }
}

/**
 * What the events stream costs while nothing happens: the hall open with its stream, then `seconds`
 * of heartbeats only. Answers the DOM changes and the script time in that while, and the
 * heartbeats that came in (so that the stream was open all along).
 */
export async function idleStream(browser: Browser, baseUrl: string, account: Account, seconds: number) {
  const { context, page, cdp } = await openPage(browser)
  try {
    await cdp.send('Network.enable')
    let streamId = ''
    let chunks = 0
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.endsWith('/api/events')) streamId = event.requestId
    })
    cdp.on('Network.dataReceived', (event) => {
      if (event.requestId === streamId) chunks++
    })
    await signIn(page, baseUrl, account.phone, account.password)
    while (!streamId || chunks === 0) await page.waitForTimeout(100)
    await page.waitForTimeout(1000)
    await cdp.send('Performance.enable')
    const metric = async (name: string) =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000
    const scriptBefore = await metric('ScriptDuration')
    const layoutsBefore = await metric('LayoutCount')
    const chunksBefore = chunks
    await page.evaluate(() => {
      const seen = { changes: 0 }
      ;(window as unknown as { __idle: typeof seen }).__idle = seen
      new MutationObserver((records) => (seen.changes += records.length)).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      })
    })
    await page.waitForTimeout(seconds * 1000)
    const changes = await page.evaluate(() => (window as unknown as { __idle: { changes: number } }).__idle.changes)
    return {
      changes,
      scriptMs: (await metric('ScriptDuration')) - scriptBefore,
      layouts: ((await metric('LayoutCount')) - layoutsBefore) / 1000,
      heartbeats: chunks - chunksBefore,
    }
  } finally {
    await context.close()
  }
}
