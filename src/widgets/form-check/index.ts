import { computed, reactive, watch, type ComputedRef } from 'vue'
import { showMsgBox } from '../message-box'
import './form-check.css'

/** A rule of one field: a pattern, a required field, or a test that may look at the other fields. */
export type FieldRule<F extends Record<string, string> = Record<string, string>> =
  | { pattern: RegExp; message: string }
  /** Without a message an empty field only keeps the form incomplete; no box is shown for it. */
  | { required: true; message?: string }
  | { test: (value: string, form: F) => boolean; message: string }

/** The rules of a form, by field. */
export type FormRules<F extends Record<string, string>> = Partial<Record<keyof F & string, FieldRule<F>[]>>

/** What `useFormCheck` returns. */
export interface FormCheck<F extends Record<string, string>> {
  /** The current error of each checked field ('' when it has none). */
  errors: Record<keyof F & string, string>
  /** A field that must be filled is empty, or some field has an error. */
  incomplete: ComputedRef<boolean>
  /** The field's change event: shows the error box when the field has an error. */
  leave(field: keyof F & string): void
  /** Runs the field's rules now, records and returns its error. */
  check(field: keyof F & string): string
}

/** CSS class of a submit button shown at half opacity while its form is incomplete. */
export const DIMMED_CLASS = 'pl-dimmed'

/** The class binding of a submit button: dimmed while `incomplete` holds. */
export function dimmedWhen(incomplete: boolean): Record<string, boolean> {
  return { [DIMMED_CLASS]: incomplete }
}

/** The message of the first rule that a value breaks, or ''. */
export function firstBrokenRule<F extends Record<string, string>>(
  value: string,
  rules: FieldRule<F>[],
  form: F,
): string {
  for (const rule of rules) {
    const broken =
      'pattern' in rule ? !rule.pattern.test(value) : 'required' in rule ? value === '' : !rule.test(value, form)
    if (broken) return rule.message ?? ''
  }
  return ''
}

/**
 * Field-by-field checking of a reactive form: each field's rules run whenever that field
 * changes, its current error is kept, and leaving a field with an error shows the error box.
 */
export function useFormCheck<F extends Record<string, string>>(
  form: F,
  rules: FormRules<F>,
  options: { mustFill?: (keyof F & string)[] } = {},
): FormCheck<F> {
  type Field = keyof F & string
  const checked = Object.keys(rules) as Field[]
  const mustFill = options.mustFill ?? checked
  const errors = reactive(Object.fromEntries(checked.map((field) => [field, '']))) as Record<Field, string>
  const ruleBroken = reactive(Object.fromEntries(checked.map((field) => [field, false]))) as Record<Field, boolean>

  function check(field: Field): string {
    const fieldRules = rules[field] ?? []
    const value = String(form[field] ?? '')
    const message = firstBrokenRule(value, fieldRules, form)
    // A required rule without a message still counts as broken.
    ruleBroken[field] = message !== '' || (fieldRules.some((rule) => 'required' in rule) && value === '')
    errors[field] = message
    return message
  }

  for (const field of checked)
    watch(
      () => form[field],
      () => check(field),
    )

  const incomplete = computed(
    () =>
      mustFill.some((field) => String(form[field] ?? '') === '') ||
      checked.some((field) => errors[field] !== '' || ruleBroken[field]),
  )

  function leave(field: Field): void {
    const message = errors[field]
    if (message) void showMsgBox({ type: 'error', Subtitle: message })
  }

  return { errors, incomplete, leave, check }
}
