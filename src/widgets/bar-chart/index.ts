import { defineComponent, h, onMounted, shallowRef, type Component, type PropType } from 'vue'

let loading: Promise<Component> | null = null
const loadChart = () => (loading ??= import('./BarChart.vue').then((module) => module.default as Component))

/**
 * A bar chart of a few figures under labels, drawn on a canvas by a chart library that loads
 * only once a chart is on screen (its own chunk, never the entry's); until then its box keeps
 * the chart's height. The chart is a picture: the screen gives its figures as text beside it.
 * (Written without the framework's async component, which would grow the entry for one widget.)
 */
export const BarChart = defineComponent({
  name: 'BarChart',
  props: {
    labels: { type: Array as PropType<string[]>, required: true },
    values: { type: Array as PropType<number[]>, required: true },
    name: { type: String, required: true },
    height: { type: Number, default: 180 },
  },
  setup(props) {
    const chart = shallowRef<Component | null>(null)
    onMounted(() => void loadChart().then((loaded) => (chart.value = loaded)))
    return () =>
      chart.value
        ? h(chart.value, { ...props })
        : h('div', { class: 'bar-chart-waiting', style: { height: `${props.height}px` }, 'aria-hidden': 'true' })
  },
})

export type { BarChartProps } from './bar-chart-options'
