/*
 * Checks emulator detection, push token registration and the routing of notification taps.
 * Registration runs against mocked notifications and a mocked fetch, so the tests can tell whether
 * the user was asked and whether anything was sent. The tap tests share the module's memory of
 * routed ids, which lasts from one test to the next, so each needs ids of its own.
 */
import { Platform } from 'react-native';
import { notificationsMock } from '../../../jest/devices';
import { json, mockFetch } from '../../../jest/mockFetch';
import type { NotificationResponse } from 'expo-notifications';
import {
  isEmulatorBuild,
  listenForTaps,
  refreshPushToken,
  registerPush,
  takeLastTap,
  type AndroidBuild,
} from './index';

describe('emulator marks', () => {
  // The last column says whether the build is a physical device, the opposite of what
  // `isEmulatorBuild` returns, hence the negation in the check.
  it.each<[string, AndroidBuild, boolean]>([
    [
      'a Pixel',
      {
        Fingerprint: 'google/husky/husky:14/AP1A/123:user/release-keys',
        Model: 'Pixel 8 Pro',
        Brand: 'google',
        Manufacturer: 'Google',
      },
      true,
    ],
    [
      'the SDK emulator',
      {
        Fingerprint: 'google/sdk_gphone64_x86_64/emu64xa:14/UE1A/1:userdebug/dev-keys',
        Model: 'sdk_gphone64_x86_64',
        Brand: 'google',
        Manufacturer: 'Google',
      },
      false,
    ],
    [
      'an old generic emulator',
      { Fingerprint: 'generic/sdk/generic:8.0/x', Model: 'Android SDK built for x86', Brand: 'generic' },
      false,
    ],
    [
      'Genymotion',
      { Fingerprint: 'vbox86p', Model: 'Custom Phone', Brand: 'Android', Manufacturer: 'Genymotion' },
      false,
    ],
  ])('%s is a physical device: %p', (_title, build, physical) => {
    expect(!isEmulatorBuild(build)).toBe(physical);
  });
});

describe('push registration', () => {
  const constants = Platform.constants as unknown as Record<string, unknown>;
  // A copy, because the emulator test changes `constants` in place.
  const saved = { ...constants };

  beforeEach(() => {
    jest.clearAllMocks();
    // Clearing mocks keeps their answers, so both are set again here to undo what a test changed:
    // not allowed yet, but granted when asked.
    notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
    notificationsMock.requestPermissionsAsync.mockResolvedValue({ granted: true } as never);
  });
  afterEach(() => {
    Object.assign(constants, saved);
    // The emulator test switches the platform to Android; the other tests expect iOS, where no
    // build marks are checked.
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
  });

  it('asks, registers the token with the service and gives it', async () => {
    const fetchMock = mockFetch({ 'POST /me/push': json({}) });
    expect(await registerPush()).toBe('ExponentPushToken[test]');
    expect(notificationsMock.requestPermissionsAsync).toHaveBeenCalled();
    // The route key stands for the `registerPush` call, and its body must carry the token that was
    // returned.
    expect(fetchMock.callsTo('POST /me/push')[0]?.json).toMatchObject({ token: 'ExponentPushToken[test]' });
  });

  it('refused notifications give nothing and send nothing', async () => {
    notificationsMock.requestPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const fetchMock = mockFetch();
    expect(await registerPush()).toBeNull();
    // A refusal gives no token, so `register` returns before calling the service.
    expect(fetchMock.calls).toEqual([]);
  });

  it('a failing service gives nothing rather than an error', async () => {
    // Permission and token both succeed here, so the null can only come from the failed request,
    // whose error `registerPush` catches.
    mockFetch({ 'POST /me/push': json({ error: 'Non' }, 500) });
    expect(await registerPush()).toBeNull();
  });

  it('on an Android emulator neither registration nor upkeep asks or sends anything', async () => {
    // This works even if the platform module is already loaded, because `physicalDevice` reads
    // `Platform.OS` at each call.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    Object.assign(constants, {
      Fingerprint: 'google/sdk_gphone64_arm64/emu64a:14/x',
      Model: 'sdk_gphone64_arm64',
    });
    // Permission is granted so that only the emulator check can stop `refreshPushToken`; otherwise
    // it would stop for lack of permission and prove nothing.
    notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: true } as never);
    const fetchMock = mockFetch();
    expect(await registerPush()).toBeNull();
    await refreshPushToken();
    expect(notificationsMock.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notificationsMock.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(fetchMock.calls).toEqual([]);
  });
});

describe('notification taps', () => {
  // Builds only the fields the native module reads: the request's identifier and its content data.
  const response = (identifier: string, data: Record<string, unknown>) =>
    ({ notification: { request: { identifier, content: { data } } } }) as NotificationResponse;
  // Also replaces the throwing answer set by the last test.
  afterEach(() => notificationsMock.getLastNotificationResponse.mockReturnValue(null));

  it('gives the kept tap once and forgets it, and the listener does not hand it again', () => {
    const kept = response('kept-1', { outingId: 'o1' });
    notificationsMock.getLastNotificationResponse.mockReturnValue(kept);
    // This group does not clear mocks before each test, so earlier calls would spoil the count
    // below.
    notificationsMock.clearLastNotificationResponse.mockClear();
    expect(takeLastTap()).toEqual({ outingId: 'o1' });
    expect(notificationsMock.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    // The mock still returns the same tap, so this null comes from the remembered id and not from
    // the platform's clearing.
    expect(takeLastTap()).toBeNull();

    const listener = jest.fn();
    const stop = listenForTaps(listener);
    // Takes the callback registered last, since calls from other tests may still be recorded.
    const onTap = notificationsMock.addNotificationResponseReceivedListener.mock.calls.at(-1)?.[0];
    onTap?.(kept);
    onTap?.(response('tap-2', { requests: 1 }));
    // `kept-1` is dropped because `takeLastTap` already took it; `tap-2` has a new id and goes
    // through.
    expect(listener.mock.calls).toEqual([[{ requests: 1 }]]);
    stop();
  });

  // The reverse order: the listener routes `heard-1` first, so `takeLastTap` finds the same id and
  // gives null. After that the platform throws, and the error becomes null too.
  it('does not give again a tap the listener routed, and stays silent when the platform fails', () => {
    listenForTaps(jest.fn());
    const onTap = notificationsMock.addNotificationResponseReceivedListener.mock.calls.at(-1)?.[0];
    const heard = response('heard-1', { conversationId: 'c1' });
    onTap?.(heard);
    notificationsMock.getLastNotificationResponse.mockReturnValue(heard);
    expect(takeLastTap()).toBeNull();
    notificationsMock.getLastNotificationResponse.mockImplementation(() => {
      throw new Error('ExpoNotifications unavailable');
    });
    expect(takeLastTap()).toBeNull();
  });
});
