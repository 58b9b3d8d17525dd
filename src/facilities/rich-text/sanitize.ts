import createPurifier, { type Config } from 'dompurify'

/** Addresses a link or a picture may carry: the web, mail and phone; everything else loses it. */
const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:)/i

/**
 * What may stay of rich text from the server: formatting only. Scripts, frames, forms and
 * their controls, styles, embedded objects, SVG and MathML go with their content; event
 * attributes, styles, classes and ids go too, so that nothing in a message can run, reach
 * out, look like a control of the app or clobber its names.
 */
const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'fieldset',
    'label',
    'output',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'base',
    'link',
    'meta',
    'template',
    'dialog',
    'video',
    'audio',
    'source',
    'track',
    'svg',
    'math',
    'noscript',
    'marquee',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'srcset', 'action', 'formaction', 'background', 'ping', 'target'],
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_DOM_FRAGMENT: true,
}

let purifier: ReturnType<typeof createPurifier> | null = null

/** The app's own purifier, so that its hooks never touch another user of the library. */
function ownPurifier() {
  if (purifier) return purifier
  const made = createPurifier(window)
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!SAFE_ADDRESS.test(href.trim())) node.removeAttribute('href')
      // A link opens outside the app and never gets a handle on it.
      else {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (node.nodeName === 'IMG') node.setAttribute('referrerpolicy', 'no-referrer')
  })
  return (purifier = made)
}

/** The formatting elements a message may hold; anything else is unwrapped or, for the dangerous, dropped whole. */
const FORMATTING = new Set(
  (
    'p br b strong i em u s strike del ins sub sup small big mark span div font center h1 h2 h3 h4 h5 h6 ul ol li dl dt dd ' +
    'blockquote pre code kbd samp var q cite abbr hr a img table caption thead tbody tfoot tr th td colgroup col figure figcaption'
  ).split(' '),
)
/** Elements whose content goes with them: code, styles, frames, forms, embedded objects and foreign markup. */
const DROPPED_WHOLE = new Set(
  (
    'script style iframe frame frameset noframes object embed applet form input button select option textarea ' +
    'svg math template noscript xmp noembed title head meta link base video audio source track canvas dialog'
  ).split(' '),
)
const ATTRIBUTES = new Set([
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
  'align',
  'dir',
  'lang',
  'color',
  'size',
  'start',
  'type',
])
const ADDRESS_ATTRIBUTES = new Set(['href', 'src'])

/**
 * Walks what the purifier left and keeps it to the allow-list above, so that rich text stays
 * safe even where the purifier cannot do its work (it hands its input back unchanged in a
 * document it does not support).
 */
function keepFormattingOnly(root: ParentNode): void {
  for (const node of [...root.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) continue
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.remove()
      continue
    }
    const element = node as Element
    const tag = element.localName.toLowerCase()
    if (DROPPED_WHOLE.has(tag) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      element.remove()
      continue
    }
    keepFormattingOnly(element)
    if (!FORMATTING.has(tag)) {
      element.replaceWith(...element.childNodes)
      continue
    }
    for (const { name, value } of [...element.attributes]) {
      const keep =
        ATTRIBUTES.has(name) ||
        (tag === 'a' && (name === 'target' || name === 'rel')) ||
        (tag === 'img' && name === 'referrerpolicy')
      if (!keep || (ADDRESS_ATTRIBUTES.has(name) && !SAFE_ADDRESS.test([...value].filter((c) => c > ' ').join(''))))
        element.removeAttribute(name)
    }
    if (tag === 'a') {
      if (element.hasAttribute('href')) {
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      } else {
        element.removeAttribute('target')
        element.removeAttribute('rel')
      }
    }
  }
}

/**
 * Rich text made safe to show: a fragment of this document holding only formatting, with
 * links opened outside the app. Handing over nodes rather than markup means the result is
 * never parsed a second time, where markup can change its meaning.
 */
export function sanitizeRichText(markup: string): DocumentFragment {
  const purified = ownPurifier().sanitize(String(markup ?? ''), config) as unknown
  let fragment: DocumentFragment
  if (purified instanceof DocumentFragment) fragment = purified
  else {
    // Not a fragment: the purifier did not run. Its input is shown as text, never as markup.
    fragment = document.createDocumentFragment()
    fragment.append(document.createTextNode(String(markup ?? '')))
  }
  keepFormattingOnly(fragment)
  return fragment
}
