/*
 * Opens a corpus of generated attack strings, then benign samples, in the message view of a real
 * browser and checks that nothing ran and that no listed markup is left in the DOM. The message
 * endpoint is stubbed so that message id n answers with the n-th content. Messages are switched by
 * hash within one page load, so hits recorded by the init script add up over the whole corpus. Two
 * signals are combined: a DOM scan after each message and the hit list read at the end. A second
 * test injects a payload directly to show that both signals respond.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { benignSamples, xssCorpus } from './xss-corpus'

declare global {
  interface Window {
    __xss(n: number): void
    __xssHits: number[]
  }
}

/**
 * Everything in the page that could run or reach out, described; empty when there is nothing.
 * Runs in the page.
 */
function dangerIn(): string[] {
  const found: string[] = []
  const content = document.querySelector('.pl-rich-text')
  // A missing container counts as a finding; otherwise a view that rendered nothing would pass for
  // one without dangers.
  if (!content) return ['no message content shown']
  for (const el of content.querySelectorAll(
    'script, style, iframe, frame, frameset, object, embed, form, input, button, select, textarea, base, meta, link, svg, math',
  )) {
    found.push(`<${el.localName}> in the content`)
  }
  // Looks beyond the content for markup that ended up elsewhere in the body. An iframe inside the
  // content is therefore reported twice.
  for (const el of document.body.querySelectorAll('iframe, frame, object, embed, form'))
    found.push(`<${el.localName}> in the page`)
  for (const el of [content, ...content.querySelectorAll('*')]) {
    for (const { name, value } of el.attributes) {
      if (/^on/i.test(name)) found.push(`${name} on <${el.localName}>`)
      if (name === 'style') found.push(`style on <${el.localName}>`)
      // Browsers skip leading spaces, and tabs and line breaks anywhere in a URL, and ignore the
      // scheme's case. The value is reduced likewise before matching: "Java", a tab and "Script:x"
      // become "javascript:x".
      const address = [...value]
        .filter((c) => c > ' ')
        .join('')
        .toLowerCase()
      if (/^(javascript|vbscript|data):/.test(address)) found.push(`${name}="${value}" on <${el.localName}>`)
    }
  }
  if (document.querySelector('base')) found.push('<base> in the document')
  if (document.querySelector('meta[http-equiv="refresh" i]')) found.push('<meta refresh> in the document')
  return found
}

async function openMessage(page: Page, id: number) {
  // The view loads when it is created: hop to another screen and back in for each message.
  await page.evaluate(() => (location.hash = '#/helpCenter'))
  await expect(page.locator('.help-center')).toBeVisible()
  await page.evaluate((n) => (location.hash = `#/noticeInfo?id=${n}`), id)
  // The stub puts the id into the type label, so this wait proves that the scan that follows sees
  // this message and not the previous one.
  await expect(page.locator('.msg-view__type')).toHaveText(`样本${id}`)
}

test.describe('rich text of a message in the real browser', () => {
  // The server's content security policy would stop inline handlers on its own: the sanitiser is judged without it.
  test.use({ bypassCSP: true })

  test('runs none of the generated attacks and keeps the formatting of benign messages', async ({ page }) => {
    test.setTimeout(240_000)
    const corpus = xssCorpus()
    expect(corpus.length).toBeGreaterThanOrEqual(200)
    // Ids are 1-based positions in this array: with 200 attacks, the first benign sample is
    // message 201, served from contents[200].
    const contents = [...corpus, ...benignSamples.map((sample) => sample.markup)]

    await page.addInitScript(() => {
      window.__xssHits = []
      window.__xss = (n: number) => void window.__xssHits.push(n)
      // Playwright dismisses dialogs by itself when nobody listens, so a payload calling alert
      // would go unnoticed; here it leaves a 0 in the hits.
      for (const name of ['alert', 'confirm', 'prompt'] as const) {
        ;(window as unknown as Record<string, unknown>)[name] = () => window.__xssHits.push(0)
      }
    })
    await page.route('**/api/user/center/message/info', async (route) => {
      const { mid } = route.request().postDataJSON() as { mid: number }
      await route.fulfill({
        json: {
          status: 1,
          msg: { id: mid, type: `样本${mid}`, created_at: '2026-06-01 08:00:00', content: contents[mid - 1] },
        },
      })
    })
    await page.goto('#/helpCenter')

    for (let id = 1; id <= corpus.length; id++) {
      await openMessage(page, id)
      // Soft, so that a failing payload is reported with its id and text while the remaining ones
      // still run.
      expect.soft(await page.evaluate(dangerIn), `payload ${id}: ${corpus[id - 1]}`).toEqual([])
    }
    // Handlers that fire late (media errors, animations) have had their time.
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => window.__xssHits)).toEqual([])

    for (const [i, sample] of benignSamples.entries()) {
      await openMessage(page, corpus.length + i + 1)
      // The counterweight to the attack loop, which a sanitiser that strips everything would pass.
      for (const selector of sample.expect)
        await expect(page.locator(`.pl-rich-text ${selector}`).first()).toBeAttached()
      expect(await page.evaluate(dangerIn)).toEqual([])
    }
    await expect(page.locator('.pl-rich-text')).toContainText('帮助页面')
  })

  test('catches one attack shown without sanitising: the check can fail', async ({ page }) => {
    await page.addInitScript(() => {
      window.__xssHits = []
      window.__xss = (n: number) => void window.__xssHits.push(n)
    })
    await page.route('**/api/user/center/message/info', (route) =>
      route.fulfill({ json: { status: 1, msg: { id: 1, type: '样本1', created_at: '', content: '<p>正文</p>' } } }),
    )
    await page.goto('#/helpCenter')
    await openMessage(page, 1)
    // The one payload put straight into the page, as an unsanitised view would.
    await page.evaluate(
      () =>
        (document.querySelector('.pl-rich-text')!.innerHTML =
          '<img src="x" onerror="__xss(1)"><a href="javascript:__xss(2)">x</a>'),
    )
    // The image's handler fires by itself once loading fails, hence the poll. The link would run
    // only on a click, so 2 is absent here, yet the scan reports both.
    await expect.poll(() => page.evaluate(() => window.__xssHits)).toEqual([1])
    expect(await page.evaluate(dangerIn)).toEqual(['onerror on <img>', 'href="javascript:__xss(2)" on <a>'])
  })
})
