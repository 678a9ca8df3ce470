/*
 * Joins the session's user, the saving of preferences and the push permission into one hook for
 * the settings screen. A switch change goes through useMeChange, with one function for the request
 * and another for the local record.
 */
import { useCallback } from 'react';
import { Linking } from 'react-native';
import { call } from '../../core/client';
import { useMeChange } from '../../core/query/useMeChange';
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
  const { me } = useSession();
  const { run } = useAction();
  const stored = me?.notifications;

  const pref = useMeChange<{ key: NotificationKey; value: boolean }>({
    // The request carries the full set while patch changes a single key. For two quick changes,
    // the before record must already hold the first one, or the second request would undo it.
    send: ({ key, value }, before) =>
      call('setNotifications', { body: prefsWith(before?.notifications, key, value) }),
    patch: (record, { key, value }) => ({
      ...record,
      notifications: { ...record.notifications, [key]: value },
    }),
    success: () => 'Enregistré ✓',
  });

  const allowNotifications = useCallback(
    () =>
      run('push', async () => {
        // The settings page opens only when registration reports failure.
        if (!(await registerPush())) await openAppSettings();
      }),
    [run],
  );

  return {
    me,
    isOn: (key: NotificationKey) => prefOn(stored, key),
    setPref: (key: NotificationKey, value: boolean) => pref.apply({ key, value }),
    allowNotifications,
  };
}
