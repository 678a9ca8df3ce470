/*
 * Checks both share modules: the phone's through `shareText`, which turns failures into false, and
 * the browser's imported directly, because `./impl` gives the native one here. Each browser case
 * installs a fake `navigator` and removes it afterwards.
 */
import { Share } from 'react-native';
import { shareText } from './index';
import { share as webShare } from './impl.web';

describe('share sheet on the phone', () => {
  it('true when the sheet was shown, false when it failed', async () => {
    // Even a dismissed sheet must count as shown.
    const spy = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'dismissedAction' });
    expect(await shareText('Salut 🙂')).toBe(true);
    expect(spy).toHaveBeenCalledWith({ message: 'Salut 🙂' });
    spy.mockRejectedValueOnce(new Error('no activity'));
    expect(await shareText('Salut')).toBe(false);
  });
});

describe('share sheet in a browser', () => {
  let nav: { share?: jest.Mock; clipboard: { writeText: jest.Mock } };
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  function browser(share: ((data: ShareData) => Promise<void>) | undefined) {
    const writeText = jest.fn(async () => undefined);
    nav = { share: share ? jest.fn(share) : undefined, clipboard: { writeText } };
    // `configurable` lets the cleanup delete the property and the next case define it again.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    return { writeText };
  }

  // Columns are the title, the share function or its absence, whether the sheet counts as shown,
  // and whether the text is copied. Only an AbortError counts as shown among the failures.
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, boolean, boolean]>([
    ['the Web Share API shares the text', async () => undefined, true, false],
    [
      'closing the sheet still counts as shown',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      true,
      false,
    ],
    [
      'a refused share falls back to the clipboard',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      false,
      true,
    ],
    ['without the API the text is copied', undefined, false, true],
  ])('%s', async (_title, share, shown, copied) => {
    const { writeText } = browser(share);
    expect(await webShare.share('Rejoins-nous')).toBe(shown);
    if (share) expect(nav.share).toHaveBeenCalledWith({ text: 'Rejoins-nous' });
    expect(writeText.mock.calls).toEqual(copied ? [['Rejoins-nous']] : []);
  });
});
