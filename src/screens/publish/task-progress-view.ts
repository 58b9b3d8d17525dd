import { TaskKinds } from '@/facilities/task-kinds'
import type { ProgressPoint, RefusalGroup, TaskKind, TaskProgress } from '@/net/contract'

/** What each kind counts. */
const unitNames: Record<TaskKind, string> = {
  [TaskKinds.read]: '阅读',
  [TaskKinds.share]: '阅读',
  [TaskKinds.follow]: '关注',
  [TaskKinds.custom]: '完成',
}

const kindNames: Record<TaskKind, string> = {
  [TaskKinds.read]: '阅读任务',
  [TaskKinds.share]: '分享任务',
  [TaskKinds.follow]: '关注任务',
  [TaskKinds.custom]: '定制任务',
}

/** The promoter's words for each group of refused openings. */
export const refusalNames: Record<RefusalGroup, string> = {
  'script-less': '未运行页面脚本',
  preview: '链接预览',
  'own-visit': '本人访问',
  'address-cap': '同一地址超出上限',
  'outside-time': '不在任务时间内',
  other: '其他原因',
}

/** A point's place in time as the chart's label under its bar, and as its line of the figures' table. */
function pointTexts(point: ProgressPoint): { short: string; long: string } {
  const d = new Date(point.at)
  const day = `${d.getMonth() + 1}月${d.getDate()}日`
  if (point.span === 'day') return { short: `${d.getMonth() + 1}/${d.getDate()}`, long: day }
  return { short: `${d.getHours()}时`, long: `${day} ${d.getHours()}时` }
}

/** One bar of a figure among others, as a share of the largest (0 to 100). */
export interface MeterRow {
  label: string
  value: number
  share: number
}

const meterRows = (rows: { label: string; value: number }[]): MeterRow[] => {
  const largest = Math.max(0, ...rows.map((row) => row.value))
  return rows.map((row) => ({ ...row, share: largest > 0 ? Math.round((row.value / largest) * 100) : 0 }))
}

/** What the progress page shows of a task. */
export function progressView(progress: TaskProgress) {
  const unit = unitNames[progress.kind] ?? '完成'
  const texts = progress.points.map(pointTexts)
  const { reserve } = progress
  const refused = progress.visits?.refused.map((group) => ({ label: refusalNames[group.reason], value: group.visits }))
  return {
    kindName: kindNames[progress.kind] ?? '',
    title: progress.title,
    counted: progress.counted,
    quantity: progress.quantity > 0 ? String(progress.quantity) : '不限',
    unit,
    chart: {
      labels: texts.map((text) => text.short),
      values: progress.points.map((point) => point.units),
      name: `${unit}数量`,
    },
    /** The table beside the chart: the hours and days that counted something. */
    countedRows: progress.points.flatMap((point, at) =>
      point.units > 0 ? [{ when: texts[at].long, units: point.units }] : [],
    ),
    chartSummary: `${unit}数量：共${progress.counted}，${progress.points.length > 48 ? '前两天按小时、之后按天' : '按小时'}统计`,
    empty: progress.counted === 0,
    reserve: meterRows([
      { label: '已支出', value: reserve.spent },
      { label: '剩余', value: reserve.left },
      ...(reserve.returned > 0 ? [{ label: '已退回', value: reserve.returned }] : []),
    ]),
    reserved: reserve.reserved,
    visits: progress.visits && {
      opened: progress.visits.opened,
      counted: progress.visits.counted,
      refused: meterRows(refused ?? []),
    },
  }
}
export type ProgressView = ReturnType<typeof progressView>
