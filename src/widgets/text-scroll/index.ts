/** The running text of notices. */
export { default as TextScroll } from './TextScroll.vue'
