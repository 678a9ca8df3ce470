import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';
import { CALENDAR_MIME, type CalendarFileImpl } from './index';

/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the calendar app may read the file it is given. */
const GRANT_READ = 1;

export const calendarFile: CalendarFileImpl = {
  async open(fileName, text) {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    if (Platform.OS === 'android') {
      try {
        await startActivityAsync('android.intent.action.VIEW', {
          data: file.contentUri,
          type: CALENDAR_MIME,
          flags: GRANT_READ,
        });
        return true;
      } catch {
        // No app opens calendar files directly: the share sheet lists those that take one.
      }
    }
    if (!(await Sharing.isAvailableAsync())) return false;
    await Sharing.shareAsync(file.uri, {
      mimeType: CALENDAR_MIME,
      UTI: 'com.apple.ical.ics',
      dialogTitle: 'Ajouter à mon agenda',
    });
    return true;
  },
};
