import { demoArticles } from '../demo-articles.ts'

/** The host of WeChat official-account articles. */
export const ARTICLE_HOST = 'mp.weixin.qq.com'

/**
 * The official-account articles this server can read the titles of. There is no internet
 * here, so the sandbox knows a small registry: the demo articles, each also published at
 * `https://mp.weixin.qq.com/s/<slug>` with a local copy at `/web/articles/<slug>`.
 */
export function registeredArticles() {
  // Built on use: the seed module that holds the demo articles imports this one's users.
  return demoArticles.map((article) => ({
    address: `https://${ARTICLE_HOST}/s/${article.slug}`,
    slug: article.slug,
    title: article.title,
  }))
}

/** Whether a link points at the official-account article host. */
export function isArticleHost(link: string): boolean {
  try {
    const url = new URL(link.trim())
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname === ARTICLE_HOST
  } catch {
    return false
  }
}

/** The registered article a link leads to (its query and fragment aside), or undefined. */
export function registeredArticle(link: string): ReturnType<typeof registeredArticles>[number] | undefined {
  if (!isArticleHost(link)) return undefined
  const path = new URL(link.trim()).pathname.replace(/\/+$/, '')
  return registeredArticles().find((article) => new URL(article.address).pathname === path)
}

// Every opening of a personal link asks for its article's address; the articles never change
// while the server runs, so each link's answer is kept (a bounded number of them).
const readable = new Map<string, string>()
const READABLE_KEPT = 5000

/** The address a worker's browser opens for a link: a registered article's local copy, else the link. */
export function readableAddress(link: string): string {
  let address = readable.get(link)
  if (address === undefined) {
    const article = registeredArticle(link)
    address = article ? `/web/articles/${article.slug}` : link
    if (readable.size >= READABLE_KEPT) readable.clear()
    readable.set(link, address)
  }
  return address
}
