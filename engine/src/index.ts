export type { Interval } from './intervals';
export {
  DAY_START,
  DAY_END,
  merge,
  intersect,
  subtract,
  totalMinutes,
  contains,
  formatTime,
} from './intervals';
