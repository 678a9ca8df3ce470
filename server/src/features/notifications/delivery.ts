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

/** Night rows a claim may take beyond its batch, so that each sleeper's morning is one notification. */
const NIGHT_EXTRA = 10 * BATCH;

/**
 * Takes the due rows for this worker: on PostgreSQL other workers skip the rows locked here; SQLite has a
 * single writer anyway. A claimed row is pushed back by a lease, so a worker that dies mid-way only delays it.
 * While it is being sent it is `sending`, not `pending`: a new message then queues a notification of its own
 * instead of rewriting one whose old text is already on its way (and would be marked sent).
 * The morning grouping sees only the rows of one claim: a claim holding someone's night rows takes their
 * other due night rows too, however many rows of others come between. `batch` counts the first rows only.
 */
async function claimDue(ctx: Ctx, now: number): Promise<{ rows: NotificationOutboxTable[]; batch: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const due = () =>
      trx
        .selectFrom('notification_outbox')
        .selectAll()
        .where('state', 'in', ['pending', 'sending'])
        .where('due_at', '<=', now)
        .orderBy('due_at');
    let query = due().limit(BATCH);
    if (ctx.dialect === 'postgres') query = query.forUpdate().skipLocked();
    const first = await query.execute();
    if (first.length === 0) return { rows: first, batch: 0 };
    const sleepers = [
      ...new Set(first.filter((r) => isQuietTime(r.created_at, ctx.settings.tz)).map((r) => r.user_id)),
    ];
    let rows = first;
    if (sleepers.length > 0) {
      let more = due()
        .where('user_id', 'in', sleepers)
        .where(
          'id',
          'not in',
          first.map((r) => r.id),
        )
        .limit(NIGHT_EXTRA);
      if (ctx.dialect === 'postgres') more = more.forUpdate().skipLocked();
      const night = (await more.execute()).filter((r) => isQuietTime(r.created_at, ctx.settings.tz));
      rows = [...first, ...night];
    }
    await trx
      .updateTable('notification_outbox')
      .set({ state: 'sending', due_at: now + LEASE_MS, attempts: sql`attempts + 1` })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    return { rows: rows.map((r) => ({ ...r, attempts: r.attempts + 1 })), batch: first.length };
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

/**
 * What every row of a grouped notification says alike, so that a tap still opens what they share (two
 * friend requests from different people still open the friends screen).
 */
function sharedData(rows: NotificationOutboxTable[]): Record<string, unknown> {
  const [first, ...rest] = rows.map(dataOf);
  if (!first) return {};
  return Object.fromEntries(
    Object.entries(first).filter(([key, value]) =>
      rest.every((data) => key in data && JSON.stringify(data[key]) === JSON.stringify(value)),
    ),
  );
}

interface Ticket {
  status?: string;
  details?: { error?: string };
}

interface Outgoing {
  to: string;
  title: string;
  body: string;
  data: unknown;
  message: Message;
}

/**
 * What became of one message to one phone. `refused`: the service refused it alone while it took others;
 * `error`: a ticket of another error, tried again later; `down`: the service was not reached or failed.
 */
type Result = 'ok' | 'gone' | 'refused' | 'error' | 'down';

/** A message to several phones went out if one took it, and is tried again if one may still take it. */
const RANK: Record<Result, number> = { gone: 0, refused: 1, error: 2, down: 3, ok: 4 };

/** The service's answer to a post: tickets, a refusal of the whole post, or nothing usable. */
type Answer = { tickets: Ticket[] } | { refused: number; gone: boolean } | { down: string };

const saysGone = (item: unknown): boolean =>
  typeof item === 'object' && item !== null && (item as Ticket).details?.error === 'DeviceNotRegistered';

/** Posts messages in Expo's push format; the tickets come back in the order sent. */
async function post(ctx: Ctx, messages: { to: string; title: string; body: string; data: unknown }[]) {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (ctx.settings.pushAccessToken) headers.authorization = `Bearer ${ctx.settings.pushAccessToken}`;
  let answer: Answer;
  try {
    const response = await fetch(ctx.settings.pushEndpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(messages.map((m) => ({ ...m, sound: 'default' }))),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    // A 4xx other than "too many" or "too slow" judges what was posted: one bad message refuses them all.
    if (
      response.status >= 400 &&
      response.status < 500 &&
      response.status !== 408 &&
      response.status !== 429
    ) {
      const reply = (await response.json().catch(() => null)) as { errors?: unknown; data?: unknown } | null;
      const said = [reply?.errors, reply?.data].flatMap((list) => (Array.isArray(list) ? list : []));
      answer = { refused: response.status, gone: said.some(saysGone) };
    } else if (!response.ok) {
      answer = { down: `push endpoint answered ${response.status}` };
    } else {
      const reply = (await response.json()) as { data?: Ticket[] };
      answer = { tickets: Array.isArray(reply.data) ? reply.data : [] };
    }
  } catch (error) {
    answer = { down: error instanceof Error ? error.message : 'push failed' };
  }
  return answer;
}

interface Sending {
  /** Why the service could not be used; what is left is then put back for later. */
  down?: string;
  /** Whether the service took any post: without it, a refusal says nothing of one message. */
  took: boolean;
  /** Past this moment nothing more is posted: the lease of the claim must outlast the sending. */
  until: number;
}

/**
 * Sends items in one post; a post the service refuses as a whole (a malformed token, tokens of two
 * projects) is split in halves, down to the messages it refuses alone, so that they spoil nobody else's.
 */
async function sendAll(ctx: Ctx, items: Outgoing[], sending: Sending): Promise<Result[]> {
  if (sending.down !== undefined) return items.map(() => 'down');
  const answer = await post(
    ctx,
    items.map(({ to, title, body, data }) => ({ to, title, body, data })),
  );
  if ('down' in answer) {
    sending.down = answer.down;
    return items.map(() => 'down');
  }
  if ('tickets' in answer) {
    sending.took = true;
    return items.map((_item, index) => {
      const ticket = answer.tickets[index];
      if (ticket?.status === 'ok') return 'ok';
      return saysGone(ticket) ? 'gone' : 'error';
    });
  }
  if (items.length === 1) return [answer.gone ? 'gone' : 'refused'];
  if (ctx.clock.now() >= sending.until) {
    sending.down = `push endpoint answered ${answer.refused}`;
    return items.map(() => 'down');
  }
  const half = Math.ceil(items.length / 2);
  const head = await sendAll(ctx, items.slice(0, half), sending);
  return [...head, ...(await sendAll(ctx, items.slice(half), sending))];
}

export interface DeliveryReport {
  sent: number;
  /** Given up without another try: preferences, ended, a phone no longer registered, refused alone. */
  skipped: number;
  retried: number;
}

/**
 * Delivers one claim of what is due now: `BATCH` rows, with the night rows of their recipients. Nothing
 * goes out during quiet hours; the first pass after them sends what waited during the night as one
 * notification per person. Each message honours the recipient's current preferences, and "dispos" reach
 * a recipient at most once every 3 hours.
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
  const { rows, batch } = await claimDue(ctx, now);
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
      messages.push({ rows: night, userId, ...groupedText(night), data: sharedData(night) });
    } else {
      day.push(...night);
    }
    for (const row of day)
      messages.push({ rows: [row], userId, title: row.title, body: row.body, data: dataOf(row) });
  }

  const tokenMap = await tokens.tokensOf(ctx.db, [...byUser.keys()]);
  const outgoing: Outgoing[] = [];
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
    const sending: Sending = { took: false, until: now + LEASE_MS / 2 };
    const results = await sendAll(ctx, chunk, sending);
    // Refused by a service that took nothing: the fault is not in one message.
    const refusedAll = !sending.took && results.includes('refused');
    if (sending.down !== undefined || refusedAll) unreachable = true;
    const outcome = new Map<Message, Result>();
    const gone: string[] = [];
    chunk.forEach((item, index) => {
      let result = results[index] ?? 'down';
      if (result === 'refused' && refusedAll) result = 'down';
      if (result === 'gone') gone.push(item.to);
      const previous = outcome.get(item.message);
      if (previous === undefined || RANK[result] > RANK[previous]) outcome.set(item.message, result);
    });
    for (const token of gone) await tokens.forget(ctx.db, token);
    // One write per outcome rather than per message: each write is a commit of its own.
    const rowsOf: Record<Result, NotificationOutboxTable[]> = {
      ok: [],
      gone: [],
      refused: [],
      error: [],
      down: [],
    };
    for (const [message, result] of outcome) rowsOf[result].push(...message.rows);
    const ids = (list: NotificationOutboxTable[]) => list.map((r) => r.id);
    await finish(ctx.db, ids(rowsOf.ok), 'sent', now);
    await finish(ctx.db, ids(rowsOf.gone), 'skipped', now, 'DeviceNotRegistered');
    await finish(ctx.db, ids(rowsOf.refused), 'failed', now, 'refused by the push service');
    if (rowsOf.error.length > 0) await retryLater(ctx.db, rowsOf.error, now, 'push refused');
    if (rowsOf.down.length > 0) {
      const reason = sending.down ?? `push endpoint refused every message`;
      await retryLater(ctx.db, rowsOf.down, now, reason);
    }
    report.sent += rowsOf.ok.length;
    report.skipped += rowsOf.gone.length + rowsOf.refused.length;
    report.retried += rowsOf.error.length + rowsOf.down.length;
  }
  return { report, claimed: batch, unreachable };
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
