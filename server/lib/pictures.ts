import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const folder = join(import.meta.dirname, '..', 'assets', 'pictures')

/** The bytes of a picture drawn from its SVG beside it (scripts/draw-banners.mjs), such as "advert-1.jpg". */
export function drawnPicture(name: string): Buffer {
  return readFileSync(join(folder, name))
}
