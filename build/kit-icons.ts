import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/**
 * The UI kit's icon stylesheet carries its whole glyph font inline. The app draws the few
 * icons it shows itself: this swaps that stylesheet for one that masks each icon from an SVG.
 */
export function kitIcons(ownStylesheet: string): Plugin {
  return {
    name: 'pelora-kit-icons',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      this.addWatchFile(ownStylesheet)
      return readFileSync(ownStylesheet, 'utf8')
    },
  }
}
