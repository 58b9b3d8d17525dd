// The yardstick's lazily loaded screen: never drawn at start, only there to be split off.
import { h } from 'vue'

export default { render: () => h('main', [h('p', '其他页面')]) }
