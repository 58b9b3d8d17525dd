import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** One chunk of Vite's build manifest. */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The chunk keys that loading the given chunks pulls in statically, themselves included. */
export function staticClosure(manifest: Manifest, keys: Iterable<string>, seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    staticClosure(manifest, manifest[key].imports ?? [], seen)
  }
  return seen
}

/** The JS and CSS files of a set of chunks, each once. */
export function filesOf(manifest: Manifest, keys: Iterable<string>): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  for (const key of keys) {
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    else if (chunk.file.endsWith('.css')) css.add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
  }
  return { js: [...js], css: [...css] }
}

/** The manifest key whose built file is this path (as the browser asked for it, "assets/…"). */
export function keyOfFile(manifest: Manifest, path: string): string | undefined {
  return Object.keys(manifest).find((key) => manifest[key].file === path)
}

export function gzipBytes(dist: string, files: Iterable<string>): number {
  let sum = 0
  for (const file of files) sum += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  return sum
}

/** What the first screen needs: the given start-up chunks with every chunk they import statically. */
export function firstScreen(manifest: Manifest, dist: string, startKeys: Iterable<string>) {
  const keys = staticClosure(manifest, startKeys)
  const { js, css } = filesOf(manifest, keys)
  return { keys, js: gzipBytes(dist, js), css: gzipBytes(dist, css), files: js.length + css.length }
}

/** Each lazily loaded screen with what its first visit pulls in beyond the first screen's chunks. */
export function lazyScreens(manifest: Manifest, dist: string, initial: Set<string>) {
  return Object.keys(manifest)
    .filter((key) => manifest[key].isDynamicEntry && key.startsWith('src/screens/') && !initial.has(key))
    .sort()
    .map((key) => {
      const own = filesOf(manifest, [key])
      const pulled = [...staticClosure(manifest, [key])].filter((k) => k !== key && !initial.has(k))
      const shared = filesOf(manifest, pulled)
      return {
        key,
        own: gzipBytes(dist, [...own.js, ...own.css]),
        shared: gzipBytes(
          dist,
          [...shared.js, ...shared.css].filter((f) => !own.js.includes(f) && !own.css.includes(f)),
        ),
      }
    })
}

/**
 * A page's own chunk with the widgets it loads lazily once drawn (a chart and its library), gzip;
 * apart, the shared chunks (the kit's parts) its first visit loads beyond the first screen's.
 */
export function pageWithLazyWidgets(manifest: Manifest, dist: string, key: string, initial: Set<string>) {
  const closure = staticClosure(manifest, [key])
  const own = new Set([key])
  for (const found of closure) {
    const lazy = (manifest[found].dynamicImports ?? []).filter((k) => k.startsWith('src/widgets/'))
    if (lazy.length === 0) continue
    own.add(found)
    for (const k of staticClosure(manifest, lazy)) if (!initial.has(k)) own.add(k)
  }
  const ownFiles = filesOf(manifest, own)
  const shared = filesOf(
    manifest,
    [...closure].filter((k) => !own.has(k) && !initial.has(k)),
  )
  const notOwn = (file: string) => !ownFiles.js.includes(file) && !ownFiles.css.includes(file)
  return {
    js: gzipBytes(dist, ownFiles.js),
    css: gzipBytes(dist, ownFiles.css),
    files: ownFiles.js.length + ownFiles.css.length,
    shared: gzipBytes(dist, [...shared.js, ...shared.css].filter(notOwn)),
  }
}
