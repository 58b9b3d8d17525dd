/** Rich text from the server shown safely: formatting kept, everything that could run or reach out dropped. */
export { sanitizeRichText } from './sanitize'
export { default as RichText } from './RichText.vue'
