import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetDeviceStores } from '../../jest/devices';
import { deferred, json, mockFetch } from '../../jest/mockFetch';
import { setToken } from './api';
import { installCrashReporting, reportError } from './crash';

// The build's configuration, as a release would carry it.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants').default;
  return { __esModule: true, default: { ...actual, expoConfig: { ...actual.expoConfig, version: '1.4.0' } } };
});

const PENDING = 'zimo.crash.pending';
const CRASH = 'POST /crash';

beforeEach(async () => {
  await resetDeviceStores();
  await setToken(null);
});
afterEach(() => jest.restoreAllMocks());

async function pending(): Promise<unknown> {
  const text = await AsyncStorage.getItem(PENDING);
  return text === null ? null : JSON.parse(text);
}

describe('reportError', () => {
  it('sends a plain value as an Error, with the device details winning over the context', async () => {
    const fetchMock = mockFetch({ [CRASH]: json({}) });
    await reportError('boom', { screen: 'erreur', version: 'from the caller' });
    const [sent] = fetchMock.calls;
    expect(sent?.json).toMatchObject({
      message: 'Error: boom',
      screen: 'erreur',
      version: '1.4.0',
      platform: expect.any(String),
      os: expect.any(String),
      updateId: '',
    });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(await pending()).toBeNull();
  });

  it('names the kind of error and keeps its stack', async () => {
    const fetchMock = mockFetch({ [CRASH]: json({}) });
    const error = new TypeError("Cannot read properties of undefined (reading 'id')");
    await reportError(error);
    expect(fetchMock.calls[0]?.json).toMatchObject({
      message: "TypeError: Cannot read properties of undefined (reading 'id')",
      stack: error.stack,
    });
  });

  it.each([
    ['signed out', null, undefined],
    ['signed in', 'tok', 'Bearer tok'],
  ])('%s, sends the token only when there is one', async (_title, token, authorization) => {
    await setToken(token);
    const fetchMock = mockFetch({ [CRASH]: json({}) });
    await reportError(new Error('x'));
    expect(fetchMock.calls[0]?.headers.authorization).toBe(authorization);
  });

  it.each([
    ['no network', 'offline' as const],
    ['a 500 reply', json({ error: 'Ça n’a pas marché, réessaie' }, 500)],
    ['a 401 reply', json({}, 401)],
  ])('keeps the report on the device after %s, without failing', async (_title, failure) => {
    const fetchMock = mockFetch();
    if (failure === 'offline') fetchMock.offline(CRASH);
    else fetchMock.on(CRASH, failure);
    await expect(reportError(new Error('lost'), { screen: 'écran d’erreur' })).resolves.toBeUndefined();
    expect(await pending()).toMatchObject({ message: 'Error: lost', screen: 'écran d’erreur' });
    expect(await pending()).not.toHaveProperty('version');
  });

  it('a delivery does not remove a newer report written meanwhile', async () => {
    const slow = deferred();
    const fetchMock = mockFetch().once(CRASH, slow.handler).on(CRASH, json({}, 503));
    const first = reportError(new Error('first'));
    await new Promise((resolve) => setImmediate(resolve));
    await reportError(new Error('second'));
    slow.resolve(json({}));
    await first;
    expect(fetchMock.callsTo(CRASH)).toHaveLength(2);
    expect(await pending()).toMatchObject({ message: 'Error: second' });
  });

  it('still reports when the device store fails', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const fetchMock = mockFetch({ [CRASH]: json({}) });
    await expect(reportError(new Error('x'))).resolves.toBeUndefined();
    expect(fetchMock.callsTo(CRASH)).toHaveLength(1);
  });
});

describe('installCrashReporting', () => {
  async function settle() {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  it('sends the report a previous run left, and forgets it once accepted', async () => {
    mockFetch().offline(CRASH);
    await reportError(new Error('died offline'), { screen: 'erreur fatale' });

    const fetchMock = mockFetch({ [CRASH]: json({}, 201) });
    installCrashReporting();
    await settle();
    expect(fetchMock.calls[0]?.json).toMatchObject({
      message: 'Error: died offline',
      screen: 'erreur fatale',
      version: '1.4.0',
    });
    expect(await pending()).toBeNull();
  });

  it('keeps the pending report when the service refuses it', async () => {
    await AsyncStorage.setItem(PENDING, JSON.stringify({ message: 'Error: old' }));
    mockFetch({ [CRASH]: json({}, 500) });
    installCrashReporting();
    await settle();
    expect(await pending()).toEqual({ message: 'Error: old' });
  });

  it('reports uncaught errors, marked fatal or not, then hands them to the previous handler', async () => {
    const previous = jest.fn();
    let handler: ((error: unknown, isFatal?: boolean) => void) | undefined;
    const errorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (next: typeof handler) => {
        handler = next;
      },
    };
    jest.replaceProperty(globalThis as { ErrorUtils?: unknown }, 'ErrorUtils', errorUtils);
    const fetchMock = mockFetch({ [CRASH]: json({}) });

    installCrashReporting();
    const fatal = new RangeError('too deep');
    handler?.(fatal, true);
    handler?.(new Error('minor'), false);
    expect(previous.mock.calls).toEqual([
      [fatal, true],
      [expect.objectContaining({ message: 'minor' }), false],
    ]);
    await settle();
    expect(fetchMock.callsTo(CRASH).map((call) => call.json)).toEqual([
      expect.objectContaining({ message: 'RangeError: too deep', screen: 'erreur fatale' }),
      expect.objectContaining({ message: 'Error: minor', screen: 'erreur' }),
    ]);
  });
});
