import { computed, reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import { useBalance } from '@/net/balance'
import { TaskKinds, type CreateReadRequest, type CreateShareRequest } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck, type FormRules } from '@/widgets/form-check'
import { errorBox, noticeBox, successBox } from './publish-boxes'
import {
  countRule,
  digitsOf,
  linkRule,
  LOW_BALANCE,
  NOT_ARTICLE_HINT,
  READ_WARNING,
  reworded,
  totalCost,
} from './publish-rules'

/** Which article form a screen is: the read or the share task, its main form or its second one. */
export interface ArticleFormKind {
  kind: 'read' | 'share'
  second: boolean
}

type Field = 'link' | 'title' | 'reward' | 'total' | 'endTime'
export type ArticleForm = Record<Field, string>

/** The address of a page that is no WeChat article, filled into the second share form. */
export const SAMPLE_LINK = 'https://www.example.com/pelora/article.html'
export const SAMPLE_TITLE = '此链接不为微信文章'
export const TITLE_REQUIRED = '请输入文章标题'

/** Query members read on opening, in order, each onto its field (a later one wins); `copy` and `mp` are the switches. */
const queryMembers: Record<'read' | 'readNo' | 'share' | 'shareNo', [string, Field | 'copy' | 'mp'][]> = {
  read: [
    ['title', 'title'],
    ['link', 'link'],
    ['reward', 'reward'],
    ['target_read', 'total'],
    ['url', 'link'],
    ['redonly', 'copy'],
    ['is_mp_link', 'mp'],
  ],
  readNo: [
    ['url', 'link'],
    ['reward', 'reward'],
    ['readall', 'total'],
    ['title', 'title'],
    ['link', 'link'],
    ['target_read', 'total'],
  ],
  share: [
    ['title', 'title'],
    ['target_read', 'total'],
    ['stop_time', 'endTime'],
    ['reward', 'reward'],
    ['url', 'link'],
    ['readall', 'total'],
    ['endTime', 'endTime'],
    ['link', 'link'],
    ['is_mp_link', 'mp'],
    ['redonly', 'copy'],
  ],
  shareNo: [
    ['airtile', 'link'],
    ['readall', 'total'],
    ['endTime', 'endTime'],
    ['title', 'title'],
    ['target_read', 'total'],
    ['share_url', 'link'],
    ['stop_time', 'endTime'],
    ['reward', 'reward'],
  ],
}

const fixedHints = { reward: '单次阅读最低16米粒', total: '总需阅读量最低30' }

/**
 * The form of a read or share task: the article's link (checked with the server when it is
 * left), title, reward and quantity with the live total cost, the share task's end time, and
 * creating the task.
 */
export function useArticleForm({ kind, second }: ArticleFormKind) {
  const route = useRoute()
  const router = useRouter()
  const busy = useBusyGuard({ dialog: true })
  const isRead = kind === 'read'

  const form = reactive<ArticleForm>({ link: '', title: '', reward: '', total: '', endTime: '' })
  const switches = reactive({ auto: true, open: true })
  const isMpLink = ref<0 | 1>(second ? 0 : 1)
  const copy = ref(false)
  const shared = useBalance()
  // Before any balance is known the main read form counts 0 (its notice shows), the others 2000.
  const balance = computed(() => (shared.balance.value !== '' ? shared.balance.value : isRead && !second ? 0 : 2000))
  const hints = reactive(
    second || !isRead ? { ...fixedHints } : { reward: '单次阅读最低16米粒', total: '总需阅读量最低31' },
  )

  if (second && !isRead) {
    form.link = SAMPLE_LINK
    form.title = SAMPLE_TITLE
  }

  const rules: FormRules<ArticleForm> = { link: [linkRule], reward: [countRule], total: [countRule] }
  if (second) rules.title = [{ required: true, message: TITLE_REQUIRED }]
  const mustFill: Field[] = ['link', 'reward', 'total']
  if (second) mustFill.push('title')
  if (!isRead) mustFill.push('endTime')
  const check = useFormCheck(form, rules, { mustFill })

  const cost = computed(() => totalCost(form.reward, form.total))
  const lowBalance = computed(() => Number(balance.value) < LOW_BALANCE)
  /** The title field shows in the second forms always, in the main forms for a link that is no article. */
  const showTitle = computed(() => second || isMpLink.value === 0)

  // Opening: the balance request goes out first (the shared value shows at once), then the query and the minimums.
  if (!second) void shared.refresh()
  const query = routeQueries.releaseRead.read<Record<string, string>>(route.query).task
  for (const [member, target] of queryMembers[`${kind}${second ? 'No' : ''}`]) {
    const value = query[member] ?? ''
    if (value === '') continue
    if (target === 'copy') copy.value = true
    else if (target === 'mp') {
      if (value === '0' || value === '1') isMpLink.value = Number(value) as 0 | 1
    } else form[target] = value
  }
  if (!second) {
    void call('configSet', { type: isRead ? TaskKinds.read : TaskKinds.share }).then((envelope) => {
      if (envelope && isSuccess(envelope))
        Object.assign(
          hints,
          reworded(hints, envelope.msg, { reward: ['单次阅读最低', '米粒'], total: ['总需阅读量最低', ''] }),
        )
    })
  }

  /** A key released in a number field of a main form leaves only its digits. */
  function keptDigits(field: 'reward' | 'total'): void {
    if (second) return
    const digits = digitsOf(form[field])
    if (digits !== form[field]) form[field] = digits
  }

  async function linkCheck(): Promise<void> {
    const envelope = await busy.run(() => call('isweixinShare', { link: form.link }))
    if (!envelope) return
    if (isSuccess(envelope)) {
      isMpLink.value = 1
      if (isRead) {
        form.title = String(envelope.title ?? '')
        noticeBox('warning', READ_WARNING)
      } else form.title = ''
    } else {
      isMpLink.value = 0
      if (isRead) noticeBox('hint', NOT_ARTICLE_HINT)
    }
  }

  /** Leaving the link field: its error box shows through the field; a sound link of a main form is checked. */
  function linkLeft(): void {
    if (second || copy.value) return
    if (check.check('link') === '' && form.link !== '') void linkCheck()
  }

  function readRequest(): CreateReadRequest {
    return {
      url: form.link,
      is_mp_link: isMpLink.value,
      reward: form.reward,
      target_read: form.total,
      status: switches.open ? 1 : 0,
      auto_on: switches.auto ? 1 : 0,
      title: form.title,
    }
  }

  function shareRequest(): CreateShareRequest {
    const request: CreateShareRequest = {
      link: form.link,
      reward: form.reward,
      target_read: form.total,
      stop_time: form.endTime,
      title: form.title,
    }
    return second ? request : { ...request, is_mp_link: isMpLink.value }
  }

  async function create(): Promise<void> {
    const envelope = await busy.run(() =>
      isRead ? call('crateRead', readRequest()) : call('createShare', shareRequest()),
    )
    if (!envelope) return
    if (!isSuccess(envelope)) return errorBox(envelope.error)
    // A started task has taken its reserve: the task list and the next form show what is left.
    void shared.refresh()
    const confirmed = successBox('创建成功')
    if (second) return
    await confirmed.then(
      () => router.push(routeQueries.mytask.to(isRead ? 'read' : 'share')),
      () => undefined,
    )
  }

  async function submit(): Promise<void> {
    if (busy.busy.value) return
    // The second share form sends whatever it holds; the dimmed button is only a sign there.
    if (check.incomplete.value && !(second && !isRead)) return
    if (second && isRead) {
      const envelope = await busy.run(() => call('isweixinShare', { link: form.link }))
      if (!envelope) return
      if (isSuccess(envelope)) {
        isMpLink.value = 1
        form.title = String(envelope.title ?? '')
      } else isMpLink.value = 0
      if (busy.busy.value || check.incomplete.value) return
    }
    await create()
  }

  function recharge(): void {
    if (second && !isRead) return
    void router.push('/recharge')
  }

  return {
    form,
    switches,
    isMpLink,
    copy,
    balance,
    hints,
    check,
    cost,
    lowBalance,
    showTitle,
    busy: busy.busy,
    keptDigits,
    linkLeft,
    submit,
    recharge,
  }
}
