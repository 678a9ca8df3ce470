/*
 * Reads the phone's calendars and events through expo-calendar and maps them to the plain shapes
 * the rules work on, absent fields becoming null or empty text. Nothing is filtered or stored
 * here, and a failing call rejects towards the caller.
 */
import * as Calendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';
import { utcDayAsLocal, type PhoneEvent } from './rules';
import type { CalendarImpl } from './index';

/**
 * Event dates may come as text or as Date; the rules need Date.
 */
function moment(value: string | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

export const calendar: CalendarImpl = {
  async granted(ask) {
    const permission = ask
      ? await Calendar.requestCalendarPermissionsAsync()
      : await Calendar.getCalendarPermissionsAsync();
    return permission.granted;
  },
  async calendars() {
    const calendars = await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT);
    return calendars.map((calendar) => ({
      id: calendar.id,
      title: calendar.title ?? '',
      source: calendar.source?.name ?? '',
      color: calendar.color || null,
    }));
  },
  async events(calendarIds, from, to) {
    const events = await Calendar.getEventsAsync(calendarIds, from, to);
    // On Android an all-day 10 May starts at midnight UTC, which is 9 May 19:00 at UTC-5; both
    // ends therefore become local midnights. Timed events keep their instants.
    const utcAllDay = Platform.OS === 'android';
    return events.map((event): PhoneEvent => {
      const start = moment(event.startDate);
      const end = moment(event.endDate);
      const allDay = Boolean(event.allDay);
      return {
        calendarId: event.calendarId,
        title: event.title ?? null,
        location: event.location ?? null,
        start: allDay && utcAllDay ? utcDayAsLocal(start) : start,
        end: allDay && utcAllDay ? utcDayAsLocal(end) : end,
        allDay,
        availability: event.availability ?? null,
      };
    });
  },
};
