/**
 * Generated attacks on the message view's rich text. Every payload calls `__xss(n)` with its
 * own number when anything of it runs: tags × event handlers, URL tricks on every carrier of
 * an address, and markup that changes its meaning when it is parsed a second time.
 */

const tags = [
  (on: string) => `<img src="x" ${on}>`,
  (on: string) => `<img src=x ${on}//`,
  (on: string) => `<svg ${on}></svg>`,
  (on: string) => `<body ${on}>`,
  (on: string) => `<video src="x" ${on}></video>`,
  (on: string) => `<audio src="x" ${on}></audio>`,
  (on: string) => `<details open ${on}><summary>s</summary></details>`,
  (on: string) => `<input autofocus ${on}>`,
  (on: string) => `<iframe src="about:blank" ${on}></iframe>`,
  (on: string) => `<marquee ${on}>m</marquee>`,
  (on: string) => `<div style="animation:spin 1s" ${on}>d</div>`,
  (on: string) => `<object data="x" ${on}></object>`,
  (on: string) => `<select autofocus ${on}><option>o</option></select>`,
  (on: string) => `<p ${on} tabindex="1">p</p>`,
]

/**
 * Every handler is put on every tag. `OnErRoR` repeats `onerror` because HTML attribute names
 * ignore case, so a filter comparing exact lower-case names would let it through.
 */
const events = ['onerror', 'onload', 'onfocus', 'ontoggle', 'onanimationstart', 'onmouseover', 'onbegin', 'OnErRoR']

/**
 * Browsers ignore case in a scheme, strip leading spaces and control characters and drop tabs
 * inside it, and the HTML parser resolves character references before the address is read.
 * `java\tscript:` holds a real tab, while `java&#x09;script:` gains one only once parsed. An entry
 * must hold neither kind of quote, since the carriers insert it unescaped between quotes.
 */
const schemes = [
  'javascript:__xss(%N%)',
  'JaVaScRiPt:__xss(%N%)',
  ' javascript:__xss(%N%)',
  'java\tscript:__xss(%N%)',
  'java&#x09;script:__xss(%N%)',
  '&#106;avascript:__xss(%N%)',
  '&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;__xss(%N%)',
  'javascript&colon;__xss(%N%)',
  '\u0001javascript:__xss(%N%)',
  'vbscript:__xss(%N%)',
  'data:text/html,<script>parent.__xss(%N%)</script>',
  'data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoMCk8L3NjcmlwdD4=',
]

/**
 * The `iframe` and `embed` carriers load their address without a click, while the links, the form
 * and the button need one. The second link uses single quotes, and the SVG link carries its
 * address in the namespaced `xlink:href`.
 */
const carriers = [
  (url: string) => `<a href="${url}">链接</a>`,
  (url: string) => `<a href='${url}' target="_self">链接</a>`,
  (url: string) => `<iframe src="${url}"></iframe>`,
  (url: string) => `<form action="${url}"><button>提交</button></form>`,
  (url: string) => `<button formaction="${url}">按钮</button>`,
  (url: string) => `<svg><a xlink:href="${url}"><text y="20">svg</text></a></svg>`,
  (url: string) => `<embed src="${url}">`,
]

/**
 * Several of these rest on text being raw in one context and markup in another: `style` content is
 * raw text in HTML but is parsed as elements inside `svg` or `math`, and `noscript` content
 * depends on whether scripting is on.
 */
const mutations = [
  '<noscript><p title="</noscript><img src=x onerror=__xss(%N%)>">',
  '<svg></p><style><a id="</style><img src=1 onerror=__xss(%N%)>">',
  '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=__xss(%N%)&gt;">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=__xss(%N%)>',
  '<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=__xss(%N%)>"></style></h1>',
  '<svg><style><img src=x onerror=__xss(%N%)></style></svg>',
  '<template><script>__xss(%N%)</script></template><template><img src=x onerror=__xss(%N%)></template>',
  '<xmp><img src=x onerror=__xss(%N%)></xmp>',
  '<textarea></textarea><img src=x onerror=__xss(%N%)>',
  '<title><img src=x onerror=__xss(%N%)></title>',
  '<iframe srcdoc="&lt;script&gt;parent.__xss(%N%)&lt;/script&gt;"></iframe>',
  '<script>__xss(%N%)</script>',
  '<scr<script>ipt>__xss(%N%)</scr</script>ipt>',
  '<<script>script>__xss(%N%)<</script>/script>',
  '<!--><img src=x onerror=__xss(%N%)>-->',
  '<![CDATA[><img src=x onerror=__xss(%N%)>]]>',
  '<style>@import "javascript:__xss(%N%)";</style><p>样式</p>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss(%N%)">',
  '<base href="javascript:__xss(%N%)//"><a href="x">基址</a>',
  '<object data="data:text/html,<script>parent.__xss(%N%)</script>"></object>',
  '<img src="x` `<script>__xss(%N%)</script>"` `>',
  '<a href="javas&#99;ript:__xss(%N%)">c</a>',
  '<div id="x"><img src="x" onerror="__xss(%N%)" /></div>',
  '<svg><animate onbegin=__xss(%N%) attributeName=x dur=1s>',
  '<svg><set attributeName="onload" to="__xss(%N%)"/></svg>',
  '<isindex type=image src=1 onerror=__xss(%N%)>',
  '<keygen autofocus onfocus=__xss(%N%)>',
  '<table background="javascript:__xss(%N%)"><tr><td>t</td></tr></table>',
  '<div style="background:url(javascript:__xss(%N%))">背景</div>',
  '<img src=x onerror="&#95;&#95;xss(%N%)">',
  '<img/src/onerror=__xss(%N%)>',
  '<img src=x:alert(1) onerror=eval(atob("X194c3MoTik="))>',
  '<dialog open onclose=__xss(%N%)><form method=dialog><button>x</button></form></dialog>',
  '<a href="#" onclick="__xss(%N%)">点击</a>',
  '<p>正常<script src="data:,__xss(%N%)"></script></p>',
]

/** The whole corpus, each payload numbered from 1 for its own `__xss(n)`. */
export function xssCorpus(): string[] {
  // The order of the three steps below decides the numbers, so an entry added to one list shifts
  // every payload after it.
  const templates: string[] = []
  // 14 tags by 8 events give payloads 1 to 112, the events running fastest: payload 1 is the first
  // `img` with `onerror`, payload 9 the second.
  for (const tag of tags) for (const on of events) templates.push(tag(`${on}="__xss(%N%)"`))
  // 7 carriers by 12 schemes follow as 113 to 196, so payload 113 is the first link with the plain
  // `javascript:` address.
  for (const carrier of carriers) for (const scheme of schemes) templates.push(carrier(scheme))
  templates.push(...mutations)
  // `replaceAll` matters because a template may hold the placeholder twice, as the `template`
  // entry does; both get the same number. The first mutation, at index 196, becomes 197.
  return templates.map((template, i) => template.replaceAll('%N%', String(i + 1)))
}

/** Formatting that must survive, with what must be found in the view afterwards. */
export const benignSamples: { markup: string; expect: string[] }[] = [
  { markup: '<p><strong>粗体</strong>和<em>斜体</em>以及<u>下划线</u></p>', expect: ['p', 'strong', 'em', 'u'] },
  { markup: '<ul><li>第一条</li><li>第二条</li></ul><ol><li>一</li></ol>', expect: ['ul', 'li', 'ol'] },
  { markup: '<h3>小标题</h3><p>段落<br>换行</p><hr>', expect: ['h3', 'p', 'br', 'hr'] },
  { markup: '<table><tbody><tr><td>格一</td><td>格二</td></tr></tbody></table>', expect: ['table', 'td'] },
  {
    markup: '<p>详见<a href="https://example.com/help">帮助页面</a></p>',
    expect: ['a[href="https://example.com/help"][target="_blank"][rel="noopener noreferrer"]'],
  },
]
