import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { kitIcons } from './build/kit-icons.ts'
import { precompress } from './build/precompress.ts'
import { preloadStartScreen } from './build/preload-start-screen.ts'

const backend = process.env.PELORA_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one, styles included.
    Components({ resolvers: [VantResolver()], dts: false }),
    kitIcons(fileURLToPath(new URL('./src/assets/icons/kit-icons.css', import.meta.url))),
    // The screen the start address leads to.
    preloadStartScreen('src/screens/signin/SelectLoginScreen.vue'),
    // The server sends these copies as they are to browsers that accept them.
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': backend,
      '/sandbox': backend,
      '/files': backend,
      '/s/': backend,
    },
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
        },
      },
    ],
  },
})
