/*
 * Stores users' feedback messages and reads the latest back with their senders' names and e-mail.
 */
import type { Db } from '../../db';
import { randomId } from '../../services/secrets';

/**
 * The id is made here before the insert, so it can be returned without reading the row back.
 */
export async function insertFeedback(db: Db, userId: string, kind: string, message: string, now: number) {
  const id = randomId();
  await db.insertInto('feedback').values({ id, user_id: userId, kind, message, created_at: now }).execute();
  return id;
}

export interface FeedbackEntry {
  id: string;
  kind: string;
  message: string;
  created_at: number;
  user_id: string;
  first_name: string | null;
  nickname: string | null;
  email: string | null;
}

/** The latest messages with who sent them, for the people who run the service. */
export async function latestFeedback(db: Db, limit: number): Promise<FeedbackEntry[]> {
  // The inner join leaves out a message whose user row no longer exists, so fewer than limit
  // entries may come back even when more are stored.
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.kind',
      'feedback.message',
      'feedback.created_at',
      'feedback.user_id',
      'users.first_name',
      'users.nickname',
      'users.email',
    ])
    .orderBy('feedback.created_at', 'desc')
    .limit(limit)
    .execute();
}
