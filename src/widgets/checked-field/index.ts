/**
 * A form field checked by its form's rules: `<CheckedField v-model="form.phone" :check="check" name="phone" label="手机号" />`.
 * Its rules run as it changes (`useFormCheck`), and leaving it with a broken rule shows the error box.
 */
export { default as CheckedField } from './CheckedField.vue'
