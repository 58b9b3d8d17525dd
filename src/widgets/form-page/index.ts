// The form-screen look (classes pl-form-page, pl-form-page__body, pl-form-card, pl-form-submit, pl-field--locked).
import './form-page.css'
