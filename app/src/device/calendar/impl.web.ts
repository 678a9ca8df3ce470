import type { CalendarImpl } from './index';

/**
 * A browser has no phone calendars. Access reads as refused, so that a visit from the web never
 * uploads an empty list over the busy time the phone sent.
 */
export const calendar: CalendarImpl = {
  granted: async () => false,
  calendars: async () => [],
  events: async () => [],
};
