/*
 * Ties the kit theme to the stylesheet: each value must point at a variable that theme.css
 * declares, and applying the theme must set the kit's own variables on the element.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { applyKitTheme, kitTheme } from './kit-theme'

const theme = readFileSync(join(process.cwd(), 'src', 'assets', 'theme.css'), 'utf8')
/**
 * Only a declaration that starts its line is collected; a second one on the same line would be
 * missed.
 */
const defined = new Set([...theme.matchAll(/^\s*(--pl-[\w-]+)\s*:/gm)].map((m) => m[1]))

describe("the UI kit's theme", () => {
  it.each(Object.entries(kitTheme))('sets %s from a variable of the theme', (_, value) => {
    // The whole value must be one plain reference: `var(--pl-x, red)` gives undefined and fails.
    const name = /^var\((--pl-[\w-]+)\)$/.exec(String(value))?.[1]
    expect(name, String(value)).toBeDefined()
    expect(defined.has(name!), `${name} is not defined in theme.css`).toBe(true)
  })

  it.each([
    ['gray7', '--van-gray-7'],
    ['buttonPrimaryBackground', '--van-button-primary-background'],
    ['pickerConfirmActionColor', '--van-picker-confirm-action-color'],
  ] as const)('sets %s on the root as the kit variable %s', (key, variable) => {
    const root = document.createElement('div')
    applyKitTheme(root)
    expect(root.style.getPropertyValue(variable)).toBe(kitTheme[key])
  })
})
