import { sql } from 'kysely';
import { pushOpens } from '@zimo/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { NotificationOutboxTable } from '../../db/types';
import { everyTick } from '../../services/background';
import { sha256 } from '../../services/secrets';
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

/** A phone took this row as it reads now: once its text is written again, it is news to every phone. */
const fingerprint = (token: string, row: NotificationOutboxTable) =>
  sha256(JSON.stringify([token, row.title, row.body]));

function deliveredOf(row: NotificationOutboxTable): Set<string> {
  if (row.delivered_to === null) return new Set();
  try {
    const value: unknown = JSON.parse(row.delivered_to);
    return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

/** What one claim learnt of a row from the answers for each of the phones it went to. */
interface Fate {
  row: NotificationOutboxTable;
  /** Fingerprints of the phones that have it, from earlier claims and this one. */
  delivered: Set<string>;
  /** Messages of the row not answered yet: it is settled once none is left. */
  left: number;
  /** Phones took it since its fingerprints were last written. */
  gained: boolean;
  refused: boolean;
  /** Why a phone may still take it later, when one may. */
  again?: string;
}

const deliveredValue = (fate: Fate) => (fate.delivered.size > 0 ? JSON.stringify([...fate.delivered]) : null);

/** The phones that took rows still waiting for others, one write per list of phones. */
async function noteDelivered(db: Db, fates: Fate[]) {
  const byValue = new Map<string, string[]>();
  for (const fate of fates) {
    const value = JSON.stringify([...fate.delivered]);
    byValue.set(value, [...(byValue.get(value) ?? []), fate.row.id]);
    fate.gained = false;
  }
  for (const [value, ids] of byValue)
    await db.updateTable('notification_outbox').set({ delivered_to: value }).where('id', 'in', ids).execute();
}

/** Rows a phone may still take; out of tries, one that a phone took is sent, another has failed. */
async function retryLater(db: Db, fates: Fate[], now: number) {
  for (const fate of fates) {
    const { row } = fate;
    const error = fate.again ?? 'push refused';
    if (row.attempts >= MAX_ATTEMPTS) {
      await finish(db, [row.id], fate.delivered.size > 0 ? 'sent' : 'failed', now, error);
      continue;
    }
    const wait = BACKOFF_MS[Math.min(row.attempts - 1, BACKOFF_MS.length - 1)] ?? 60_000;
    await db
      .updateTable('notification_outbox')
      .set({ state: 'pending', due_at: now + wait, last_error: error, delivered_to: deliveredValue(fate) })
      .where('id', '=', row.id)
      .execute();
  }
}

interface Message {
  rows: NotificationOutboxTable[];
  /** The phones still to take its rows. */
  to: string[];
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
const tabOf = (data: Record<string, unknown>) => {
  const opens = pushOpens(data);
  return opens !== null && 'tab' in opens ? opens.tab : undefined;
};

/** The data that opens each tab on the phone. */
const TAB_DATA = { home: { invitation: 1 }, friends: { requests: 1 } } as const;

function sharedData(rows: NotificationOutboxTable[]): Record<string, unknown> {
  const all = rows.map(dataOf);
  const [first, ...rest] = all;
  if (!first) return {};
  const shared = Object.fromEntries(
    Object.entries(first).filter(([key, value]) =>
      rest.every((data) => key in data && JSON.stringify(data[key]) === JSON.stringify(value)),
    ),
  );
  // Two invitations share no plan, yet both are on Home: the tap still opens the tab they all open.
  const tab = tabOf(first);
  if (tab !== undefined && tabOf(shared) === undefined && all.every((data) => tabOf(data) === tab))
    return { ...shared, ...TAB_DATA[tab] };
  return shared;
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
  // A "dispo" some phones took while others may still take it counts as given to the person.
  const recentDispos = await ctx.db
    .selectFrom('notification_outbox')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .where('kind', '=', 'dispos')
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'sent'), eb('done_at', '>', now - DISPO_SPACING_MS)]),
        eb.and([
          eb('state', 'in', ['pending', 'sending']),
          eb('done_at', 'is', null),
          eb('delivered_to', 'is not', null),
        ]),
      ]),
    )
    .execute();
  const dispoSent = new Set(recentDispos.map((r) => r.user_id));

  const delivered = new Map(rows.map((r) => [r.id, deliveredOf(r)]));
  const taken = (row: NotificationOutboxTable) => (delivered.get(row.id)?.size ?? 0) > 0;
  const skipped: string[] = [];
  // Rows a phone has, with nothing more to send: what reached the person counts as sent.
  const done: string[] = [];
  const byUser = new Map<string, NotificationOutboxTable[]>();
  for (const row of rows) {
    const keep =
      preferenceOn(preferences.get(row.user_id), row.kind) &&
      (row.expires_at === null || row.expires_at > now) &&
      !(row.kind === 'dispos' && dispoSent.has(row.user_id) && !taken(row));
    if (!keep) {
      (taken(row) ? done : skipped).push(row.id);
      continue;
    }
    if (row.kind === 'dispos') dispoSent.add(row.user_id);
    byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row]);
  }

  const tokenMap = await tokens.tokensOf(ctx.db, [...byUser.keys()]);
  const messages: Message[] = [];
  for (const [userId, list] of byUser) {
    // Phones needing the same rows share their messages; a grouped night is then grouped alike for them.
    const needs = new Map<string, { rows: NotificationOutboxTable[]; to: string[] }>();
    const needed = new Set<NotificationOutboxTable>();
    for (const to of tokenMap.get(userId) ?? []) {
      const rest = list.filter((row) => !(taken(row) && delivered.get(row.id)?.has(fingerprint(to, row))));
      if (rest.length === 0) continue;
      const key = rest.map((r) => r.id).join(' ');
      const need = needs.get(key) ?? { rows: rest, to: [] };
      need.to.push(to);
      needs.set(key, need);
      for (const row of rest) needed.add(row);
    }
    for (const row of list) if (!needed.has(row)) (taken(row) ? done : skipped).push(row.id);
    for (const { rows: rest, to } of needs.values()) {
      const night = rest.filter((r) => isQuietTime(r.created_at, ctx.settings.tz));
      const day = rest.filter((r) => !night.includes(r));
      if (night.length > 1) {
        messages.push({ rows: night, to, ...groupedText(night), data: sharedData(night) });
      } else {
        day.push(...night);
      }
      for (const row of day)
        messages.push({ rows: [row], to, title: row.title, body: row.body, data: dataOf(row) });
    }
  }

  const fates = new Map<string, Fate>();
  const outgoing: Outgoing[] = [];
  for (const message of messages) {
    for (const row of message.rows) {
      const fate = fates.get(row.id) ?? {
        row,
        delivered: delivered.get(row.id) ?? new Set(),
        left: 0,
        gained: false,
        refused: false,
      };
      fate.left += message.to.length;
      fates.set(row.id, fate);
    }
    for (const to of message.to)
      outgoing.push({ to, title: message.title, body: message.body, data: message.data, message });
  }
  await finish(ctx.db, skipped, 'skipped', now);
  await finish(ctx.db, done, 'sent', now);
  report.skipped = skipped.length;
  report.sent = done.length;

  // A row's messages may fall in different posts: it is settled after the last, and what its phones took
  // before is written at once, so that a worker stopping half-way gives it to no phone twice.
  for (let i = 0; i < outgoing.length; i += BATCH) {
    const chunk = outgoing.slice(i, i + BATCH);
    const sending: Sending = { took: false, until: now + LEASE_MS / 2 };
    const results = await sendAll(ctx, chunk, sending);
    // Refused by a service that took nothing: the fault is not in one message.
    const refusedAll = !sending.took && results.includes('refused');
    if (sending.down !== undefined || refusedAll) unreachable = true;
    const reason = sending.down ?? `push endpoint refused every message`;
    const touched = new Set<Fate>();
    const gone = new Set<string>();
    chunk.forEach((item, index) => {
      let result = results[index] ?? 'down';
      if (result === 'refused' && refusedAll) result = 'down';
      if (result === 'gone') gone.add(item.to);
      for (const row of item.message.rows) {
        const fate = fates.get(row.id);
        if (!fate) continue;
        fate.left--;
        touched.add(fate);
        if (result === 'ok') {
          fate.delivered.add(fingerprint(item.to, row));
          fate.gained = true;
        } else if (result === 'refused') fate.refused = true;
        else if (result === 'down') fate.again = reason;
        else if (result === 'error') fate.again ??= 'push refused';
      }
    });
    for (const token of gone) await tokens.forget(ctx.db, token);
    // One write per outcome rather than per row: each write is a commit of its own.
    const sent: string[] = [];
    const unregistered: string[] = [];
    const refused: string[] = [];
    const again: Fate[] = [];
    const waiting: Fate[] = [];
    for (const fate of touched) {
      if (fate.left > 0) {
        if (fate.gained) waiting.push(fate);
      } else if (fate.again !== undefined) again.push(fate);
      else if (fate.delivered.size > 0) sent.push(fate.row.id);
      else (fate.refused ? refused : unregistered).push(fate.row.id);
    }
    await finish(ctx.db, sent, 'sent', now);
    await finish(ctx.db, unregistered, 'skipped', now, 'DeviceNotRegistered');
    await finish(ctx.db, refused, 'failed', now, 'refused by the push service');
    await retryLater(ctx.db, again, now);
    if (waiting.length > 0) await noteDelivered(ctx.db, waiting);
    report.sent += sent.length;
    report.skipped += unregistered.length + refused.length;
    report.retried += again.length;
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
