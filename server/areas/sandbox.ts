import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../operation.ts'
import { mobilePattern } from '../../src/net/contract/domain.ts'
import { requestHostTrusted } from '../lib/hosts.ts'
import { formatTime, objectSchema, originOf, textSchema } from '../operation.ts'
import { keyedId, randomCode, sameText } from '../lib/secrets.ts'
import { fromLoopback } from '../lib/security.ts'
import {
  CREDENTIAL_LIFETIME_S,
  issueWechatCredential,
  listSandboxIdentities,
  sandboxIdentity,
  verifyWechatCredential,
  wechatIdentityOf,
} from './wechat.ts'
import { inspectorPage, type InspectorSection } from './sandbox-inspector.ts'
import { authoriseOfficialAccount } from './official-accounts.ts'
import { cookieValue } from '../lib/cookies.ts'

/** The cookie that carries proof of the sandbox key, so that a browser gives the key once. */
export const SANDBOX_PASS_COOKIE = 'pelora_sandbox'
export const SANDBOX_KEY_HEADER = 'x-sandbox-key'

/** The cookie value a browser holds after giving the key: a keyed digest, never the key itself. */
const passFor = (services: Services, key: string) => keyedId(services.secret, 'sandbox-pass', key)

/**
 * Whether a request may use the sandbox: with a key set, it must carry the key (header) or the
 * pass cookie; without one, it must come over loopback.
 */
export function sandboxAllowed(services: Services, request: FastifyRequest): boolean {
  // Named by another site's name, it is a page of that site reading us after rebinding its name.
  if (!requestHostTrusted(request, services.publicOrigin)) return false
  const key = services.sandboxKey
  if (!key) return fromLoopback(request)
  const given = request.headers[SANDBOX_KEY_HEADER]
  if (typeof given === 'string' && sameText(given, key)) return true
  const pass = cookieValue(request.headers.cookie, SANDBOX_PASS_COOKIE)
  return pass !== undefined && sameText(pass, passFor(services, key))
}

const refuse = (reply: FastifyReply, services: Services) =>
  reply
    .code(403)
    .header('cache-control', 'no-store')
    .send({ error: services.sandboxKey ? '测试环境需要访问密钥' : '测试环境仅限本机访问' })

/**
 * Substitutes of the SMS gateway and of WeChat, present only while the sandbox is on, and the
 * inspector that shows the `sections` the app hands in.
 */
export function sandboxRoutes(services: Services, sections: readonly InspectorSection[]) {
  const { store } = services
  return async (app: FastifyInstance) => {
    // The inspector takes the key once in its address and keeps a pass in a cookie for the app's sandbox calls.
    app.get<{ Querystring: { key?: string } }>(
      '/sandbox/',
      { schema: { querystring: objectSchema({ key: textSchema(200) }) } },
      async (request, reply) => {
        const key = services.sandboxKey
        const given = request.query.key
        if (key && given !== undefined) {
          if (!sameText(given, key)) return refuse(reply, services)
          return reply
            .header(
              'set-cookie',
              `${SANDBOX_PASS_COOKIE}=${passFor(services, key)}; Path=/sandbox/; HttpOnly; SameSite=Strict`,
            )
            .redirect('/sandbox/', 303)
        }
        if (!sandboxAllowed(services, request)) return refuse(reply, services)
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(await inspectorPage(services, sections))
      },
    )

    app.register(async (guarded) => {
      guarded.addHook('onRequest', async (request, reply) => {
        if (!sandboxAllowed(services, request)) return refuse(reply, services)
        reply.header('cache-control', 'no-store')
      })

      /** A cheap answer telling a client that the sandbox is on and open to it. */
      guarded.get('/sandbox/status', async () => ({ sandbox: true }))

      guarded.get<{ Querystring: { phone: string } }>(
        '/sandbox/sms/latest',
        { schema: { querystring: objectSchema({ phone: textSchema(20) }, ['phone']) } },
        async (request, reply) => {
          const message = mobilePattern.test(request.query.phone)
            ? await store.sms.latestOutbox(request.query.phone)
            : undefined
          if (!message) return reply.code(404).send({ error: '没有发往该手机号的验证码' })
          return {
            phone: message.phone,
            code: message.code,
            purpose: message.purpose,
            sent_at: formatTime(message.sent_at),
          }
        },
      )

      guarded.get('/sandbox/wechat/identities', async (request) => {
        const origin = originOf(request)
        return {
          identities: (await listSandboxIdentities(services)).map((row) => {
            const { openid, nickname, headimgurl } = wechatIdentityOf(row, origin)
            return { openid, nickname, headimgurl }
          }),
        }
      })

      // Consent picks one of the test users; it never makes a user from what the client sends.
      guarded.post<{ Body: { openid: string } }>(
        '/sandbox/wechat/authorize',
        { schema: { body: objectSchema({ openid: textSchema(64) }, ['openid']) } },
        async (request, reply) => {
          const identity = await sandboxIdentity(services, request.body.openid, originOf(request))
          if (!identity) return reply.code(404).send({ error: '测试微信用户不存在' })
          return {
            openid: identity.openid,
            access_token: issueWechatCredential(services, identity),
            refresh_token: randomCode(24),
            expires_in: CREDENTIAL_LIFETIME_S,
            scope: 'snsapi_userinfo',
            unionid: identity.unionid,
          }
        },
      )

      guarded.post<{ Body: { access_token: string } }>(
        '/sandbox/wechat/userinfo',
        { schema: { body: objectSchema({ access_token: textSchema(4096) }, ['access_token']) } },
        async (request, reply) => {
          const identity = verifyWechatCredential(services, request.body.access_token)
          if (typeof identity === 'string') return reply.code(401).send({ error: identity })
          return { ...identity, sex: 0, province: '广东', city: '深圳', country: '中国' }
        },
      )

      guarded.post<{ Body: { href?: string; title?: string; content?: string; scene?: string } }>(
        '/sandbox/wechat/share',
        {
          schema: {
            body: objectSchema(
              {
                href: textSchema(2000),
                title: textSchema(500),
                content: textSchema(5000),
                thumbs: { type: 'array', maxItems: 10, items: textSchema(2000) },
                pictures: { type: 'array', maxItems: 10, items: textSchema(2000) },
                scene: textSchema(40),
              },
              ['scene'],
            ),
          },
        },
        async (request) => {
          const { href = '', title = '', content = '', scene = '' } = request.body
          const id = await store.write(
            async () =>
              await store.sandbox.recordSandboxShare({ href, title, content, scene, sent_at: services.now() }),
          )
          return { ok: true, id }
        },
      )

      // The promoter authorises an official account through the platform's official account.
      guarded.post<{ Body: { phone: string; name: string } }>(
        '/sandbox/wechat/official-account',
        {
          schema: {
            body: objectSchema({ phone: textSchema(20), name: { type: 'string', minLength: 1, maxLength: 40 } }, [
              'phone',
              'name',
            ]),
          },
        },
        async (request, reply) => {
          const user = mobilePattern.test(request.body.phone)
            ? await store.accounts.userByPhone(request.body.phone)
            : undefined
          if (!user) return reply.code(404).send({ error: '该手机号没有账户' })
          const name = request.body.name.trim()
          if (!name) return reply.code(400).send({ error: '请输入公众号名称' })
          const task = await store.write(async () => await authoriseOfficialAccount(services, user.id, name))
          if (!task) return reply.code(409).send({ error: '该公众号已由其他账户授权' })
          return { ok: true, task_id: task.id, weixin_id: task.wechat_id }
        },
      )

      guarded.get('/sandbox/wechat/shares', async () => ({
        shares: (await store.sandbox.sandboxShares()).map((share) => ({
          ...share,
          sent_at: formatTime(share.sent_at),
        })),
      }))
    })
  }
}
