import { defineComponent, h, type PropType } from 'vue'

/**
 * Stands in for the bar chart under `vi.mock('@/widgets/bar-chart', …)`: the canvas is Chromium's
 * business (the journeys), a component test reads the figures the chart was handed.
 */
export const BarChart = defineComponent({
  props: {
    labels: { type: Array as PropType<string[]>, default: () => [] },
    values: { type: Array as PropType<number[]>, default: () => [] },
    name: { type: String, default: '' },
    height: { type: Number, default: 0 },
  },
  setup: (props) => () =>
    h('div', { class: 'chart-stand-in', 'data-labels': props.labels.join(','), 'data-values': props.values.join(',') }),
})
