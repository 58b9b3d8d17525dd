import { defineConfig } from 'vite'
import { precompress } from '../../build/precompress.ts'

// Built into the app's own output so that the same server serves both pages alike.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [precompress()],
  build: {
    target: 'es2020',
    outDir: '../../dist/bench-minimal',
    emptyOutDir: true,
  },
})
