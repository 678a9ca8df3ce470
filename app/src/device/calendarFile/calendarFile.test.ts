import { Platform } from 'react-native';
import { intentMock, sharingMock, writtenFiles } from '../../../jest/devices';
import { calendarFileName, openCalendarFile } from './index';
import { calendarFile as webCalendarFile } from './impl.web';

const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

describe('calendar file name', () => {
  it.each([
    ['o_1-A', 'sortie-o_1-A.ics'],
    ['../../etc/passwd', 'sortie-etcpasswd.ics'],
    ['', 'sortie-zimo.ics'],
    ['x'.repeat(80), `sortie-${'x'.repeat(40)}.ics`],
  ])('%j is written as %s', (id, name) => {
    // Characters outside letters, digits, _ and - are dropped before the cut, so the path attempt
    // keeps only "etcpasswd" and 80 letters become 40.
    expect(calendarFileName(id)).toBe(name);
  });
});

describe('calendar file on the phone', () => {
  // Platform.OS is shared by the whole run and the tests overwrite it, so the first value is kept
  // to be put back.
  const os = Platform.OS;
  beforeEach(() => {
    jest.clearAllMocks();
    writtenFiles.clear();
  });
  afterEach(() => {
    Platform.OS = os;
  });

  it('on Android, opens the written file in the calendar app, allowed to read it', async () => {
    Platform.OS = 'android';
    expect(await openCalendarFile('o1', ICS)).toBe(true);
    expect(writtenFiles.get('sortie-o1.ics')).toBe(ICS);
    expect(intentMock.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.zimo/cache/sortie-o1.ics',
      type: 'text/calendar',
      flags: 1,
    });
    expect(sharingMock.shareAsync).not.toHaveBeenCalled();
  });

  it.each<[string, 'android' | 'ios', boolean]>([
    ['Android without an app that opens it', 'android', true],
    ['an iPhone', 'ios', false],
  ])('on %s, offers the file through the share sheet', async (_title, platform, triedIntent) => {
    Platform.OS = platform;
    intentMock.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found'));
    expect(await openCalendarFile('o1', ICS)).toBe(true);
    // The viewer is tried on Android only. Its rejection there is swallowed and the share sheet
    // follows; on an iPhone the count stays at 0.
    expect(intentMock.startActivityAsync).toHaveBeenCalledTimes(triedIntent ? 1 : 0);
    expect(sharingMock.shareAsync).toHaveBeenCalledWith('file:///cache/sortie-o1.ics', {
      mimeType: 'text/calendar',
      UTI: 'com.apple.ical.ics',
      dialogTitle: 'Ajouter à mon agenda',
    });
  });

  it('says false when neither an app nor the share sheet takes it', async () => {
    Platform.OS = 'android';
    intentMock.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found'));
    sharingMock.isAvailableAsync.mockResolvedValueOnce(false);
    expect(await openCalendarFile('o1', ICS)).toBe(false);
  });
});

describe('calendar file in a browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('downloads the text as an .ics file and lets go of its address', async () => {
    const clicked: { href: string; download: string }[] = [];
    const anchor = {
      href: '',
      download: '',
      rel: '',
      // Copies the values at the moment of the click, which shows that the address and the name
      // were set before it.
      click() {
        clicked.push({ href: this.href, download: this.download });
      },
      remove: jest.fn(),
    };
    const documentStub = {
      createElement: jest.fn(() => anchor),
      body: { appendChild: jest.fn() },
    };
    // It must be configurable, or the cleanup below could not delete it.
    Object.defineProperty(globalThis, 'document', { value: documentStub, configurable: true });
    const blobs: Blob[] = [];
    const create = jest.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:zimo/1';
    });
    const revoke = jest.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    try {
      expect(await webCalendarFile.open('sortie-o1.ics', ICS)).toBe(true);
      expect(clicked).toEqual([{ href: 'blob:zimo/1', download: 'sortie-o1.ics' }]);
      expect(blobs[0]?.type).toBe('text/calendar');
      expect(await blobs[0]?.text()).toBe(ICS);
      // The address is released in a zero-delay timer set before open returns; this later timer
      // lets that one run first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(revoke).toHaveBeenCalledWith('blob:zimo/1');
    } finally {
      Reflect.deleteProperty(globalThis, 'document');
    }
  });
});
