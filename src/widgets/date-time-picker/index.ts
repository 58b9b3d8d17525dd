/** The end-time picker of the publishing forms: five columns from the earliest selectable moment. */
export { default as DateTimePicker } from './DateTimePicker.vue'
/** The picker's columns, the earliest moment of a screen and the keeping of a picked moment within them. */
export { clamped, daysIn, earliestMoment, momentColumns, partsOf, YEARS_AHEAD } from './columns'
export type { PickedMoment, PickerRow } from './columns'
