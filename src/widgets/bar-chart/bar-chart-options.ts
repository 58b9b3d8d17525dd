import type uPlot from 'uplot'

/** What a bar chart shows: one bar per label, and how many labels fit under it. */
export interface BarChartProps {
  /** The label under each bar. */
  labels: string[]
  values: number[]
  /** What the bars count, for the picture's name. */
  name: string
  /** Height in CSS pixels. */
  height?: number
}

/** The theme's colours a chart paints with, read from the page's design values. */
export interface ChartColours {
  bar: string
  barEdge: string
  text: string
  grid: string
}

export function themeColours(element: Element): ChartColours {
  const style = getComputedStyle(element)
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback
  return {
    bar: read('--pl-accent', '#ff7a00'),
    barEdge: read('--pl-accent-text', '#c2410c'),
    text: read('--pl-text-muted', '#6b6b6b'),
    grid: read('--pl-line-soft', '#f0f0f0'),
  }
}

/** Steps between the labels shown under the bars, and between the figures beside them: whole numbers only. */
const labelSteps = [1, 2, 3, 4, 6, 8, 12, 24, 48, 96, 192]
const countSteps = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000]

/** The library's options of a bar chart of categories (bar i at x = i) at a width. */
export function chartOptions(
  props: BarChartProps,
  width: number,
  colours: ChartColours,
  bars: uPlot.Series.PathBuilder,
): uPlot.Options {
  const font = '11px system-ui, sans-serif'
  const axis = { stroke: colours.text, font, grid: { stroke: colours.grid, width: 1 }, ticks: { show: false } }
  return {
    width,
    height: props.height ?? 180,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    padding: [8, 8, 0, 0],
    scales: {
      x: { time: false, range: [-0.5, Math.max(0, props.labels.length - 1) + 0.5] },
      y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
    },
    axes: [
      {
        ...axis,
        grid: { show: false },
        size: 28,
        incrs: labelSteps,
        space: Math.max(24, Math.max(...props.labels.map((label) => label.length), 1) * 11 + 8),
        values: (_u, splits) => splits.map((at) => props.labels[at] ?? ''),
      },
      { ...axis, incrs: countSteps, size: 36, values: (_u, splits) => splits.map((at) => String(at)) },
    ],
    series: [
      {},
      { label: props.name, fill: colours.bar, stroke: colours.barEdge, width: 1, paths: bars, points: { show: false } },
    ],
  }
}

/** The columns the library draws from: the bars' places and their figures. */
export function chartData(props: BarChartProps): uPlot.AlignedData {
  return [props.labels.map((_label, at) => at), props.values]
}
