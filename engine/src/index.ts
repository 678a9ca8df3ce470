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
export type { DayRule, WeekDays, WeekRules, BusyException, AvailabilityRequest, QuickAnswer } from './rules';
export {
  normalizeRules,
  isRulesV2,
  weekday,
  rulesForDate,
  freeFromRules,
  applyExceptions,
  freeFromCalendar,
  availabilityFor,
  freeFromQuickAnswer,
} from './rules';
