import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The kit's glyph font is not shipped: an icon name that the stylesheet does not draw shows nothing.
const src = join(import.meta.dirname, '..', '..')
const drawn = new Set(
  [
    ...readFileSync(join(import.meta.dirname, 'kit-icons.css'), 'utf8').matchAll(/\.van-icon-([a-z0-9-]+)::before/g),
  ].map((m) => m[1]),
)

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** Icon names the app's own templates and calls hand to the kit. */
function namesUsed(): Map<string, string> {
  const used = new Map<string, string>()
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8')
    const found = [
      ...[...text.matchAll(/<van-icon[^>]*?\sname="([a-z0-9-]+)"/g)].map((m) => m[1]),
      ...[...text.matchAll(/<van-icon[^>]*?\s:name="([^"]+)"/g)].flatMap((m) =>
        [...m[1].matchAll(/'([a-z0-9-]+)'/g)].map((q) => q[1]),
      ),
      ...[...text.matchAll(/\s(?:icon|left-icon|right-icon|close-icon|clear-icon)="([a-z0-9-]+)"/g)].map((m) => m[1]),
    ]
    for (const name of found) used.set(name, file.slice(src.length + 1))
  }
  return used
}

describe('the kit icons the app draws', () => {
  it('finds the icons of the app (the scan itself works)', () => {
    expect([...namesUsed().keys()]).toEqual(
      expect.arrayContaining(['cross', 'share-o', 'checked', 'circle', 'arrow-left']),
    )
  })

  it.each([...namesUsed()])('draws "%s" (used in %s)', (name) => {
    expect(drawn).toContain(name)
  })

  // The kit's own components show these by default: header back arrow, popup and sheet close, field clear, toasts.
  it.each(['arrow-left', 'cross', 'clear', 'success', 'fail'])('draws the kit default "%s"', (name) => {
    expect(drawn).toContain(name)
  })
})
