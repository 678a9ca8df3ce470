export interface CalendarFileImpl {
  /** Hands the file to the phone's calendar (or the browser's download); false when nothing took it. */
  open(fileName: string, text: string): Promise<boolean>;
}

let loaded: CalendarFileImpl | null = null;

function impl(): CalendarFileImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).calendarFile;
  return loaded;
}

export const CALENDAR_MIME = 'text/calendar';

/** A file name safe on every system, ending in .ics. */
export function calendarFileName(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return `sortie-${safe || 'zimo'}.ics`;
}

/** Gives an iCalendar text to the calendar app: true when it was handed over, false otherwise. */
export async function openCalendarFile(id: string, text: string): Promise<boolean> {
  try {
    return await impl().open(calendarFileName(id), text);
  } catch {
    return false;
  }
}
