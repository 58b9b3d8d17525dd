import type { FastifyInstance } from 'fastify'
import type { Services } from '../operation.ts'
import { mobilePattern } from '../../src/net/contract/domain.ts'
import { formatTime, hostOf, objectSchema, textSchema } from '../operation.ts'
import { randomCode } from '../lib/secrets.ts'
import { CREDENTIAL_LIFETIME_S, identityFor, issueWechatCredential, sandboxIdentities, verifyWechatCredential } from './wechat.ts'

/** Substitutes of the SMS gateway and of WeChat, present only while the sandbox is on. */
export function sandboxRoutes(services: Services) {
  const { store } = services
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { phone: string } }>(
      '/sandbox/sms/latest',
      { schema: { querystring: objectSchema({ phone: textSchema(20) }, ['phone']) } },
      async (request, reply) => {
        const message = mobilePattern.test(request.query.phone) ? store.sms.latestOutbox(request.query.phone) : undefined
        if (!message) return reply.code(404).send({ error: '没有发往该手机号的验证码' })
        return { phone: message.phone, code: message.code, purpose: message.purpose, sent_at: formatTime(message.sent_at) }
      },
    )

    app.get('/sandbox/wechat/identities', async (request) => {
      const host = hostOf(request)
      return {
        identities: sandboxIdentities.map(({ nickname }) => ({ nickname, headimgurl: identityFor(services, nickname, host).headimgurl })),
      }
    })

    app.post<{ Body: { nickname: string } }>(
      '/sandbox/wechat/authorize',
      { schema: { body: objectSchema({ nickname: { type: 'string', minLength: 1, maxLength: 32 } }, ['nickname']) } },
      async (request) => {
        const identity = identityFor(services, request.body.nickname.trim() || sandboxIdentities[0].nickname, hostOf(request))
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

    app.post<{ Body: { access_token: string } }>(
      '/sandbox/wechat/userinfo',
      { schema: { body: objectSchema({ access_token: textSchema(4096) }, ['access_token']) } },
      async (request, reply) => {
        const identity = verifyWechatCredential(services, request.body.access_token)
        if (typeof identity === 'string') return reply.code(401).send({ error: identity })
        return { ...identity, sex: 0, province: '广东', city: '深圳', country: '中国' }
      },
    )

    app.post<{ Body: { href?: string; title?: string; content?: string; scene?: string } }>(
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
        const id = store.write(() => store.sandbox.recordSandboxShare({ href, title, content, scene, sent_at: services.now() }))
        return { ok: true, id }
      },
    )

    app.get('/sandbox/wechat/shares', async () => ({
      shares: store.sandbox.sandboxShares().map((share) => ({ ...share, sent_at: formatTime(share.sent_at) })),
    }))
  }
}
