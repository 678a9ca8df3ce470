import type { FastifyInstance } from 'fastify';
import type { Db, Dialect } from './db';
import type { Clock } from './services/clock';
import type { Mailer } from './services/mailer';
import type { SmsSender } from './services/sms';
import type { Settings } from './settings';

export type Counter = (userId: string) => Promise<number>;

/**
 * Numbers that several features contribute to (the friend count of `Me`, the unread badges). Each feature
 * that owns the data replaces the matching counter when it registers; until then it counts zero.
 */
export interface Counters {
  friendCount: Counter;
  unreadMessages: Counter;
  pendingInvitations: Counter;
  pendingRequests: Counter;
}

export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  clock: Clock;
  mailer: Mailer;
  sms: SmsSender;
  counters: Counters;
}

/** A family of routes: a folder under features/, registered by app.ts. */
export interface Feature {
  name: string;
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>;
}
