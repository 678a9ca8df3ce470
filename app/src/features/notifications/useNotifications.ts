import { useCallback, useState } from 'react';
import { Linking } from 'react-native';
import { api } from '../../core/api';
import { useSession } from '../../core/session';
import { registerPush } from '../../device/push';
import { useAction } from '../../shell/toast';
import { prefOn, prefsWith, type NotificationKey } from './texts';

/** The application's page of the phone's settings; a browser has none. */
async function openAppSettings(): Promise<void> {
  try {
    if (typeof Linking.openSettings === 'function') await Linking.openSettings();
  } catch {
    // Nothing more can be done from here.
  }
}

export function useNotifications() {
  const { me, refresh } = useSession();
  const { run } = useAction();
  // A switch shows what was asked while its request runs, then whatever the service stored.
  const [pending, setPending] = useState<Partial<Record<NotificationKey, boolean>>>({});
  const prefs = me?.notifications;

  const setPref = useCallback(
    async (key: NotificationKey, value: boolean) => {
      setPending((current) => ({ ...current, [key]: value }));
      await run(
        'n',
        async () => {
          await api('/me/notifications', { method: 'PUT', body: prefsWith(prefs, key, value) });
          await refresh();
        },
        'Enregistré ✓',
      );
      setPending(({ [key]: _done, ...others }) => others);
    },
    [run, refresh, prefs],
  );

  const allowNotifications = useCallback(
    () =>
      run('push', async () => {
        if (!(await registerPush())) await openAppSettings();
      }),
    [run],
  );

  return {
    me,
    isOn: (key: NotificationKey) => pending[key] ?? prefOn(prefs, key),
    setPref,
    allowNotifications,
  };
}
