/*
 * Builds one HTML page from a list of sections, each of which reads its own records from the store
 * and reduces them to a heading, a moment and label–value pairs. inspectorPage asks the sections
 * for their entries one after another, then renders all of them, so sections hand over raw text
 * and escaping happens in the page alone. Stored codes without a display label are shown as they
 * are. Nothing is kept between calls: each request reads the store again.
 */
import type { Services } from '../operation.ts'
import { formatTime } from '../operation.ts'

/** One record shown on the inspector, in a card: a heading, the moment, then label–value lines. */
export interface InspectorEntry {
  heading: string
  at: number
  fields: [label: string, value: string][]
}

/**
 * One section of the sandbox inspector. `entries` answers newest first, at most `limit`.
 * A new sandbox facility hands its section to the inspector where the app builds its routes.
 */
export interface InspectorSection {
  /**
   * Goes into the nav link and the section's id attribute as it stands, so it must be a plain
   * constant, unique on the page.
   */
  id: string
  title: string
  /** What the section is for, in a line under its title. */
  hint: string
  /** Shown when there is nothing yet. */
  empty: string
  /**
   * The page neither sorts nor trims the answer, so order and limit must be kept here. A rejected
   * promise fails the whole page.
   */
  entries(services: Services, limit: number): Promise<InspectorEntry[]>
}

/**
 * Keyed by the stored purpose; a purpose without an entry is shown raw rather than dropped.
 */
const purposes: Record<string, string> = {
  register: '注册',
  findpassword: '找回密码',
  bindphone: '绑定手机',
  'changephone-old': '更换手机（原手机）',
  'changephone-new': '更换手机（新手机）',
}

const smsOutbox: InspectorSection = {
  id: 'sms',
  title: '短信发件箱',
  hint: '发往各手机号的验证码；注册、找回密码时在这里查看验证码。',
  empty: '还没有发出短信',
  entries: async ({ store }, limit) =>
    (await store.sms.newestOutbox(limit)).map((row) => ({
      heading: row.phone,
      at: row.sent_at,
      fields: [
        ['验证码', row.code],
        ['用途', purposes[row.purpose] ?? row.purpose],
      ],
    })),
}

const scenes: Record<string, string> = {
  WXSceneSession: '微信好友',
  WXSceneTimeline: '朋友圈',
  WXSceneFavorite: '收藏',
}

const wechatShares: InspectorSection = {
  id: 'shares',
  title: '微信分享',
  hint: '分享到微信的消息；个人分享链接在这里打开。',
  empty: '还没有分享',
  // The heading uses || because a share sent without a title is stored as an empty string, which
  // ?? would let through as a blank heading.
  entries: async ({ store }, limit) =>
    (await store.sandbox.newestShares(limit)).map((row) => ({
      heading: row.title || '（无标题）',
      at: row.sent_at,
      fields: [
        ['发送到', scenes[row.scene] ?? row.scene],
        ['链接', row.href],
        ['描述', row.content],
      ],
    })),
}

const consentIdentities: InspectorSection = {
  id: 'identities',
  title: '测试微信用户',
  hint: '微信授权时可选的测试用户，以及用它登录过的账号。',
  empty: '沙箱尚未建立测试微信用户',
  // A null user_id means no account has used this identity. User 100001 with phone 13912345671
  // reads "ID 100001（13912345671）"; without a phone the brackets are left out.
  entries: async ({ store }, limit) =>
    (await store.sandbox.newestIdentityUses(limit)).map((row) => ({
      heading: row.nickname,
      at: row.created_at,
      fields: [
        ['openid', row.openid],
        ['账号', row.user_id === null ? '尚未登录过' : `ID ${row.user_id}${row.phone ? `（${row.phone}）` : ''}`],
      ],
    })),
}

const officialAccounts: InspectorSection = {
  id: 'official-accounts',
  title: '公众号授权',
  hint: '推广员授权的公众号及其关注任务；POST /sandbox/wechat/official-account（phone、name）可为一个账号授权新的公众号。',
  empty: '还没有授权的公众号',
  entries: async ({ store }, limit) =>
    (await store.publishing.newestAccounts(limit)).map((row) => ({
      heading: row.name,
      at: row.authorised_at,
      fields: [
        ['微信号', row.wechat_id],
        ['账号', row.phone ?? `ID ${row.owner_id}`],
        ['关注任务', row.task_id === null ? '无' : `ID ${row.task_id}`],
      ],
    })),
}

/** The sections of the sandbox's own substitutes (SMS and WeChat), in the order the page shows them. */
export const inspectorSections: InspectorSection[] = [smsOutbox, wechatShares, consentIdentities, officialAccounts]

/**
 * Counts per section, so four sections give at most 200 cards.
 */
const ENTRIES_PER_SECTION = 50

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. Quotes
 * are covered too, which makes the result usable inside attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222;line-height:1.5}
header{background:#ff7a45;color:#fff;padding:14px 16px}
header h1{margin:0;font-size:18px}
header p{margin:4px 0 0;font-size:13px;opacity:.9}
nav{display:flex;flex-wrap:wrap;gap:8px;padding:10px 16px;background:#fff;border-bottom:1px solid #eee}
nav a{color:#ff7a45;text-decoration:none;font-size:14px}
section{padding:12px 16px}
h2{font-size:16px;margin:8px 0 2px}
.hint{margin:0 0 8px;color:#888;font-size:13px}
.card{background:#fff;border-radius:8px;padding:10px 12px;margin:8px 0;box-shadow:0 1px 2px rgba(0,0,0,.05)}
.card h3{margin:0;font-size:15px;overflow-wrap:anywhere}
.card time{display:block;color:#999;font-size:12px}
dl{margin:6px 0 0;display:grid;grid-template-columns:auto 1fr;gap:2px 10px;font-size:14px}
dt{color:#888}
dd{margin:0;min-width:0;overflow-wrap:anywhere;word-break:break-all}
.empty{color:#999;font-size:14px}
`

/** The inspector page: every section's newest records, for a person trying the app. */
export async function inspectorPage(services: Services, sections: readonly InspectorSection[]): Promise<string> {
  const nav = sections.map((s) => `<a href="#${s.id}">${escapeHtml(s.title)}</a>`).join('')
  const listed: InspectorEntry[][] = []
  // Pushing in loop order keeps listed[i] paired with sections[i], which the rendering below
  // relies on.
  for (const section of sections) listed.push(await section.entries(services, ENTRIES_PER_SECTION))
  const body = sections
    .map((section, i) => {
      // The assertion holds because the loop pushed exactly one array per section; a section
      // without records has an empty array and shows its empty text.
      const entries = listed[i]!
      const cards = entries.length
        ? entries
            .map(
              (entry) =>
                `<div class="card"><h3>${escapeHtml(entry.heading)}</h3><time>${formatTime(entry.at)}</time><dl>${entry.fields
                  .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
                  .join('')}</dl></div>`,
            )
            .join('')
        : `<p class="empty">${escapeHtml(section.empty)}</p>`
      return `<section id="${section.id}"><h2>${escapeHtml(section.title)}</h2><p class="hint">${escapeHtml(section.hint)}</p>${cards}</section>`
    })
    .join('')
  // nav and body are already markup with their texts escaped, so escaping them here would print
  // the tags.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>测试环境查看器</title><style>${STYLE}</style></head><body><header><h1>测试环境查看器</h1><p>模拟的短信、微信与支付记录，最新的在前。<a href="/sandbox/" style="color:#fff">刷新</a></p></header><nav>${nav}</nav>${body}</body></html>`
}
