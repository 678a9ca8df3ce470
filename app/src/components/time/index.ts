export { fmtMinutes } from './clock';
export { TimeRangeField } from './TimeRangeField';
export { TimeWheel } from './TimeWheel';
