import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { kitTheme } from './kit-theme'

const theme = readFileSync(join(process.cwd(), 'src', 'assets', 'theme.css'), 'utf8')
const defined = new Set([...theme.matchAll(/^\s*(--pl-[\w-]+)\s*:/gm)].map((m) => m[1]))

describe("the UI kit's theme", () => {
  it.each(Object.entries(kitTheme))('sets %s from a variable of the theme', (_, value) => {
    const name = /^var\((--pl-[\w-]+)\)$/.exec(String(value))?.[1]
    expect(name, String(value)).toBeDefined()
    expect(defined.has(name!), `${name} is not defined in theme.css`).toBe(true)
  })
})
