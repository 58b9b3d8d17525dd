import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { demo, expect, test } from './fixtures'

/**
 * The kit's glyph font is not shipped: an icon the stylesheet does not draw shows nothing. Icon
 * names are often made at run time (a tab's icon from its record, a button's from its state), so
 * this reads the names really put on the page while every route is opened, and checks that each
 * one is drawn.
 */

/** Every path of the route table, read from its source. */
function routePaths(): string[] {
  const table = readFileSync(join(import.meta.dirname, '..', 'src', 'routes', 'index.ts'), 'utf8')
  const paths = [...table.matchAll(/(?:screen\(|path: )'(\/[A-Za-z]+)'/g)].map((m) => m[1])
  return [...new Set(paths)]
}

/** Addresses whose query opens a state of its own (a tab of my tasks or of my orders). */
const withQueries = ['/mytask?follow=follow', '/mytask?share=share', '/mytask?made=made', '/myorder?made=made']

test('every kit icon shown on any route is drawn', async ({ page, signIn }) => {
  test.setTimeout(90_000)
  await page.addInitScript(() => {
    const seen = new Set<string>()
    ;(window as unknown as { __iconNames: Set<string> }).__iconNames = seen
    const record = (el: Element) => {
      for (const name of el.classList) if (name.startsWith('van-icon-')) seen.add(name.slice('van-icon-'.length))
    }
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof Element) record(change.target)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue
          record(node)
          node.querySelectorAll('[class*="van-icon-"]').forEach(record)
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  await page.goto('#/selectLogin')
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  for (const address of [...routePaths(), ...withQueries]) {
    await page.goto(`#${address}`)
    // Time for the screen's replies to come in and draw their rows.
    await page.waitForTimeout(500)
  }

  const names = await page.evaluate(() => [...(window as unknown as { __iconNames: Set<string> }).__iconNames])
  // The scan itself works: the personal centre's row arrows, the share button and a share card's
  // start or stop button were seen.
  expect(names).toEqual(expect.arrayContaining(['arrow', 'share-o']))
  expect(names.filter((name) => name === 'play-circle-o' || name === 'stop-circle-o')).not.toEqual([])
  const undrawn = await page.evaluate((shown) => {
    return shown.filter((name) => {
      const probe = document.createElement('i')
      probe.className = `van-icon van-icon-${name}`
      document.body.append(probe)
      const style = getComputedStyle(probe, '::before')
      const mask = style.maskImage || style.getPropertyValue('-webkit-mask-image')
      probe.remove()
      return !mask || mask === 'none'
    })
  }, names)
  expect(undrawn).toEqual([])
})
