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
  commonFree,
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
export type { GeoPoint, CandidateVenue, TransportMode, ModeList, ModeTravel } from './travel';
export {
  MODE_SPEED_KMH,
  MODE_OVERHEAD_MIN,
  DETOUR_FACTOR,
  RENNES_CENTER,
  haversineKm,
  parseModes,
  travelByMode,
  travelMinutes,
  midpoint,
  preferredCategories,
  nearestVenue,
} from './travel';
export type {
  PlanParticipant,
  PlanUser,
  PlannedSlot,
  DayPlan,
  PlanDayOptions,
  PlanGroupOptions,
} from './planner';
export { OPTION_TARGETS, PROPOSAL_WINDOW, planDay, planGroup, proposeOptions } from './planner';
export type { Expense, Transfer, BalanceMap, BalanceInput } from './expenses';
export { balances, settle, settleExact, formatEuros, SETTLE_EXACT_MAX } from './expenses';
export type { LocalParts } from './time';
export {
  WEEKDAYS,
  WEEKDAYS_SHORT,
  MONTHS,
  MONTHS_SHORT,
  clockText,
  isDayKey,
  addDays,
  daysBetween,
  dayRange,
  MAX_WALK_DAYS,
  weekdayOf,
  dayParts,
  localParts,
  localDayKey,
  localMinutes,
  zoneOffsetMs,
  localMoment,
  isoInZone,
} from './time';
