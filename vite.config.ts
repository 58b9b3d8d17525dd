import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { kitIcons } from './build/kit-icons.ts'
import { compileHints } from './build/compile-hints.ts'
import { precompress } from './build/precompress.ts'
import { stylesheetAfterShell } from './build/stylesheet-after-shell.ts'

const backend = process.env.PELORA_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  // Every component is written with `<script setup>` and the kit's are setup functions too:
  // the framework's options API and production devtools hooks are left out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one, styles included.
    Components({ resolvers: [VantResolver()], dts: false }),
    kitIcons(fileURLToPath(new URL('./src/assets/icons/kit-icons.css', import.meta.url))),
    // The entry's functions nearly all run at start: compiled while it loads.
    compileHints(),
    // The page shell paints before the stylesheet has come.
    stylesheetAfterShell(),
    // The server sends these copies as they are to browsers that accept them.
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    // The backend answers only requests that name it by a loopback name and its own port.
    proxy: Object.fromEntries(
      ['/api', '/sandbox', '/files', '/s/'].map((path) => [path, { target: backend, changeOrigin: true }]),
    ),
  },
  build: {
    target: 'es2020',
    manifest: true,
    assetsInlineLimit: 2048,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // The first import of the UI kit in a worker is slow on a busy machine.
          testTimeout: 20_000,
          setupFiles: ['src/test-setup.ts'],
          // Vant's per-component style imports are CSS files: let Vite transform the kit in tests too.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // PELORA_DB=postgres: one PostgreSQL for the run, a database of it for each test file that asks.
          globalSetup: process.env.PELORA_DB === 'postgres' ? ['server/db/pg-global-setup.ts'] : [],
        },
      },
    ],
  },
})
