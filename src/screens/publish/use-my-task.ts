/*
 * Runs the screen where a promoter manages published tasks, with one paged list per kind of task.
 * Opening the screen or picking a tab goes through `select`, which switches the tab and starts its
 * first load under the shared busy mark. A card's action goes to the handler of its kind, which
 * either moves to another page or sends a start or stop through `act` and then reloads that list.
 * Since the reload uses the same mark, it is skipped if something else is busy at that moment.
 */
import { computed, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import { useBalance } from '@/net/balance'
import { storedKeys, writeKey } from '@/net/stored-keys'
import type {
  CustomTaskDetail,
  OperationName,
  PublishedCustomTask,
  PublishedFollowTask,
  PublishedReadTask,
  PublishedShareTask,
  ResultEnvelope,
} from '@/net/contract'
import { routeQueries, type QueryRecord } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { sendOperation, usePagedList } from '@/widgets/paged-list'
import { errorBox, successBox } from './publish-boxes'
import { LOW_BALANCE } from './publish-rules'
import { taskTabs, type CardAction, type TaskTab } from './my-task-cards'
import { showMsgBox } from '@/widgets/message-box'
import { TaskKinds, type TaskKind } from '@/facilities/task-kinds'

/** The scalar members of a record, as a query carries them. */
function scalars(record: object): QueryRecord {
  const query: QueryRecord = {}
  for (const [name, value] of Object.entries(record)) {
    // `typeof null` is "object", so null needs its own test to be kept. Arrays, nested objects and
    // undefined are dropped.
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value))
      query[name] = value as string | number | boolean | null
  }
  return query
}

/**
 * The promoter's desk: a tab of published tasks per kind, each with its own paged list,
 * the first loads and the guarded actions sharing one busy mark.
 */
export function useMyTask() {
  const route = useRoute()
  const router = useRouter()
  const busy = useBusyGuard({ dialog: true })
  const tab = ref<TaskTab>('read')
  // No request of its own: the shared balance, as the last refresh left it (an empty cache counts as 0).
  const { balance } = useBalance()
  // `|| 0` also covers a balance that does not parse as a number, since comparing NaN would give
  // false and hide a low balance.
  const lowBalance = computed(() => (Number(balance.value) || 0) < LOW_BALANCE)

  // The keys are the tab names, because `firstLoad` and `showEmpty` look a list up by its tab. The
  // custom list also receives the shared guard for its loads.
  const lists = {
    read: usePagedList<PublishedReadTask>({
      send: sendOperation('readmyList'),
      pageIn: 'msg',
      sendTotal: true,
      doneOn: { refresh: 'send', load: 'reply' },
    }),
    follow: usePagedList<PublishedFollowTask>({
      send: sendOperation('followTaskList'),
      pageIn: 'data',
      doneOn: 'send',
    }),
    share: usePagedList<PublishedShareTask>({
      send: sendOperation('sharemyList'),
      pageIn: 'msg',
      sendTotal: true,
      doneOn: { refresh: 'send', load: 'reply' },
    }),
    made: usePagedList<PublishedCustomTask>({
      send: sendOperation('custommyList'),
      pageIn: 'msg',
      doneOn: { refresh: 'send', load: 'reply' },
      loadGuard: busy,
    }),
  }

  /** The tab whose first load is waiting for its reply. */
  const loadingTab = ref<TaskTab | null>(null)

  /** A tab's first load: skipped while the busy mark is set. */
  function firstLoad(which: TaskTab): Promise<unknown> {
    return busy.run(async () => {
      // Set inside the guarded function, so a skipped load marks no tab as waiting.
      loadingTab.value = which
      try {
        // The `await` matters: without it `finally` would clear the mark before the reply is in,
        // and the empty state could show too early.
        return await lists[which].reload()
      } finally {
        loadingTab.value = null
      }
    })
  }

  /** An empty tab shows its picture and text, except while its own first load waits or after it failed. */
  const showEmpty = computed(
    () => lists[tab.value].empty.value && !lists[tab.value].failed.value && loadingTab.value !== tab.value,
  )

  // The tab switches even when the busy mark makes its load skip; the list then shows what it
  // already holds.
  function select(which: TaskTab): void {
    tab.value = which
    void firstLoad(which)
  }

  // Runs during setup, so it has to stay below the lists, the busy guard and `loadingTab`, which
  // `select` uses at once. A query that names no tab opens the read tab.
  const asked = routeQueries.mytask.read(route.query)
  select(asked ?? 'read')

  // The `!` relies on `taskTabs` having an entry for each tab name.
  const current = computed(() => taskTabs.find((t) => t.tab === tab.value)!)

  /** Sends a start or stop; answers the envelope of a success, or null after its error box. */
  async function act<N extends OperationName>(
    name: N,
    taskId: number,
    guarded: boolean,
  ): Promise<ResultEnvelope | null | undefined> {
    const send = () => call(name, { task_id: taskId } as never) as Promise<ResultEnvelope | null>
    // A guarded send is dropped while the mark is set and gives undefined; an unguarded one goes
    // out regardless.
    const envelope = guarded ? await busy.run(send) : await send()
    if (envelope === undefined) return undefined
    if (envelope && !isSuccess(envelope)) errorBox(envelope.error)
    // A refused envelope is returned as well, after its error box, so a non-null answer is no
    // proof of success and callers test it with `succeeded`.
    return envelope
  }

  const succeeded = (envelope: ResultEnvelope | null | undefined): envelope is ResultEnvelope =>
    !!envelope && isSuccess(envelope)
  const told = (envelope: ResultEnvelope) => void successBox(String(envelope.msg ?? ''))

  /** The progress page of a task of a kind; answers whether the action was that. */
  function openProgress(action: CardAction, kind: TaskKind, taskId: number): boolean {
    // Handlers call this first and stop on true; false lets them go on to the other actions.
    if (action !== 'progress') return false
    void router.push(routeQueries.taskProgress.to(kind, taskId))
    return true
  }

  async function onRead(action: CardAction, task: PublishedReadTask): Promise<void> {
    if (openProgress(action, TaskKinds.read, task.id)) return
    if (action === 'copy') return void router.push(routeQueries.releaseRead.to(scalars(task)))
    if (action === 'start') {
      const envelope = await act('taskreadStart', task.id, false)
      if (!succeeded(envelope)) return
      told(envelope)
      await firstLoad('read')
    }
    if (action === 'stop') {
      const envelope = await act('taskreadStop', task.id, false)
      if (!succeeded(envelope)) return
      // The reload is started before the success box opens and awaited after it, so the box does
      // not wait for the list. The start branch above tells first and then loads.
      const reloaded = firstLoad('read')
      told(envelope)
      await reloaded
    }
  }

  async function onFollow(action: CardAction, task: PublishedFollowTask): Promise<void> {
    if (openProgress(action, TaskKinds.follow, task.id)) return
    if (action === 'settings') {
      // `Number` makes "0" and 0 alike. Any other status blocks the settings page.
      if (Number(task.status) !== 0) return errorBox('已开启任务不可设置')
      // The record's scalar members travel in the query, from which the settings screen fills its
      // form.
      return void router.push(routeQueries.followSet.to(scalars(task)))
    }
    if (action === 'start' || action === 'stop') {
      const envelope = await act(action === 'start' ? 'taskfollowStart' : 'taskfollowStop', task.id, false)
      if (!succeeded(envelope)) return
      const reloaded = firstLoad('follow')
      told(envelope)
      await reloaded
    }
  }

  async function onShare(action: CardAction, task: PublishedShareTask): Promise<void> {
    if (openProgress(action, TaskKinds.share, task.id)) return
    if (action === 'copy') return void router.push(routeQueries.releaseShare.to(scalars(task)))
    if (action !== 'shareState') return
    if (task.status === '已结束') return errorBox('该任务已结束')
    let envelope: ResultEnvelope | null | undefined
    // The status is display text, compared word for word. "待开启" starts the task; "已结束" was turned
    // away above and "中断" gets a warning below, so the remaining statuses lead to a stop.
    if (task.status === '待开启') envelope = await act('startshare', task.id, true)
    else {
      // `act` would drop the stop by itself, but the warning below is not guarded, so this check
      // keeps it from appearing while busy.
      if (busy.busy.value) return
      if (task.status === '中断') {
        void showMsgBox({ title: '提示', type: 'warning', Subtitle: '任务已为关闭状态', content: '' })
        return
      }
      envelope = await act('stopshare', task.id, true)
    }
    if (!succeeded(envelope)) return
    const reloaded = firstLoad('share')
    told(envelope)
    await reloaded
  }

  async function onCustom(action: CardAction, task: PublishedCustomTask): Promise<void> {
    if (openProgress(action, TaskKinds.custom, task.id)) return
    if (action === 'review') return void router.push(routeQueries.orderAudit.to(task.id))
    if (action === 'copy') {
      const envelope = await call('customCopyTask', { id: task.id })
      if (!envelope) return
      if (!isSuccess(envelope)) return errorBox(envelope.error)
      const copied: Partial<CustomTaskDetail> = envelope.msg ?? {}
      // Written even when empty, so that lists stored by an earlier copy are overwritten.
      writeKey(storedKeys.step, JSON.stringify(copied.step ?? []))
      writeKey(storedKeys.requirement, JSON.stringify(copied.requirement ?? []))
      // The wizard reads the stored lists only when the query names them.
      const lists = {
        ...(copied.step?.length ? { step: 'step' } : {}),
        ...(copied.requirement?.length ? { requirement: 'requirement' } : {}),
      }
      // `scalars` drops the arrays, so the names of the stored lists are added here. They come
      // last in order to win over a scalar member of the same name.
      return void router.push(routeQueries.releaseMade.to({ ...scalars(copied), ...lists }))
    }
    if (action === 'start') {
      const envelope = await act('customOpentask', task.id, true)
      // Undefined means the start was not sent and null that no envelope came back; both leave the
      // list alone. A refusal goes on to the reload, unlike in the stop branch, which reloads
      // after a success.
      if (envelope === undefined || envelope === null) return
      if (isSuccess(envelope)) told(envelope)
      await firstLoad('made')
    }
    if (action === 'stop') {
      const envelope = await act('customClosetask', task.id, true)
      if (!succeeded(envelope)) return
      told(envelope)
      await firstLoad('made')
    }
  }

  function publish(): void {
    // The target belongs to the tab in view, so the same button opens a different form on each
    // kind's tab.
    void router.push(current.value.publish)
  }

  return {
    tab,
    lists,
    showEmpty,
    select,
    current,
    lowBalance,
    publish,
    onRead,
    onFollow,
    onShare,
    onCustom,
    recharge: () => void router.push('/recharge'),
  }
}
