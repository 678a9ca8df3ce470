import type { FastifyInstance } from 'fastify';
import type { Db, Dialect } from './db';
import type { DayCache } from './features/availability/cache';
import type { CircleCache } from './features/availability/circle';
import type { TemplateCache } from './features/availability/rules';
import type { ReplyCache } from './http/kept';
import type { Clock } from './services/clock';
import type { Mailer } from './services/mailer';
import type { SmsSender } from './services/sms';
import type { UploadStore } from './services/uploads';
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
  /** Where uploaded files go: disk or bucket, as the settings say. */
  uploads: UploadStore;
  /** The process's caches, bounded, made with the app and gone with it. */
  caches: Caches;
  /**
   * Whether this process does the background work (housekeeping, deliveries, refreshes) now: of the
   * processes sharing the database, only the one holding the lease does.
   */
  leader?: () => boolean;
}

export interface Caches {
  days: DayCache;
  circles: CircleCache;
  templates: TemplateCache;
  /** The replies of the polled views, by user and address. */
  replies: ReplyCache;
}

type Register = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/**
 * A family of routes: a folder under features/, registered by app.ts. `signedIn` registers inside the scope
 * that checks the token of every request; `open` registers the family's public routes and pages.
 */
export interface Feature {
  name: string;
  signedIn?: Register;
  open?: Register;
}
