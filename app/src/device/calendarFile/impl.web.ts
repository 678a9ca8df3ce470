import { CALENDAR_MIME, type CalendarFileImpl } from './index';

/** The browser downloads the file; opening it adds the plan to the computer's calendar. */
export const calendarFile: CalendarFileImpl = {
  async open(fileName, text) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const address = URL.createObjectURL(new Blob([text], { type: CALENDAR_MIME }));
    try {
      const anchor = document.createElement('a');
      anchor.href = address;
      anchor.download = fileName;
      anchor.rel = 'noopener';
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      return true;
    } finally {
      // The click has started the download; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  },
};
