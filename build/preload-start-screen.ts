/*
 * At the end of the build's HTML transform this walks the bundle's static imports twice, from the
 * page's entry and from the chunk whose module path ends with the given one. The files that only
 * the second walk finds become modulepreload links in the head, and their stylesheets become style
 * preloads. Without a bundle or a chunk in the context the page stays as it is.
 */
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * The start address's screen is a lazy route: without a hint its chunk is asked for only
 * once the entry has run. This has the page ask for it (and what it imports, styles included)
 * beside the entry.
 */
export function preloadStartScreen(screenModule: string): Plugin {
  return {
    name: 'pelora-preload-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & (typeof bundle)[string] => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c as ChunkLike]))
        // Backslashes are turned first, so a forward-slash path also matches module ids on
        // Windows.
        const screen = chunks.find((c) =>
          (c as ChunkLike).facadeModuleId?.replace(/\\/g, '/').endsWith(screenModule),
        ) as ChunkLike | undefined
        // A path that matches no chunk stops the build rather than leave the page without its
        // hints.
        if (!screen) throw new Error(`no chunk for the start screen ${screenModule}`)
        const entry = ctx.chunk as unknown as ChunkLike
        const loaded = new Set<string>([entry.fileName])
        // Marking a file before descending into it ends import cycles.
        const visit = (chunk: ChunkLike, into: Set<string>) => {
          for (const file of chunk.imports) {
            if (into.has(file)) continue
            into.add(file)
            const next = byFile.get(file)
            if (next) visit(next, into)
          }
        }
        visit(entry, loaded)
        const wanted = new Set<string>([screen.fileName])
        visit(screen, wanted)
        // If the entry imports a.js and the screen imports a.js and b.js, only the screen and b.js
        // are left.
        const scripts = [...wanted].filter((file) => !loaded.has(file))
        const styles = new Set<string>()
        for (const file of scripts) for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css)
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
