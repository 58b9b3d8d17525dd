/** The screen header: back arrow, title and an optional right-hand action. */
export { default as HeaderBar } from './HeaderBar.vue'
