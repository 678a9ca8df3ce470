import { sql } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { NotificationOutboxTable } from '../../db/types';
import { everyTick } from '../../services/background';
import { DISPO_SPACING_MS, groupedText, isQuietTime, preferenceOn } from './rules';

/** Where the phones' push tokens live (registered by POST /me/push). */
export interface PushTokens {
  tokensOf(db: Db, userIds: string[]): Promise<Map<string, string[]>>;
  forget(db: Db, token: string): Promise<void>;
}

export const storedPushTokens: PushTokens = {
  async tokensOf(db, userIds) {
    const map = new Map<string, string[]>();
    if (userIds.length === 0) return map;
    const rows = await db
      .selectFrom('push_tokens')
      .select(['token', 'user_id'])
      .where('user_id', 'in', userIds)
      .execute();
    for (const row of rows) map.set(row.user_id, [...(map.get(row.user_id) ?? []), row.token]);
    return map;
  },
  async forget(db, token) {
    await db.deleteFrom('push_tokens').where('token', '=', token).execute();
  },
};

type Ctx = Pick<AppContext, 'settings' | 'db' | 'clock' | 'dialect'>;

const BATCH = 100;
const LEASE_MS = 2 * 60_000;
const MAX_ATTEMPTS = 6;
const BACKOFF_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000];
const PUSH_TIMEOUT_MS = 10_000;
const WORKER_TICK_MS = 15_000;
/**
 * Claims one pass may make: up to 6,000 notifications every 15 s, 400 a second, under the 600 a second
 * the push service takes from one project.
 */
const PASS_BATCHES = 60;

/**
 * Takes the due rows for this worker: on PostgreSQL other workers skip the rows locked here; SQLite has a
 * single writer anyway. A claimed row is pushed back by a lease, so a worker that dies mid-way only delays it.
 * While it is being sent it is `sending`, not `pending`: a new message then queues a notification of its own
 * instead of rewriting one whose old text is already on its way (and would be marked sent).
 */
async function claimDue(ctx: Ctx, now: number): Promise<NotificationOutboxTable[]> {
  return ctx.db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('notification_outbox')
      .selectAll()
      .where('state', 'in', ['pending', 'sending'])
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .limit(BATCH);
    if (ctx.dialect === 'postgres') query = query.forUpdate().skipLocked();
    const rows = await query.execute();
    if (rows.length === 0) return rows;
    await trx
      .updateTable('notification_outbox')
      .set({ state: 'sending', due_at: now + LEASE_MS, attempts: sql`attempts + 1` })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    return rows.map((r) => ({ ...r, attempts: r.attempts + 1 }));
  });
}

async function finish(
  db: Db,
  ids: string[],
  state: 'sent' | 'skipped' | 'failed',
  now: number,
  error?: string,
) {
  if (ids.length === 0) return;
  await db
    .updateTable('notification_outbox')
    .set({ state, done_at: now, last_error: error ?? null })
    .where('id', 'in', ids)
    .execute();
}

async function retryLater(db: Db, rows: NotificationOutboxTable[], now: number, error: string) {
  for (const row of rows) {
    if (row.attempts >= MAX_ATTEMPTS) {
      await finish(db, [row.id], 'failed', now, error);
      continue;
    }
    const wait = BACKOFF_MS[Math.min(row.attempts - 1, BACKOFF_MS.length - 1)] ?? 60_000;
    await db
      .updateTable('notification_outbox')
      .set({ state: 'pending', due_at: now + wait, last_error: error })
      .where('id', '=', row.id)
      .execute();
  }
}

interface Message {
  rows: NotificationOutboxTable[];
  userId: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

function dataOf(row: NotificationOutboxTable): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.data);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

interface Ticket {
  status?: string;
  details?: { error?: string };
}

/** Posts messages in Expo's push format; the tickets come back in the order sent. */
async function post(ctx: Ctx, messages: { to: string; title: string; body: string; data: unknown }[]) {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (ctx.settings.pushAccessToken) headers.authorization = `Bearer ${ctx.settings.pushAccessToken}`;
  const response = await fetch(ctx.settings.pushEndpoint, {
    method: 'POST',
    headers,
    body: JSON.stringify(messages.map((m) => ({ ...m, sound: 'default' }))),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`push endpoint answered ${response.status}`);
  const reply = (await response.json()) as { data?: Ticket[] };
  return Array.isArray(reply.data) ? reply.data : [];
}

export interface DeliveryReport {
  sent: number;
  skipped: number;
  retried: number;
}

/**
 * Delivers one claim of what is due now, `BATCH` rows at most. Nothing goes out during quiet hours; the
 * first pass after them sends what waited during the night as one notification per person. Each message
 * honours the recipient's current preferences, and "dispos" reach a recipient at most once every 3 hours.
 */
export async function deliverDue(ctx: Ctx, tokens: PushTokens = storedPushTokens): Promise<DeliveryReport> {
  return (await deliverClaim(ctx, tokens)).report;
}

/**
 * Delivers what is due, a claim after another, until one finds fewer rows than it may take, the push
 * service cannot be reached, or `batches` claims have been made: a busy hour queues far more than one
 * claim every tick would ever send.
 */
export async function deliverPass(
  ctx: Ctx,
  tokens: PushTokens = storedPushTokens,
  batches = PASS_BATCHES,
): Promise<DeliveryReport> {
  const total: DeliveryReport = { sent: 0, skipped: 0, retried: 0 };
  for (let i = 0; i < batches; i++) {
    const { report, claimed, unreachable } = await deliverClaim(ctx, tokens);
    total.sent += report.sent;
    total.skipped += report.skipped;
    total.retried += report.retried;
    if (claimed < BATCH || unreachable) break;
  }
  return total;
}

async function deliverClaim(
  ctx: Ctx,
  tokens: PushTokens,
): Promise<{ report: DeliveryReport; claimed: number; unreachable: boolean }> {
  const report: DeliveryReport = { sent: 0, skipped: 0, retried: 0 };
  let unreachable = false;
  const now = ctx.clock.now();
  if (isQuietTime(now, ctx.settings.tz)) return { report, claimed: 0, unreachable };
  const rows = await claimDue(ctx, now);
  if (rows.length === 0) return { report, claimed: 0, unreachable };

  const userIds = [...new Set(rows.map((r) => r.user_id))];
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'notifications'])
    .where('id', 'in', userIds)
    .execute();
  const preferences = new Map(users.map((u) => [u.id, u.notifications]));
  const recentDispos = await ctx.db
    .selectFrom('notification_outbox')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .where('kind', '=', 'dispos')
    .where('state', '=', 'sent')
    .where('done_at', '>', now - DISPO_SPACING_MS)
    .execute();
  const dispoSent = new Set(recentDispos.map((r) => r.user_id));

  const skipped: string[] = [];
  const byUser = new Map<string, NotificationOutboxTable[]>();
  for (const row of rows) {
    const keep =
      preferenceOn(preferences.get(row.user_id), row.kind) &&
      (row.expires_at === null || row.expires_at > now) &&
      !(row.kind === 'dispos' && dispoSent.has(row.user_id));
    if (!keep) {
      skipped.push(row.id);
      continue;
    }
    if (row.kind === 'dispos') dispoSent.add(row.user_id);
    byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row]);
  }

  const messages: Message[] = [];
  for (const [userId, list] of byUser) {
    const night = list.filter((r) => isQuietTime(r.created_at, ctx.settings.tz));
    const day = list.filter((r) => !night.includes(r));
    if (night.length > 1) {
      const datas = night.map((r) => r.data);
      messages.push({
        rows: night,
        userId,
        ...groupedText(night),
        data: datas.every((d) => d === datas[0]) ? dataOf(night[0] as NotificationOutboxTable) : {},
      });
    } else {
      day.push(...night);
    }
    for (const row of day)
      messages.push({ rows: [row], userId, title: row.title, body: row.body, data: dataOf(row) });
  }

  const tokenMap = await tokens.tokensOf(ctx.db, [...byUser.keys()]);
  const outgoing: { to: string; title: string; body: string; data: unknown; message: Message }[] = [];
  for (const message of messages) {
    const list = tokenMap.get(message.userId) ?? [];
    if (list.length === 0) skipped.push(...message.rows.map((r) => r.id));
    for (const to of list)
      outgoing.push({ to, title: message.title, body: message.body, data: message.data, message });
  }
  await finish(ctx.db, skipped, 'skipped', now);
  report.skipped = skipped.length;

  for (let i = 0; i < outgoing.length; i += BATCH) {
    const chunk = outgoing.slice(i, i + BATCH);
    const chunkMessages = [...new Set(chunk.map((c) => c.message))];
    let tickets: Ticket[];
    try {
      tickets = await post(
        ctx,
        chunk.map(({ to, title, body, data }) => ({ to, title, body, data })),
      );
    } catch (error) {
      unreachable = true;
      const rowsOf = chunkMessages.flatMap((m) => m.rows);
      await retryLater(ctx.db, rowsOf, now, error instanceof Error ? error.message : 'push failed');
      report.retried += rowsOf.length;
      continue;
    }
    const outcome = new Map<Message, 'ok' | 'gone' | 'error'>();
    const gone: string[] = [];
    chunk.forEach((item, index) => {
      const ticket = tickets[index];
      const previous = outcome.get(item.message);
      let result: 'ok' | 'gone' | 'error' = 'error';
      if (ticket?.status === 'ok') result = 'ok';
      else if (ticket?.details?.error === 'DeviceNotRegistered') result = 'gone';
      if (result === 'gone') gone.push(item.to);
      if (previous === 'ok' || result === 'ok') outcome.set(item.message, 'ok');
      else if (previous === 'error' || result === 'error') outcome.set(item.message, 'error');
      else outcome.set(item.message, 'gone');
    });
    for (const token of gone) await tokens.forget(ctx.db, token);
    // One write per outcome rather than per message: each write is a commit of its own.
    const sent: string[] = [];
    const unregistered: string[] = [];
    const refused: NotificationOutboxTable[] = [];
    for (const [message, result] of outcome) {
      if (result === 'ok') sent.push(...message.rows.map((r) => r.id));
      else if (result === 'gone') unregistered.push(...message.rows.map((r) => r.id));
      else refused.push(...message.rows);
    }
    await finish(ctx.db, sent, 'sent', now);
    await finish(ctx.db, unregistered, 'skipped', now, 'DeviceNotRegistered');
    if (refused.length > 0) await retryLater(ctx.db, refused, now, 'push refused');
    report.sent += sent.length;
    report.skipped += unregistered.length;
    report.retried += refused.length;
  }
  return { report, claimed: rows.length, unreachable };
}

const KEEP_DONE_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const PRUNE_CHUNK = 1000;

/**
 * Rows already dealt with, past the age at which anything still reads them, a thousand at a time so that
 * requests go on in between: an hour of a busy service is a million rows, seconds of one statement.
 */
export async function forgetDelivered(db: Db, before: number): Promise<number> {
  let forgotten = 0;
  for (;;) {
    const rows = await db
      .selectFrom('notification_outbox')
      .select('id')
      .where('state', 'in', ['sent', 'skipped', 'failed'])
      // A finished row's due_at is the lease its claim set, two minutes after its done_at: the state and
      // due_at index finds them, where done_at alone would read the whole table.
      .where('due_at', '<', before)
      .where('done_at', '<', before)
      .limit(PRUNE_CHUNK)
      .execute();
    if (rows.length === 0) return forgotten;
    await db
      .deleteFrom('notification_outbox')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    forgotten += rows.length;
    if (rows.length < PRUNE_CHUNK) return forgotten;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The delivery loop of a running service; the tests call deliverDue themselves. */
export function startPushWorker(
  ctx: Ctx,
  onError: (error: unknown) => void,
  leader: () => boolean = () => true,
): () => void {
  let prunedAt = 0;
  return everyTick(WORKER_TICK_MS, leader, onError, () => {
    const now = ctx.clock.now();
    const prune = now - prunedAt >= PRUNE_EVERY_MS;
    if (prune) prunedAt = now;
    return deliverPass(ctx).then(() => (prune ? forgetDelivered(ctx.db, now - KEEP_DONE_MS) : undefined));
  });
}
