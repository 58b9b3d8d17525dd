/*
 * Runs the project's own ESLint configuration over one-line modules to prove which layer may
 * import which. Each case pairs a made-up location with an import, and importProblems returns the
 * messages of the import rule alone. One table lists imports that must be refused, the other lists
 * their permitted counterparts, so a rule that is too loose or too strict shows up.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

/** The import-rule messages the linter gives a module with the given source at the given place. */
async function importProblems(filePath: string, source: string): Promise<string[]> {
  // The text is linted as if it stood at filePath, which need not exist on disk; the path decides
  // which configuration blocks apply. One text gives one result.
  const [result] = await eslint.lintText(source, { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layers checked by the linter', () => {
  // Aliased and relative spellings both appear, since a pattern that matches only "@/…" would let
  // "../../app/platform" through.
  it.each([
    ['src/bridge/browser/x.ts', "import { call } from '@/net/call'"],
    ['src/bridge/x.ts', "import { showMsgBox } from '@/widgets/message-box'"],
    ['src/bridge/browser/x.ts', "import { installPlatform } from '../../app/platform'"],
    ['src/net/x.ts', "import { useBusyGuard } from '@/widgets/busy-guard'"],
    ['src/widgets/x/index.ts', "import { useSmsCode } from '@/facilities/sms-code'"],
    ['src/widgets/x/index.ts', "import x from '@/screens/hall/HomeShellScreen.vue'"],
    ['src/facilities/x/index.ts', "import x from '@/screens/NotBuiltScreen.vue'"],
    ['src/net/login-state.ts', "import { setBearer } from './transport'"],
    ['src/facilities/x/index.ts', "import { postRequest } from '@/net/transport'"],
    ['src/screens/hall/x.ts', "import ky from 'ky'"],
    ['src/screens/hall/x.ts', "import { useSmsCode } from '@/facilities/sms-code/sms-code'"],
    ['src/screens/hall/x.ts', "import { createBrowserBridge } from '@/bridge/browser'"],
    ['src/settings/index.ts', "import { call } from '@/net/call'"],
    ['src/screens/hall/x.ts', "import { routes } from '@/routes'"],
    ['src/screens/hall/x.ts', "import { createAppRouter } from '../../routes'"],
  ])('refuses in %s: %s', async (filePath, source) => {
    expect(await importProblems(filePath, `${source}\nvoid 0\n`)).toHaveLength(1)
  })

  // Several rows mirror a refusal above: a screen may import "@/facilities/sms-code" but not the
  // module inside it, and hall-test-kit.ts may import the routes although x.ts in the same
  // directory may not.
  it.each([
    ['src/net/call.ts', "import { postRequest } from './transport'"],
    ['src/bridge/browser/x.ts', "import { settings } from '@/settings'"],
    ['src/widgets/x/index.ts', "import { call } from '@/net/call'"],
    ['src/facilities/x/index.ts', "import { useBusyGuard } from '@/widgets/busy-guard'"],
    ['src/screens/hall/x.ts', "import { useSmsCode } from '@/facilities/sms-code'"],
    ['src/screens/hall/x.ts', "import { routeQueries } from '@/widgets/navigation'"],
    ['src/app/x.ts', "import { createBrowserBridge } from '@/bridge/browser'"],
    ['src/screens/hall/hall-test-kit.ts', "import { createAppRouter } from '@/routes'"],
  ])('allows in %s: %s', async (filePath, source) => {
    expect(await importProblems(filePath, `${source}\nvoid 0\n`)).toEqual([])
  })

  it('keeps screens off the page address', async () => {
    const [result] = await eslint.lintText('export const here = location.hash\n', {
      filePath: 'src/screens/hall/x.ts',
    })
    // Not filtered by rule, so the snippet must raise this one report and nothing else.
    expect(result.messages.map((m) => m.ruleId)).toEqual(['no-restricted-globals'])
  })
})
