import type { Plugin } from 'vite'

/** The comment that asks the browser's engine to compile every function of a script while it loads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

interface OutputChunkLike {
  type: 'chunk'
  isEntry: boolean
  code: string
  map?: { mappings: string } | null
}

/**
 * Marks the chunks whose functions nearly all run when they load (the entry: the framework, the
 * router and the start screen), so that the engine compiles them beside the download instead of
 * one by one on the main thread at their first call. Engines without the hint read a comment.
 */
export function compileHints(wanted: (chunk: OutputChunkLike) => boolean = (chunk) => chunk.isEntry): Plugin {
  return {
    name: 'pelora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          const chunk = output as unknown as OutputChunkLike
          if (chunk.type !== 'chunk' || !wanted(chunk) || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue
          // The hint counts only as the very first line.
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}
