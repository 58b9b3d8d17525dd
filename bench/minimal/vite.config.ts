import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import { compileHints } from '../../build/compile-hints.ts'
import { precompress } from '../../build/precompress.ts'
import { stylesheetAfterShell } from '../../build/stylesheet-after-shell.ts'

const root = join(import.meta.dirname, '..', '..')

/**
 * The yardstick's page is the app's own page shell (head, root font, stylesheets, first-paint picture
 * and text), read from the app's `index.html` at build time, with its entry script pointing here.
 */
function appShell(): Plugin {
  return {
    name: 'pelora-bench-app-shell',
    transformIndexHtml: {
      order: 'pre',
      handler() {
        const shell = readFileSync(join(root, 'index.html'), 'utf8')
        const entry = '<script type="module" src="/src/app/main.ts"></script>'
        if (!shell.includes(entry)) throw new Error('the page shell no longer names its entry as the yardstick expects')
        return shell
          .replace(entry, '<script type="module" src="./main.ts"></script>')
          .replaceAll('"/src/', '"../../src/')
      },
    },
  }
}

// Built into the app's own output so that the same server serves both pages alike, with the app's
// build settings: the framework without its options API, the compile hint on the entry, the
// compressed copies.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [appShell(), compileHints(), stylesheetAfterShell(), precompress()],
  build: {
    target: 'es2020',
    outDir: '../../dist/bench-minimal',
    emptyOutDir: true,
  },
})
