/*
 * Runs tables of input against the link rule, the number rule, the digit filter, the cost product
 * and the placeholder rewording. The two rules go through firstBrokenRule, so a row expects the
 * rule's message, or an empty string when the text passes. The three helpers are called directly
 * and compared by their result.
 */
import { describe, expect, it } from 'vitest'
import { firstBrokenRule } from '@/widgets/form-check'
import { countRule, digitsOf, linkRule, reworded, totalCost } from './publish-rules'

describe('the rules of a publishing form', () => {
  it.each([
    ['https://mp.weixin.qq.com/s/abc', ''],
    ['http://a', ''],
    ['ftp://9files', ''],
    ['ftps://x.example', ''],
    ['看这篇 https://example.com/a 很好', ''],
    ['www.example.com', '请输入正确链接'],
    ['HTTPS://example.com', '请输入正确链接'],
    ['Http://example.com', '请输入正确链接'],
    ['https://-example.com', '请输入正确链接'],
    ['https:/example.com', '请输入正确链接'],
    ['mailto://x', '请输入正确链接'],
    ['', '请输入正确链接'],
  ])('link %o → %o', (link, message) => {
    expect(firstBrokenRule(link, [linkRule], {})).toBe(message)
  })

  it.each([
    ['1', ''],
    ['20', ''],
    ['1000000', ''],
    ['020', '请输入正确数字'],
    ['0', '请输入正确数字'],
    ['2a', '请输入正确数字'],
    ['1.5', '请输入正确数字'],
    ['-3', '请输入正确数字'],
    ['', '请输入正确数字'],
  ])('number %o → %o', (value, message) => {
    expect(firstBrokenRule(value, [countRule], {})).toBe(message)
  })

  it.each([
    ['2a0', '20'],
    ['1 2.3', '123'],
    ['abc', ''],
    ['５5', '5'],
  ])('a key release leaves %o as %o', (typed, kept) => {
    // The full-width '５' is dropped, since the filter keeps the ASCII digits 0 to 9.
    expect(digitsOf(typed)).toBe(kept)
  })

  it.each([
    ['20', '100', 2000],
    ['15', '40', 600],
    ['20', '', 0],
    ['', '', 0],
  ])('costs %s × %s = %i', (reward, total, cost) => {
    expect(totalCost(reward, total)).toBe(cost)
  })

  const hints = { reward: '单次阅读最低16米粒', total: '总需阅读量最低31' }
  const words = {
    reward: ['单次阅读最低', '米粒'] as [string, string],
    total: ['总需阅读量最低', ''] as [string, string],
  }
  it.each([
    [
      { low_consume_mili: 18, low_read_num: 50 },
      { reward: '单次阅读最低18米粒', total: '总需阅读量最低50' },
    ],
    [{ low_read_num: 50 }, { reward: '单次阅读最低16米粒', total: '总需阅读量最低50' }],
    [{ low_consume_mili: 0 }, hints],
    [undefined, hints],
  ])('rewords the placeholders by %o', (minimums, expected) => {
    // The two minimums are judged separately: with low_read_num 50 alone, the reward keeps its
    // hint of 16.
    expect(reworded(hints, minimums, words)).toEqual(expected)
  })
})
