import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

// The rule lives once, inline in the page shell, so that it runs before the app's script has loaded.
let installRootFont: (win: Window, doc: Document) => void

beforeAll(() => {
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
  const script = /<script id="root-font">([\s\S]*?)<\/script>/.exec(html)?.[1]
  expect(script).toBeTruthy()
  // The shell calls the rule at once on the page's window; here it is called on the test's.
  const body = script!.replace(/^\s*\/\/.*$/gm, '').replace(/\}\)\(window, document\)\s*$/, '})')
  installRootFont = new Function(`return ${body.trim()}`)() as typeof installRootFont
})

function setWidth(width: number) {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
}

afterEach(() => {
  document.documentElement.style.fontSize = ''
  setWidth(0)
})

describe('root font size of the page shell', () => {
  it.each([
    [375, 100],
    [360, 96],
    [414, 110.4],
    [750, 200],
    [800, 200],
  ])('is %i px wide → %f px once the content has loaded', (width, size) => {
    installRootFont(window, document)
    setWidth(width)
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(parseFloat(document.documentElement.style.fontSize)).toBeCloseTo(size, 6)
  })

  it('does nothing when the web view gives no width', () => {
    installRootFont(window, document)
    document.documentElement.style.fontSize = '12px'
    setWidth(0)
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(document.documentElement.style.fontSize).toBe('12px')
  })

  it('runs again when the phone turns', () => {
    installRootFont(window, document)
    setWidth(414)
    window.dispatchEvent(new Event('onorientationchange' in window ? 'orientationchange' : 'resize'))
    expect(parseFloat(document.documentElement.style.fontSize)).toBeCloseTo(110.4, 6)
  })
})
