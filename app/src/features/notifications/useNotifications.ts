import { useCallback } from 'react';
import { Linking } from 'react-native';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { registerPush } from '../../device/push';
import { useAction } from '../../shell/toast';
import { usePending } from '../privacy/usePending';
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
  const {
    values: shown,
    current: pendingNow,
    set: ask,
    settle,
  } = usePending<Record<NotificationKey, boolean>>();
  const stored = me?.notifications;

  const setPref = useCallback(
    async (key: NotificationKey, value: boolean) => {
      const body = prefsWith({ ...stored, ...pendingNow() }, key, value);
      ask(key, value);
      await run(
        'n',
        async () => {
          await call('setNotifications', { body });
          await refresh();
        },
        'Enregistré ✓',
      );
      settle(key, value);
    },
    [run, refresh, stored, pendingNow, ask, settle],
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
    isOn: (key: NotificationKey) => shown[key] ?? prefOn(stored, key),
    setPref,
    allowNotifications,
  };
}
