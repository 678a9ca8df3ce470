export { CalendarPicker, type CalendarPickerProps } from './CalendarPicker';
export { type PickerMode, type PickerView, type Selection } from './rules';
