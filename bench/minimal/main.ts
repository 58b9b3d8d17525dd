// The yardstick of the start-up figures: the least a page of the app's stack does to show the first
// screen's text: the framework and its router (hash history, two routes, one screen loaded lazily),
// in the app's own page shell, built by the same Vite settings and served by the same server.
import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'

const Entry = { render: () => h('main', { style: 'padding: 20px; font-size: 16px' }, [h('p', '手机登录')]) }

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Entry },
    { path: '/other', component: () => import('./other.ts') },
  ],
})

createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
