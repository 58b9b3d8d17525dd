import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

const shown = (markup: string) => {
  const host = document.createElement('div')
  host.replaceChildren(sanitizeRichText(markup))
  return host.innerHTML
}

describe('rich text', () => {
  // The test DOM cannot run the purifier (it loses the outermost element there and drops
  // nothing), so these cases show the allow-list that follows it; formatting kept is checked in
  // the browser journey, where both run.
  it('opens a web link outside the app without a handle on it', () => {
    const host = document.createElement('div')
    host.replaceChildren(
      sanitizeRichText('<div><p><a href="https://example.com/a" target="_self" onclick="x()">看看</a></p></div>'),
    )
    const link = host.querySelector('a')!
    expect([
      link.getAttribute('href'),
      link.getAttribute('target'),
      link.getAttribute('rel'),
      link.getAttribute('onclick'),
    ]).toEqual(['https://example.com/a', '_blank', 'noopener noreferrer', null])
  })

  it.each([
    ['a script', '<p>好<script>alert(1)</script></p>'],
    ['an event attribute', '<p onclick="alert(1)">好</p>'],
    ['a frame', '<p>好</p><iframe src="https://example.com"></iframe>'],
    ['a form', '<p>好</p><form action="https://example.com"><input name="a"><button>提交</button></form>'],
    ['a style', '<p style="position:fixed">好</p><style>p{}</style>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">好</a></p>'],
    ['an svg', '<p>好</p><svg onload="alert(1)"><circle r="1"></circle></svg>'],
  ])('drops %s', (_case, markup) => {
    const html = shown(markup)
    expect(html).not.toMatch(/script|onclick|onload|iframe|form|input|button|style|javascript|svg/i)
    expect(html).toContain('好')
  })
})
