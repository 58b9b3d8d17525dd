/*
 * Runs the WeChat share flow against a scripted bridge, from listing the services through the
 * choice sheet and the authorisation to the send. A shared helper scripts the service list, builds
 * the share and waits for the listing, because `shareHref` only looks at services that are already
 * loaded. The sheet's answer is scripted before `shareHref` runs. Results are then read from the
 * calls the bridge recorded and from the counters and messages kept by the fake service.
 */
import { describe, expect, it } from 'vitest'
import { getBridge, type ShareService } from '@/bridge'
import { fakeShareService, type TestBridge } from '@/bridge/test-double'
import { SHARE_UNAVAILABLE, takenShareContent, useWeChatShare } from '.'

const content = { href: 'http://web.example/', title: '标题', content: '描述' }

function bridge(): TestBridge {
  return getBridge() as TestBridge
}

/**
 * Passing null scripts a failed listing: `getShares` then returns early and leaves `services`
 * null, so `shareHref` finds no choices and goes to the alert. The share is returned only after
 * the listing has settled, so callers can tap at once.
 */
async function listed(services: ShareService[] | null, options: { beforeSend?: () => void } = {}) {
  if (services) bridge().script.share = { ok: true, services }
  else bridge().script.share = { ok: false, message: 'no share facility' }
  const share = useWeChatShare(content, options)
  await share.getShares()
  return share
}

describe('useWeChatShare', () => {
  it.each([
    { when: 'the bridge lists no services', services: null, sheet: false, authorise: 0, sent: 0 },
    {
      when: 'there is no WeChat service',
      services: [{ ...fakeShareService(), id: 'qq' }],
      sheet: false,
      authorise: 0,
      sent: 0,
    },
    {
      when: 'WeChat is not installed',
      services: [fakeShareService({ nativeClient: false })],
      sheet: false,
      authorise: 0,
      sent: 0,
    },
    {
      when: 'WeChat is authorised already',
      services: [fakeShareService({ authenticated: true })],
      sheet: true,
      authorise: 0,
      sent: 1,
    },
    { when: 'WeChat is not authorised yet', services: [fakeShareService()], sheet: true, authorise: 1, sent: 1 },
    {
      when: 'the authorisation is refused',
      services: [fakeShareService({ authorize: { ok: false, message: '用户取消' } })],
      sheet: true,
      authorise: 1,
      sent: 0,
    },
  ])('shareHref when $when', async ({ services, sheet, authorise, sent }) => {
    // The sheet's answer counts from 1, so 2 picks `choices[1]`, the chat. The rows with `sheet:
    // false` alert before the sheet opens and never reach this answer.
    bridge().script.actionSheet = [2]
    const share = await listed(services as ShareService[] | null)
    await share.shareHref()
    // Undefined in the rows without a service under the id "weixin"; the counts below then fall
    // back to 0.
    const weixin = services?.find((s) => s.id === 'weixin') as ReturnType<typeof fakeShareService> | undefined
    expect(
      bridge()
        .callsOf('alert')
        .map(([text]) => text),
    ).toEqual(sheet ? [] : [SHARE_UNAVAILABLE])
    expect(bridge().callsOf('actionSheet')).toHaveLength(sheet ? 1 : 0)
    expect(weixin?.authorizeCalls ?? 0).toBe(authorise)
    // The refused row has one authorisation and no send, which shows that `shareAction` reaches
    // `shareMessage` only after an ok answer.
    expect(weixin?.sent.length ?? 0).toBe(sent)
  })

  it('offers Moments first and a chat second under the title "分享链接", each with its own mark', async () => {
    const share = await listed([fakeShareService()])
    await share.shareHref()
    const [[sheet]] = bridge().callsOf('actionSheet') as [[{ buttons: { title: string; icon?: string }[] }]]
    expect(sheet).toEqual({
      title: '分享链接',
      cancel: '取消',
      buttons: [
        { title: '微信朋友圈', icon: expect.any(String) },
        { title: '微信好友', icon: expect.any(String) },
      ],
    })
    // `expect.any(String)` above would accept the same icon twice; the set of two proves the marks
    // differ.
    expect(new Set(sheet.buttons.map((b) => b.icon)).size).toBe(2)
  })

  it.each([
    [1, 'WXSceneTimeline'],
    [2, 'WXSceneSession'],
  ])('sends choice %i with the scene %s, the content and the absolute thumbnail', async (index, scene) => {
    const weixin = fakeShareService({ authenticated: true })
    bridge().script.actionSheet = [index]
    const share = await listed([weixin])
    await share.shareHref()
    const [message] = weixin.sent as Array<Record<string, unknown>>
    expect(message).toMatchObject({ href: content.href, title: '标题', content: '描述', extra: { scene } })
    const thumbs = message!.thumbs as string[]
    expect(thumbs).toHaveLength(1)
    // `shareThumbUrl` resolves the asset against the page address. A bare path such as
    // "/share-thumb.png" would fail this pattern for lack of a scheme and host.
    expect(thumbs[0]).toMatch(/^https?:\/\/.*share-thumb/)
    expect(message!.pictures).toEqual(thumbs)
  })

  it('sends nothing and shows nothing when the sheet is cancelled', async () => {
    const weixin = fakeShareService()
    // 0 stands for cancel. It fails the `index >= 1` check, so `shareAction` never runs; the
    // service is left unauthorised so that a wrong call would show up in `authorizeCalls`.
    bridge().script.actionSheet = [0]
    const share = await listed([weixin])
    await share.shareHref()
    expect(weixin.authorizeCalls).toBe(0)
    expect(weixin.sent).toEqual([])
    expect(bridge().callsOf('alert')).toEqual([])
  })

  it('runs beforeSend before sending the given content of a taken task, even with an empty digest', async () => {
    const order: string[] = []
    const weixin = fakeShareService({ authenticated: true })
    // Bound to the fake before being replaced, so the wrapper can note the order and still let the
    // fake record the message in `sent`.
    const send = weixin.send.bind(weixin)
    weixin.send = async (message) => {
      order.push('send')
      return send(message)
    }
    bridge().script.actionSheet = [1]
    const share = await listed([weixin], { beforeSend: () => order.push('reload') })
    // The argument takes the place of the content given to `useWeChatShare`. The empty digest
    // stays an empty string, since `??` replaces only null and undefined.
    await share.shareHref(takenShareContent({ msg: 'http://s/abc', title: '文章', digest: '' }))
    expect(order).toEqual(['reload', 'send'])
    expect(weixin.sent[0]).toMatchObject({ href: 'http://s/abc', title: '文章', content: '' })
  })

  it('stays silent when sending fails', async () => {
    // `shareMessage` neither reads the result of `send` nor lets a rejection through, so a failure
    // ends as a plain resolve without alert or toast.
    const weixin = fakeShareService({ authenticated: true, send: { ok: false, message: '发送失败' } })
    bridge().script.actionSheet = [2]
    const share = await listed([weixin])
    await expect(share.shareHref()).resolves.toBeUndefined()
    expect(bridge().callsOf('alert')).toEqual([])
    expect(bridge().callsOf('toast')).toEqual([])
  })
})
