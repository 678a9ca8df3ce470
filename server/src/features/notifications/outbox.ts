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

/** The data of a conversation's message notification, by which a waiting one is found again. */
export const messageNotificationData = (conversationId: string) => JSON.stringify({ conversationId });

/** The data of a plan's invitation (and of an evening call's notices), by which a waiting one is found again. */
export const invitationData = (outingId: string) => ({ invitation: outingId, outingId });

/** A recipient's message notification still waiting, withdrawn: what it told no longer holds. */
export async function withdrawMessageNotification(db: Db, userId: string, data: string): Promise<void> {
  await db
    .deleteFrom('notification_outbox')
    .where('user_id', '=', userId)
    .where('kind', '=', 'messages')
    .where('state', '=', 'pending')
    .where('done_at', 'is', null)
    .where('data', '=', data)
    .execute();
}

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
  return (await enqueueNotifications(trx, [notification]))[0] as string;
}

/** Rows of one insert: 13 values each, well under SQLite's and PostgreSQL's limits on parameters. */
const ROWS_PER_INSERT = 200;

/** Several at once, in one insert per few hundred, as a change that tells many people does. */
export async function enqueueNotifications(
  trx: Db,
  notifications: readonly NewNotification[],
): Promise<string[]> {
  const rows = notifications.map((n) => ({
    id: randomId(),
    user_id: n.userId,
    kind: n.kind,
    title: n.title.slice(0, 200),
    body: n.body.slice(0, 1000),
    data: JSON.stringify(n.data ?? {}),
    state: 'pending',
    due_at: n.dueAt ?? n.now,
    expires_at: n.expiresAt ?? null,
    attempts: 0,
    last_error: null,
    created_at: n.now,
    done_at: null,
  }));
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    await trx
      .insertInto('notification_outbox')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
  return rows.map((r) => r.id);
}
