import type { Plugin } from 'vite'

const STYLESHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>\s*/g

/**
 * Moves the built stylesheet links from the head to the end of the body, after the page shell's
 * first-paint picture: in the head they hold the first paint until the sheet has come (on a slow
 * network a second round trip); after the shell they hold only what follows them, and the entry
 * script, which waits for them anyway. The shell's own looks are inline in the head.
 */
export function stylesheetAfterShell(): Plugin {
  return {
    name: 'pelora-stylesheet-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = html.slice(0, html.indexOf('</head>'))
        const links = head.match(STYLESHEET) ?? []
        if (links.length === 0) return html
        const rest = html.slice(head.length)
        const moved = links.map((link) => `    ${link.trim()}\n`).join('')
        return head.replace(STYLESHEET, '') + rest.replace('</body>', `${moved}  </body>`)
      },
    },
  }
}
