/*
 * Checks the help centre first as plain data and then as mounted screens. The data tests hold the
 * index and the articles against each other and against the `shapes` table, which the screen tests
 * use again to count screenshots. Each screen test stubs the backend, then opens an address with
 * `openAt`, whose second argument is the screen that going back leads to. Navigation finishes
 * asynchronously, so the tests wait for the route to change before they read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stubBackend } from '@/test-kit'
import { helpArticles, helpSections, type HelpBlock } from './help-articles'
import { openAt } from '@/test-kit/open-at'

// Undoes the stubbed globals and empties the body, so that one test's backend and leftover
// elements don't reach the next.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** An article's shape: H a heading or sub-heading, P a paragraph, note line or plain sub-heading, I a screenshot. */
const shapeOf = (blocks: HelpBlock[]) =>
  blocks
    .map((block) => ({ heading: 'H', subheading: 'H', plain: 'P', paragraph: 'P', image: 'I' })[block.kind])
    .join(' ')

/**
 * Written by hand, so a block that is added, dropped or moved must be changed here too. In article
 * 4 the seven P after the first H are five numbered paragraphs, the plain sub-heading and step ①.
 */
const shapes: Record<string, string> = {
  1: 'H P P P H P I P I I P I H P P P',
  2: 'H P P P P H P I P I P I I P I I P I H P P',
  3: 'H P P P H P I P I P I H P P',
  4: 'H P P P P P P P I P I P I P I H P P',
  21: 'H P I P I P P',
  22: 'H P P P P',
  23: 'H P P P',
  24: 'H P P P P P P',
  31: 'H P P P',
  32: 'H P I P I P P',
  33: 'H P P',
  34: 'H P P P',
  35: 'H P P P',
}

describe('the help content', () => {
  it('lists the three sections with their ordinals and entry ids in order', () => {
    expect(helpSections.map((section) => section.heading.slice(0, 3))).toEqual(['【一】', '【二】', '【三】'])
    expect(helpSections.map((section) => section.entries.map((entry) => entry.id))).toEqual([
      ['1', '2', '3', '4'],
      ['21', '22', '23', '24'],
      ['31', '32', '33', '34', '35'],
    ])
  })

  // `Object.entries` returns the keys as strings, which is what lets them match `article.id` with
  // strict equality.
  it.each(Object.entries(shapes))('gives article %s its shape', (id, shape) => {
    const article = helpArticles.find((a) => a.id === id)!
    expect(shapeOf(article.blocks)).toBe(shape)
  })

  it.each(helpArticles.map((article) => [article.id, article] as const))(
    'article %s: heading is its title, paragraphs numbered, notes starred',
    (id, article) => {
      // An article without an index row makes `entry` undefined, and the next line then throws, so
      // this also covers unreachable articles.
      const entry = helpSections.flatMap((section) => section.entries).find((e) => e.id === id)!
      expect(article.blocks[0]).toEqual({ kind: 'heading', text: entry.title })
      const texts = article.blocks
        .filter((b): b is Extract<HelpBlock, { kind: 'paragraph' }> => b.kind === 'paragraph')
        .map((b) => b.text)
      // Steps and notes are left out here, as they don't share the "(n)" count. The pattern takes
      // a single digit, which fits at most nine statements in an article.
      const numbered = texts.filter((text) => /^\(\d\)/.test(text))
      expect(numbered.map((text) => text.slice(0, 3))).toEqual(numbered.map((_, i) => `(${i + 1})`))
      // The plain sub-heading of article 4 carries no marker; it passes because `texts` holds
      // blocks of kind `paragraph` alone.
      expect(texts.every((text) => /^(\(\d\)|★|[①-⑨])/.test(text))).toBe(true)
    },
  )
})

describe('the help index', () => {
  it('numbers the titles within each section and opens an article from a whole row', async () => {
    stubBackend()
    const { wrapper, router } = await openAt('/helpCenter', '/msgNotice')
    const titles = wrapper
      .findAll('.help-center__section')
      .map((s) => s.findAll('.help-entry__title').map((t) => t.text().slice(0, 2)))
    expect(titles).toEqual([
      ['1、', '2、', '3、', '4、'],
      ['1、', '2、', '3、', '4、'],
      ['1、', '2、', '3、', '4、', '5、'],
    ])
    // The first row is entry 1, whose `titleOnly` is false, so a click on the arrow, away from the
    // title, has to open it.
    await wrapper.findAll('.help-entry')[0].find('.help-entry__arrow').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/helpinfo?id=1'))
  })

  it.each(['22', '23', '24', '31', '32', '33'])('opens entry %s from its title only', async (id) => {
    stubBackend()
    const { wrapper, router } = await openAt('/helpCenter', '/msgNotice')
    // Rows are found by position in the flattened index: entry 22 follows the four rows of the
    // first section and 21, so it is row 5 counted from 0.
    const row = wrapper.findAll('.help-entry')[helpSections.flatMap((s) => s.entries).findIndex((e) => e.id === id)]
    await row.find('.help-entry__arrow').trigger('click')
    await row.find('.help-entry__row').trigger('click')
    expect(router.currentRoute.value.path).toBe('/helpCenter')
    await row.find('.help-entry__title').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/helpinfo?id=${id}`))
  })
})

describe('the help article', () => {
  it.each([
    ['/helpinfo?id=21', '21'],
    ['/helpinfo?id=021', '21'],
    ['/helpinfo?id=3.0', '3'],
  ])('shows the article whose id equals the query as a number: %s', async (address, id) => {
    stubBackend()
    const { wrapper } = await openAt(address, '/helpCenter')
    // The expected value is the heading's text if the first block is a heading, otherwise `false`,
    // which no text equals.
    expect(wrapper.find('.help-article__heading').text()).toBe(
      helpArticles.find((a) => a.id === id)!.blocks[0].kind === 'heading' &&
        (helpArticles.find((a) => a.id === id)!.blocks[0] as { text: string }).text,
    )
    expect(wrapper.findAll('.help-article__shot').length).toBe(shapes[id].split(' ').filter((x) => x === 'I').length)
  })

  // No id, an unknown number, a blank, a non-number and zero must all end the same way: header
  // shown, body empty.
  it.each(['/helpinfo', '/helpinfo?id=5', '/helpinfo?id=', '/helpinfo?id=abc', '/helpinfo?id=0'])(
    'shows only the header for %s',
    async (address) => {
      stubBackend()
      const { wrapper } = await openAt(address, '/helpCenter')
      expect(wrapper.find('.pl-header-bar__title').text()).toBe('帮助中心')
      expect(wrapper.find('.help-article__body').text()).toBe('')
    },
  )

  it('goes back to the index, and the index back to the screen that opened it', async () => {
    stubBackend()
    const { wrapper, router } = await openAt('/helpCenter', '/msgNotice')
    await wrapper.find('.help-entry__row--button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/helpinfo'))
    // The route can change before the new screen has been rendered; one timer turn lets its own
    // back button appear before it is clicked.
    await settle2()
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/helpCenter'))
    await settle2()
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/msgNotice'))
  })
})

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const settle2 = () => new Promise((resolve) => setTimeout(resolve, 0))
