// The yardstick of the start-up figures: the least a Vue page can do to show the first screen's text.
import { createApp, h } from 'vue'

createApp({ render: () => h('main', { style: 'padding: 20px; font-size: 16px' }, [h('p', '手机登录')]) }).mount('#app')
