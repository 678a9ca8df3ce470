export { readContacts, syncContacts, contactEntries } from './contacts';
export type { AddressBookRecord, ContactEntry, ContactsSyncReply } from './contacts';
export { readPosition, shareMyLocation, roundPosition } from './location';
export type { Position } from './location';
export { photosBetween } from './photos';
export type { PhotoEntry } from './photos';
export { CAMERA_REFUSED, pickMedia, pickProfilePhoto } from './pickers';
export { registerPush, refreshPushToken } from './push';
export { shareText } from './share';
export { openLink, openPaymentReminder, openWhatsApp, paymentReminderText, whatsappLink } from './links';
export { localDate } from './localDate';
export { secureStore } from './secureStore';
export {
  listCalendars,
  readCalendarSettings,
  refreshCalendarBusy,
  setCalendarSetting,
  syncCalendarBusy,
} from './calendar';
export { openCalendarFile } from './calendarFile';
export { copyText } from './clipboard';
