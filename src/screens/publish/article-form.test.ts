/*
 * Opens the two read forms and the two share forms by address, against a stubbed backend, and
 * fixes where they differ: what they ask for on opening, when a link is checked, what a submit
 * sends and where the user lands afterwards. Stubs and cached values are set before opening, since
 * a form may use them at once. Held replies keep a request pending so that the state before its
 * answer can be checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { refreshBalance } from '@/net/balance'
import { storedKeys, writeKey } from '@/net/stored-keys'
import { heldReply, settle, stubBackend, success, refusal } from '@/test-kit'
import { openAt, shownBox } from './publish-test-kit'
import { SAMPLE_LINK } from './use-article-form'

afterEach(() => vi.unstubAllGlobals())

const ARTICLE = 'https://mp.weixin.qq.com/s/spring-tea'
const bridge = () => getBridge() as TestBridge

/**
 * Matches the whole placeholder. Some placeholders carry a minimum, so finding such a field also
 * proves the number shown in it. A field that is not there gives a wrapper whose `exists()` is
 * false.
 */
const field = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper'], placeholder: string) =>
  wrapper.find(`input[placeholder="${placeholder}"]`)

/**
 * The 31 equals what the read form shows before any configuration arrives, so fields can be found
 * by the same placeholder before and after the reply.
 */
const minimums = { status: 1, msg: { low_consume_mili: 16, low_read_num: 31 } }

/** Types into a field and leaves it. */
async function typeAndLeave(input: ReturnType<typeof field>, value: string) {
  await input.setValue(value)
  await input.trigger('change')
  await settle()
}

describe('the read task form', () => {
  it('takes the query in order, the later member winning, and starts both switches on', async () => {
    stubBackend({ getCenteramount: success(5000), configSet: minimums })
    const { wrapper } = await openAt(
      '/releaseRead?link=https://a.example/1&url=https://b.example/2&reward=20&target_read=40&title=T&is_mp_link=0&auto_on=0&status=0',
    )
    // `link` and `url` fill the same field; `url` comes later in the query, so its address stays.
    expect((field(wrapper, '文章链接以http或者https开头').element as HTMLInputElement).value).toBe(
      'https://b.example/2',
    )
    expect((field(wrapper, '请输入文章标题').element as HTMLInputElement).value).toBe('T')
    // The cost is reward times total: 20 × 40 = 800.
    expect(wrapper.find('.article-form__cost').text()).toBe('800')
    // The query says `auto_on=0` and `status=0`, yet both switches start on: this form does not
    // take them from the address.
    expect(wrapper.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))).toEqual(['true', 'true'])
    wrapper.unmount()
  })

  it('shows the cached balance at once, and the reply of the balance request after it', async () => {
    // Has to be written before opening, because the form shows the cached value while the request
    // is still pending.
    writeKey(storedKeys.moneypelora, '1500')
    const balance = heldReply()
    stubBackend({ getCenteramount: balance.answer, configSet: minimums })
    const { wrapper } = await openAt('/releaseRead')
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒 1500')
    // 1500 is below 2000, so the warning shows; further down, a balance of exactly 2000 removes
    // it.
    expect(wrapper.text()).toContain('米粒不足2000,请尽快充值!')
    balance.release(success(2000))
    await settle()
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒 2000')
    expect(wrapper.text()).not.toContain('米粒不足2000')
    wrapper.unmount()
  })

  it('shows a balance refresh that lands after it opened, as after a choice in the publish popup', async () => {
    writeKey(storedKeys.moneypelora, '1500')
    const backend = stubBackend({ getCenteramount: success(6400) })
    const { wrapper } = await openAt('/releaseShareNo')
    // This form asks for no balance itself. The refresh below is started outside it, and the open
    // form must still follow the new value.
    expect(backend.to('getCenteramount')).toHaveLength(0)
    // The share forms put two spaces before the number and the read forms one, so these texts are
    // not interchangeable.
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒  1500')
    await refreshBalance()
    await settle()
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒  6400')
    wrapper.unmount()
  })

  it('rewords the total placeholder once the minimums arrive', async () => {
    const config = heldReply()
    stubBackend({ getCenteramount: success(5000), configSet: config.answer })
    const { wrapper } = await openAt('/releaseRead')
    expect(field(wrapper, '总需阅读量最低31').exists()).toBe(true)
    // 50 differs from the 31 shown before, so the new placeholder can only come from this reply.
    config.release({ status: 1, msg: { low_read_num: 50 } })
    await settle()
    expect(field(wrapper, '总需阅读量最低50').exists()).toBe(true)
    wrapper.unmount()
  })

  it('keeps only the digits of the reward on a key release', async () => {
    stubBackend({ getCenteramount: success(5000), configSet: minimums })
    const { wrapper } = await openAt('/releaseRead')
    const reward = field(wrapper, '单次阅读最低16米粒')
    await reward.setValue('2a0')
    // The letter is dropped on the key release: "2a0" becomes "20". The second read form below
    // leaves such text as it is.
    await reward.trigger('keyup')
    expect((reward.element as HTMLInputElement).value).toBe('20')
    wrapper.unmount()
  })

  // Status 1 means the link is a WeChat article: a warning box appears and the title field is
  // hidden. Status 0 gives a hint box and a title field for the user to fill in.
  it.each([
    [1, 'warning', '由于微信文章统计规则的原因', false],
    [0, 'hint', '对于非公众号文章', true],
  ] as const)(
    'answers a link check of status %i with the %s box and the title field shown: %s',
    async (status, type, content, titleShown) => {
      // Held so that the second leave below happens while the first check is still unanswered.
      const check = heldReply()
      const backend = stubBackend({ getCenteramount: success(5000), configSet: minimums, isweixinShare: check.answer })
      const { wrapper } = await openAt('/releaseRead')
      const link = field(wrapper, '文章链接以http或者https开头')
      await typeAndLeave(link, ARTICLE)
      // Leaving again while the first check waits starts no second one.
      await link.trigger('change')
      await settle()
      expect(backend.sent('isweixinShare')).toEqual([{ link: ARTICLE }])
      // One waiting indicator is open for the one pending check.
      expect(bridge().openWaiting()).toBe(1)
      check.release(status === 1 ? { status: 1, title: '春茶上新' } : refusal('不是'))
      await settle()
      const box = shownBox()!
      // The text of these boxes is in `content`; title and subtitle stay empty, unlike the error
      // and success boxes, which use the subtitle.
      expect(box).toMatchObject({ type, title: '', subtitle: '' })
      expect(box.content).toContain(content)
      expect(field(wrapper, '请输入文章标题').exists()).toBe(titleShown)
      wrapper.unmount()
    },
  )

  it('shows the rule message when a broken link is left, and checks nothing', async () => {
    const backend = stubBackend({ getCenteramount: success(5000), configSet: minimums })
    const { wrapper } = await openAt('/releaseRead')
    await typeAndLeave(field(wrapper, '文章链接以http或者https开头'), 'HTTPS://example.com')
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '请输入正确链接' })
    // The rule is applied before the request, so a link that breaks it never reaches the backend.
    expect(backend.to('isweixinShare')).toHaveLength(0)
    wrapper.unmount()
  })

  // Gives a read form that is ready to send: an article link already checked, reward 20, total 40
  // and the first switch turned off. The caller still has to tap the button.
  async function filledForm() {
    const backend = stubBackend({
      getCenteramount: success(5000),
      configSet: minimums,
      isweixinShare: { status: 1, title: '春茶上新' },
      crateRead: success('创建成功'),
    })
    const opened = await openAt('/releaseRead')
    const { wrapper } = opened
    await typeAndLeave(field(wrapper, '文章链接以http或者https开头'), ARTICLE)
    // Confirms the warning raised by the link check, so that the next box a test sees is the one
    // from the submit.
    shownBox()!.confirm()
    await field(wrapper, '单次阅读最低16米粒').setValue('20')
    await field(wrapper, '总需阅读量最低31').setValue('40')
    // Turns off the first switch, which is the one sent as `auto_on`; `status` stays 1.
    await wrapper.findAll('[role="switch"]')[0]!.trigger('click')
    await settle()
    return { ...opened, backend }
  }

  it('sends the article with the checked title and the switches, and opens the read tab once the box is confirmed', async () => {
    const { wrapper, router, backend } = await filledForm()
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // `is_mp_link` and `title` come from the link check, as the user never typed a title. Reward
    // and total are sent as the typed strings, the switches as the numbers 1 and 0.
    expect(backend.sent('crateRead')).toEqual([
      { url: ARTICLE, is_mp_link: 1, reward: '20', target_read: '40', status: 1, auto_on: 0, title: '春茶上新' },
    ])
    expect(shownBox()).toMatchObject({ type: 'success', title: '提示', subtitle: '创建成功' })
    // Success alone does not navigate; confirming the box does.
    expect(router.currentRoute.value.fullPath).toBe('/releaseRead')
    shownBox()!.confirm()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mytask?read=read'))
    await settle()
    wrapper.unmount()
  })

  it('stays on the filled form when the success box is closed, and a second tap creates a second task', async () => {
    const { wrapper, router, backend } = await filledForm()
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // Closing is a different answer from confirming: the form stays open with its values.
    shownBox()!.close()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/releaseRead')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // The form is neither emptied nor locked after a success, so the same task is sent again.
    expect(backend.to('crateRead')).toHaveLength(2)
    wrapper.unmount()
  })

  it('sends nothing while the form is incomplete', async () => {
    const backend = stubBackend({ getCenteramount: success(5000), configSet: minimums })
    const { wrapper } = await openAt('/releaseRead')
    // Link and total are still missing, so the reward alone must not be enough.
    await field(wrapper, '单次阅读最低16米粒').setValue('20')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    expect(backend.to('crateRead')).toHaveLength(0)
    // The button is dimmed by a class, and a tap on it still has to send nothing.
    expect(wrapper.find('.van-button').classes()).toContain('pl-dimmed')
    wrapper.unmount()
  })

  it('opens a copied task with link and title read-only, as the copy says, and checks no link', async () => {
    const backend = stubBackend({ getCenteramount: success(5000), configSet: minimums })
    // The copied link is encoded so that its own characters cannot be taken for parts of the
    // query.
    const { wrapper } = await openAt(
      `/releaseRead?url=${encodeURIComponent('https://a.example/x')}&title=旧文章&is_mp_link=0&reward=20&target_read=40&redonly=1`,
    )
    const link = field(wrapper, '文章链接以http或者https开头')
    // A present `readonly` attribute may have an empty value, so the check is for being defined,
    // not for being truthy.
    expect(link.attributes('readonly')).toBeDefined()
    expect(field(wrapper, '请输入文章标题').attributes('readonly')).toBeDefined()
    // Fired by hand, since a script can send the event to a read-only field too; the form has to
    // skip the check by itself.
    await link.trigger('change')
    await settle()
    expect(backend.to('isweixinShare')).toHaveLength(0)
    wrapper.unmount()
  })
})

describe('the second read form', () => {
  it('asks for nothing on opening, requires the title, and checks the link on submit before creating', async () => {
    const backend = stubBackend({ isweixinShare: refusal('不是'), crateRead: success('创建成功') })
    // `readall` and `target_read` fill the same field; the later one wins, so 60 is sent and not
    // 50.
    const { wrapper, router } = await openAt('/releaseReadNo?readall=50&target_read=60&url=https://a.example/1')
    expect(backend.requests).toHaveLength(0)
    // No balance was requested, yet 2000 is shown.
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒 2000')
    // This form words the total with 30, where the first read form starts from 31.
    expect(field(wrapper, '总需阅读量最低30').exists()).toBe(true)
    await field(wrapper, '单次阅读最低16米粒').setValue('2a')
    await field(wrapper, '单次阅读最低16米粒').trigger('keyup')
    // The key release strips nothing here, unlike in the first read form.
    expect((field(wrapper, '单次阅读最低16米粒').element as HTMLInputElement).value).toBe('2a')
    await field(wrapper, '单次阅读最低16米粒').setValue('20')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // The title is still empty, so the submit stops before even the link check.
    expect(backend.requests).toHaveLength(0)
    await field(wrapper, '请输入文章标题').setValue('自己的标题')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // The balance is asked for once the task has taken its grains, not before.
    expect(backend.requests.map((r) => r.name)).toEqual(['isweixinShare', 'crateRead', 'getCenteramount'])
    // The refused check does not block the task: it is sent with `is_mp_link` 0 and the title
    // typed by the user.
    expect(backend.sent('crateRead')[0]).toMatchObject({
      url: 'https://a.example/1',
      target_read: '60',
      is_mp_link: 0,
      title: '自己的标题',
    })
    expect(shownBox()).toMatchObject({ subtitle: '创建成功' })
    shownBox()!.confirm()
    await settle()
    // Confirming leaves the user on this form, where the first read form moves on to the task
    // list.
    expect(router.currentRoute.value.path).toBe('/releaseReadNo')
    wrapper.unmount()
  })
})

describe('the share task form', () => {
  it('empties the title of an article silently and sends the end time', async () => {
    const backend = stubBackend({
      getCenteramount: success(5000),
      configSet: { status: 1, msg: { low_read_num: 30 } },
      isweixinShare: { status: 1, title: '春茶上新' },
      createShare: success('创建成功'),
    })
    // `is_mp_link=0` makes the title field visible at the start, so that its disappearance can be
    // seen after the check.
    const { wrapper, router } = await openAt('/releaseShare?title=旧标题&stop_time=2030-01-01 10:00:00&is_mp_link=0')
    expect(field(wrapper, '请输入文章标题').exists()).toBe(true)
    await typeAndLeave(field(wrapper, '文章链接以http或者https开头'), ARTICLE)
    // The read form shows a warning for the same answer; this form changes the title without any
    // box.
    expect(shownBox()).toBeNull()
    expect(field(wrapper, '请输入文章标题').exists()).toBe(false)
    await field(wrapper, '单次阅读最低16米粒').setValue('15')
    await field(wrapper, '总需阅读量最低30').setValue('40')
    // 15 × 40 = 600.
    expect(wrapper.find('.article-form__cost').text()).toBe('600')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    // The old title is sent as an empty text, not left out, and the end time goes out exactly as
    // the query gave it.
    expect(backend.sent('createShare')).toEqual([
      { link: ARTICLE, reward: '15', target_read: '40', stop_time: '2030-01-01 10:00:00', is_mp_link: 1, title: '' },
    ])
    shownBox()!.confirm()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mytask?share=share'))
    await settle()
    wrapper.unmount()
  })

  it('keeps "提交" dimmed and sends nothing without an end time', async () => {
    const backend = stubBackend({ getCenteramount: refusal('无'), configSet: refusal('无') })
    const { wrapper } = await openAt(
      `/releaseShare?link=${encodeURIComponent('https://a.example/1')}&reward=20&readall=30&redonly=1`,
    )
    // With the balance refused, 2000 is shown, which is not below the limit and so brings no
    // warning.
    expect(wrapper.find('.article-form__balance').text()).toBe('剩余米粒  2000')
    expect(wrapper.text()).not.toContain('米粒不足2000')
    // The prompt stands where the end time would be, as the query carries none.
    expect(wrapper.find('.article-form__end-value').text()).toBe('点击设置')
    await wrapper.find('.van-button').trigger('click')
    await settle()
    expect(backend.to('createShare')).toHaveLength(0)
    wrapper.unmount()
  })
})

describe('the second share form', () => {
  it('starts with the sample link and title, and sends an incomplete form without is_mp_link, showing the refusal', async () => {
    const backend = stubBackend({ createShare: refusal('请输入正确数字') })
    // A cached 100 is low enough to bring up the low-balance notice, whose button is tapped below.
    writeKey(storedKeys.moneypelora, '100')
    const { wrapper, router } = await openAt(
      '/releaseShareNo?airtile=https://x.example/1&share_url=https://y.example/2&endTime=2030-01-01 10:00:00',
    )
    // Neither balance nor minimums are requested on opening; the cached value is all the form has.
    expect(backend.requests).toHaveLength(0)
    // `airtile` and `share_url` both set the link, and the later `share_url` wins.
    expect((field(wrapper, '文章链接以http或者https开头').element as HTMLInputElement).value).toBe(
      'https://y.example/2',
    )
    expect((field(wrapper, '请输入文章标题').element as HTMLInputElement).value).toBe('此链接不为微信文章')
    // Twelve digits are typed and the field keeps the first ten.
    await field(wrapper, '单次阅读最低16米粒').setValue('123456789012')
    expect((field(wrapper, '单次阅读最低16米粒').element as HTMLInputElement).value).toBe('1234567890')
    // Emptied again so that the form is incomplete when it is sent.
    await field(wrapper, '单次阅读最低16米粒').setValue('')
    await wrapper.find('.low-balance__button').trigger('click')
    await settle()
    // The button of the low-balance notice does not leave the form.
    expect(router.currentRoute.value.path).toBe('/releaseShareNo')
    await wrapper.find('.van-button--block').trigger('click')
    await settle()
    // Empty reward and total are sent as they are, and the backend is left to refuse them. The
    // exact comparison also shows that `is_mp_link` is absent.
    expect(backend.sent('createShare')).toEqual([
      {
        link: 'https://y.example/2',
        reward: '',
        target_read: '',
        stop_time: '2030-01-01 10:00:00',
        title: '此链接不为微信文章',
      },
    ])
    expect(shownBox()).toMatchObject({ type: 'error', title: '提示', subtitle: '请输入正确数字' })
    wrapper.unmount()
  })

  it('fills the sample link when the query has none', async () => {
    // No replies are needed, because this form sends nothing on opening.
    stubBackend({})
    const { wrapper } = await openAt('/releaseShareNo')
    expect((field(wrapper, '文章链接以http或者https开头').element as HTMLInputElement).value).toBe(SAMPLE_LINK)
    wrapper.unmount()
  })
})
