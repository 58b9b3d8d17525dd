/*
 * Checks how readSettings turns an environment record into settings: defaults for missing values,
 * the closing slash on base addresses, and the sandbox switch. Each case passes its own record, so
 * the build's environment cannot change the outcome.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '.'

describe('settings', () => {
  it('falls back to working defaults when nothing is set', () => {
    const s = readSettings({})
    expect(s.backendBaseUrl).toBe('/api/')
    expect(s.webVersionUrl).toBe(`${location.origin}/web/`)
    expect(s.tutorialVideoUrl).toBe('./media/tutorial.webm')
    expect(s.sandbox).toBe(true)
    expect(s.sandboxUrl).toBe('/sandbox/')
  })

  // The slash is added only to base addresses: "/v1" becomes "/v1/", while the video address,
  // which names a file, stays as given.
  it('takes the environment values and ends every base address in "/"', () => {
    const s = readSettings({
      VITE_BACKEND_URL: 'https://api.example.test/v1',
      VITE_WEB_VERSION_URL: 'https://m.example.test',
      VITE_TUTORIAL_VIDEO_URL: 'https://cdn.example.test/t.mp4',
      VITE_SANDBOX: '0',
      VITE_SANDBOX_URL: 'http://127.0.0.1:8080/sandbox',
    })
    expect(s).toEqual({
      backendBaseUrl: 'https://api.example.test/v1/',
      webVersionUrl: 'https://m.example.test/',
      tutorialVideoUrl: 'https://cdn.example.test/t.mp4',
      sandbox: false,
      sandboxUrl: 'http://127.0.0.1:8080/sandbox/',
    })
  })

  // The sandbox is on unless told otherwise, so even an empty value keeps it on.
  it.each(['1', 'true', ''])('keeps the sandbox on for %j', (value) => {
    expect(readSettings({ VITE_SANDBOX: value }).sandbox).toBe(true)
  })

  // Values are trimmed and lowercased before the comparison, so " 0 " counts as "0" and "FALSE" as
  // "false".
  it.each(['0', 'false', 'FALSE', ' 0 '])('turns the sandbox off for %j', (value) => {
    expect(readSettings({ VITE_SANDBOX: value }).sandbox).toBe(false)
  })
})
