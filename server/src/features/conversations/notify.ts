import type { Db } from '../../db';
import { enqueueNotifications, messageNotificationData, type NewNotification } from '../notifications/outbox';
import * as repo from './repo';
import { messageNotification, titleOf } from './rules';

export { messageNotificationData };

export type Recipient = Awaited<ReturnType<typeof repo.recipientsOf>>[number];

interface Conversation {
  id: string;
  kind: string;
  title: string | null;
}

/** Queues the push of a new message to every member who has not muted the conversation, one per conversation. */
export async function notifyMembers(
  trx: Db,
  conversation: Conversation,
  sender: { id: string; name: string },
  preview: string,
  now: number,
): Promise<void> {
  const data = messageNotificationData(conversation.id);
  const recipients = await repo.recipientsOf(trx, conversation.id, sender.id, data);
  await queueMessageNotifications(trx, conversation, recipients, sender, preview, now);
}

/**
 * Rewrites each recipient's waiting notification, or queues one. A notification the push worker took
 * since the recipients were read is on its way with its old text: the new message then gets its own.
 */
export async function queueMessageNotifications(
  trx: Db,
  conversation: Conversation,
  recipients: readonly Recipient[],
  sender: { id: string; name: string },
  preview: string,
  now: number,
): Promise<void> {
  // A group without a name is named after the members other than the one who reads it.
  const members =
    conversation.kind !== 'direct' && !conversation.title
      ? ((await repo.membersOf(trx, [conversation.id])).get(conversation.id) ?? [])
      : [];
  const fresh: NewNotification[] = [];
  for (const r of recipients) {
    if (r.muted === 1) continue;
    const title = titleOf(conversation, members, r.user_id).title;
    const text = messageNotification({ kind: conversation.kind, title }, sender.name, preview, r.unread);
    if (r.pending_id && (await repo.rewriteNotification(trx, r.pending_id, text.title, text.body))) continue;
    fresh.push({
      userId: r.user_id,
      kind: 'messages',
      ...text,
      data: { conversationId: conversation.id },
      now,
    });
  }
  await enqueueNotifications(trx, fresh);
}
