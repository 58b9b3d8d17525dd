// The form-screen look (classes pl-form-page, pl-form-page__body, pl-form-card, pl-form-submit, pl-field--locked)
// and the screen built of it.
import './form-page.css'
export { default as FormPage } from './FormPage.vue'
