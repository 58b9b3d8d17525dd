export * from './sms-code'
/** The send button of a code field, showing its control's label and countdown. */
export { default as SmsCodeButton } from './SmsCodeButton.vue'
