import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { applyRootFont, installRootFont, rootFontSize } from './root-font'

function setWidth(width: number) {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
}

afterEach(() => {
  document.documentElement.style.fontSize = ''
  setWidth(0)
})

const widths: Array<[number, number]> = [
  [375, 100],
  [360, 96],
  [414, 110.4],
  [750, 200],
  [800, 200],
]

describe('root font size', () => {
  it.each(widths)('is %i px wide → %f px', (width, size) => {
    expect(rootFontSize(width)).toBeCloseTo(size, 6)
    setWidth(width)
    applyRootFont()
    expect(parseFloat(document.documentElement.style.fontSize)).toBeCloseTo(size, 6)
  })

  it('does nothing when the web view gives no width', () => {
    document.documentElement.style.fontSize = '12px'
    setWidth(0)
    applyRootFont()
    expect(document.documentElement.style.fontSize).toBe('12px')
  })

  it('runs on content-loaded and again when the phone turns', () => {
    installRootFont(window)
    setWidth(375)
    expect(document.documentElement.style.fontSize).toBe('')
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(document.documentElement.style.fontSize).toBe('100px')
    setWidth(414)
    window.dispatchEvent(new Event('onorientationchange' in window ? 'orientationchange' : 'resize'))
    expect(parseFloat(document.documentElement.style.fontSize)).toBeCloseTo(110.4, 6)
  })

  it('is the same rule in the page shell, which runs it before the app loads', () => {
    const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
    const script = /<script id="root-font">([\s\S]*?)<\/script>/.exec(html)?.[1]
    expect(script).toBeTruthy()
    new Function(script!)()
    for (const [width, size] of [...widths, [0, 0] as [number, number]]) {
      document.documentElement.style.fontSize = ''
      setWidth(width)
      document.dispatchEvent(new Event('DOMContentLoaded'))
      expect(document.documentElement.style.fontSize).toBe(size ? `${rootFontSize(width)}px` : '')
    }
  })
})
