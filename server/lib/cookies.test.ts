/*
 * Checks how `cookieValue` finds one cookie in a raw header string, in two tables: headers that
 * hold the name, and headers that do not or hold only a lookalike.
 */
import { describe, expect, it } from 'vitest'
import { cookieValue } from './cookies.ts'

describe('a cookie read from the Cookie header', () => {
  it.each([
    ['the only cookie', 'pelora_visitor=abc', 'abc'],
    ['among others, with spaces after the separators', 'a=1; pelora_visitor=abc; b=2', 'abc'],
    ['last, without a space', 'a=1;pelora_visitor=abc', 'abc'],
    ['holding "=" in its value (a signed record)', 'pelora_visitor=eyJ.a=b==; a=1', 'eyJ.a=b=='],
    ['the first of two of the name', 'pelora_visitor=one; pelora_visitor=two', 'one'],
    ['with spaces around the name and the value', '  pelora_visitor = abc  ;a=1', 'abc'],
    ['empty', 'pelora_visitor=; a=1', ''],
    ['without "="', 'pelora_visitor; a=1', ''],
  ])('is found when it is %s', (_case, header, value) => {
    // An empty cookie and one without "=" both answer '', so '' means present and undefined means
    // absent.
    expect(cookieValue(header, 'pelora_visitor')).toBe(value)
  })

  // The name must match whole: in `a=pelora_visitor=abc` the name ends at the first "=", so it is
  // `a`.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['only other cookies', 'a=1; b=2'],
    ['a cookie whose name ends with the name', 'x_pelora_visitor=abc'],
    ['a cookie whose name starts with the name', 'pelora_visitor2=abc'],
    ['the name inside another cookie’s value', 'a=pelora_visitor=abc'],
  ])('is not found in %s', (_case, header) => {
    expect(cookieValue(header, 'pelora_visitor')).toBeUndefined()
  })
})
