import AsyncStorage from '@react-native-async-storage/async-storage';

/** Every key the app keeps on the device. */
export const STORE_KEYS = {
  token: 'zimo.token',
  theme: 'zimo.theme',
  calendarSettings: 'zimo.calendars.settings',
  calendarsExcluded: 'zimo.calendars.excluded',
  calendarUploaded: 'zimo.calendars.uploaded',
  /** Set once the signed-in account sends its phone calendars itself; cleared at every sign-in and sign-out. */
  calendarConnected: 'zimo.calendars.connected',
  widgetSummary: 'zimo.widget.summary',
  crashPending: 'zimo.crash.pending',
  home: 'zimo.home.v2',
  nudgesHidden: 'zimo.nudges.hidden',
  profileBannerDismissed: 'zimo.profile.banner.dismissed',
  queryCache: 'zimo.query.cache',
  /** The friend whose public link brought someone, signed out, to sign in; forgotten at every sign-out. */
  pendingFriend: 'zimo.welcome.friend',
  /** A secret address: kept in the secure store only. */
  calendarFeed: 'zimo.calendar.feed',
} as const;

/**
 * The device key-value store of texts. Failures reach the caller; most callers ignore them.
 * Secrets do not belong here: see device/secureStore.
 */
export const store = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
