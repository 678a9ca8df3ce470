/**
 * The notification outbox. Other features call
 *
 *   enqueueNotification(trx, { userId, kind, title, body, data, now, expiresAt? })
 *
 * inside the transaction of the change that causes the notification, so that it is written if and only
 * if the change is. Nothing is sent here: the push worker delivers the rows later, applying the
 * recipient's preferences, the quiet hours and the "dispos" spacing. `data` holds the keys the app routes
 * taps by (`conversationId`, `invitation`, `outingId`, `requests`, `friendId`).
 */
import type { Db } from '../../db';
import { randomId } from '../../services/secrets';

/** A preference key of `Me.notifications`, or "requests" (friend requests), which has none. */
export type NotificationKind =
  | 'invitations'
  | 'messages'
  | 'reminders'
  | 'dispos'
  | 'recap'
  | 'nudges'
  | 'requests';

export interface NewNotification {
  userId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  data?: Record<string, string | number | boolean>;
  /** The service clock's now, in epoch milliseconds. */
  now: number;
  /** Epoch milliseconds from which it may go out; now when absent. */
  dueAt?: number;
  /** Epoch milliseconds after which it is dropped unsent (a "dispo" that has ended). */
  expiresAt?: number;
}

export async function enqueueNotification(trx: Db, notification: NewNotification): Promise<string> {
  const id = randomId();
  await trx
    .insertInto('notification_outbox')
    .values({
      id,
      user_id: notification.userId,
      kind: notification.kind,
      title: notification.title.slice(0, 200),
      body: notification.body.slice(0, 1000),
      data: JSON.stringify(notification.data ?? {}),
      state: 'pending',
      due_at: notification.dueAt ?? notification.now,
      expires_at: notification.expiresAt ?? null,
      attempts: 0,
      last_error: null,
      created_at: notification.now,
      done_at: null,
    })
    .execute();
  return id;
}
