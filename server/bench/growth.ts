// How the cost of a request grows with the data behind it: GET /friends/now and /home for 10, 100 and
// 1,000 friends; GET /conversations/{id}?after= with 10, 10,000 and 1,000,000 messages in the table; and
// the plan of the "only newer" query; a message's lookup of its recipients, and the withdrawal of a
// notification once read, for 100, 1,000 and 10,000 notifications each recipient was already sent. SQLite
// always, PostgreSQL too when DATABASE_URL is set. Requests go through app.inject one at a time (the
// outbox's statements are called as they are), so the figures are the service's own time per request.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { migrate, openStorage, watchQueries, type Db, type Storage } from '../src/db';
import { createUser, insertSession } from '../src/features/auth/repo';
import { makeFriends } from '../src/features/friends/repo';
import { messagesSince, recipientsOf, withdrawMessageNotification } from '../src/features/conversations/repo';
import { createConversation, postMessage } from '../src/services/conversation-store';
import { newToken, randomId, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';
import { seedHome } from './home-fixture';

const FRIENDS = [10, 100, 1_000];
const SENT = [100, 1_000, 10_000];
/**
 * Sizes run in the order given, and the query plan is taken at the last one, so the largest
 * belongs at the end.
 */
const MESSAGES = (process.env.BENCH_GROWTH_MESSAGES ?? '10,10000,1000000').split(',').map(Number);
/** Each measure stops at this many requests or this long, whichever comes first. */
const MAX_REQUESTS = 400;
const MAX_MS = 4_000;
/**
 * Calls made before the clock starts, so that first-time costs such as compiling code and filling
 * caches stay out of the figures.
 */
const WARM_UP = 30;
/** Filler messages are spread over conversations of this many messages each. */
const PER_CONVERSATION = 1_000;

type Kind = 'SQLite' | 'PostgreSQL';

interface Opened {
  storage: Storage;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Gives each measure a new, migrated database of its own, so no rows are left from the previous
 * size. The caller must call close(), which it does in a finally block.
 */
async function open(kind: Kind): Promise<Opened> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-growth-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'error', WEB_DIR: path.join(dir, 'none') });
  // Does nothing for SQLite, whose database file goes with the directory; the PostgreSQL branch
  // replaces it.
  let drop = async () => undefined as void;
  let storage: Storage;
  if (kind === 'PostgreSQL') {
    const url = process.env.DATABASE_URL as string;
    // The name goes into the SQL unquoted, so it is cut down to lower-case letters and digits: a
    // dash would break the statement, and PostgreSQL would fold capitals.
    const schema = `bench_growth_${randomId()
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    // This client is separate from the storage because it must outlive it: the schema is dropped
    // after the storage has closed.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    storage = openStorage({ databaseUrl: url, schema });
    drop = async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    };
  } else {
    storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
  }
  await migrate(storage.db);
  const app = await buildApp(settings, { storage });
  return {
    storage,
    app,
    // The order matters: the app stops using the storage, the storage lets go of its connections,
    // and then the schema and the directory can be removed.
    async close() {
      await app.close();
      await storage.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Timing {
  median: number;
  p90: number;
  count: number;
}

async function measure(app: FastifyInstance, url: string, token: string): Promise<Timing> {
  const headers = { authorization: `Bearer ${token}` };
  return timed(async () => {
    const reply = await app.inject({ method: 'GET', url, headers });
    // Any status but 200 ends the run, so the time of a quick error reply is never taken for a
    // good figure.
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
  });
}

/**
 * Calls run strictly one after the other. The time limit starts after the warm-up and is checked
 * between calls, so a call already begun is finished and counted.
 */
async function timed(once: () => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  const until = performance.now() + MAX_MS;
  while (times.length < MAX_REQUESTS && performance.now() < until) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  // The comparison function is needed because the default sort orders numbers as text, which would
  // put 10 before 9.
  times.sort((a, b) => a - b);
  // Reads the sorted times by rank: with 400 of them the median is index 200 and p90 index 360.
  // The minimum keeps the index inside the list.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] as number;
  return { median: at(0.5), p90: at(0.9), count: times.length };
}

const ms = (n: number) => `${n.toFixed(3).padStart(8)} ms`;

/**
 * Each row after the first is compared with the one before it: a median going from 0.5 ms at 10
 * friends to 1 ms at 100 prints "×2.00 for ×10 friends". Growth well under the size ratio means
 * the cost is not proportional to the data.
 */
function report(title: string, unit: string, rows: { size: number; timing: Timing }[]): void {
  console.log(`\n${title}`);
  let previous: { size: number; timing: Timing } | undefined;
  for (const row of rows) {
    const growth = previous
      ? `  ×${(row.timing.median / previous.timing.median).toFixed(2)} for ×${row.size / previous.size} ${unit}`
      : '';
    console.log(
      `  ${String(row.size.toLocaleString('en-US')).padStart(9)} ${unit.padEnd(8)} median ${ms(row.timing.median)}   ` +
        `p90 ${ms(row.timing.p90)}   (${row.timing.count} requests)${growth}`,
    );
    previous = row;
  }
}

async function circleGrowth(kind: Kind): Promise<void> {
  const now: { size: number; timing: Timing }[] = [];
  const home: { size: number; timing: Timing }[] = [];
  // Plans and invitations stay fixed, so the friends are what changes between rows. Ten friends is
  // enough for the fixture, which signs in the first 5 + 5 of them to post plans.
  for (const friends of FRIENDS) {
    const opened = await open(kind);
    try {
      const { token } = await seedHome(opened.app, opened.storage.db, Date.now(), 'Europe/Paris', {
        friends,
        outings: 10,
        invitations: 5,
      });
      now.push({ size: friends, timing: await measure(opened.app, '/friends/now', token) });
      home.push({ size: friends, timing: await measure(opened.app, '/home', token) });
    } finally {
      await opened.close();
    }
  }
  report(`GET /friends/now · ${kind}`, 'friends', now);
  report(`GET /home (10 plans, 5 invitations) · ${kind}`, 'friends', home);
}

/** Writes `n` messages of one person in one conversation, sequences after `fromSeq`, in one statement. */
async function bulkMessages(
  db: Db,
  kind: Kind,
  conversationId: string,
  userId: string,
  fromSeq: number,
  n: number,
  at: number,
) {
  // Yields the numbers fromSeq + 1 to fromSeq + n: after 100,000 with n = 100,000, that is 100,001
  // to 200,000. The SQLite form gives its first row even when n is 0, so n must be at least 1.
  const series =
    kind === 'PostgreSQL'
      ? sql`select s as n from generate_series(cast(${fromSeq + 1} as integer), cast(${fromSeq + n} as integer)) as s`
      : sql`with recursive s(n) as (select ${fromSeq + 1} union all select n + 1 from s where n < ${fromSeq + n}) select n from s`;
  // A message id joins the conversation id and the sequence, so it is unique as long as ranges in
  // one conversation do not overlap. Times rise by 1 ms with the sequence, which keeps both orders
  // the same.
  await sql`
    insert into messages (id, conversation_id, seq, user_id, body, system, created_at)
    select cast(${conversationId} as text) || '-' || cast(n as text), cast(${conversationId} as text), n,
      cast(${userId} as text), 'Message ' || cast(n as text), 0, cast(${at} as bigint) + n
    from (${series}) as numbers`.execute(db);
  // The insert bypasses postMessage, so the conversation's last sequence and last message time are
  // set here to match the rows just written.
  await db
    .updateTable('conversations')
    .set({ last_seq: fromSeq + n, last_message_at: at + fromSeq + n })
    .where('id', '=', conversationId)
    .execute();
}

/**
 * Rows per statement when a single conversation takes all the filler.
 */
const CHUNK = 100_000;

/** Fills the table with `count` older messages: in other conversations, or in the polled one itself. */
async function fillMessages(db: Db, kind: Kind, userId: string, count: number, at: number, into?: string) {
  // Filler for other conversations goes in lots of 1,000, one new conversation each: 9,990
  // messages make ten, the last holding 990. Filler for the polled one goes in lots of up to
  // 100,000.
  const step = into ? CHUNK : PER_CONVERSATION;
  for (let done = 0; done < count; done += step) {
    const n = Math.min(step, count - done);
    const conversationId =
      into ??
      (await createConversation(db, {
        kind: 'group',
        title: `Remplissage ${done}`,
        createdBy: userId,
        memberIds: [userId],
        now: at,
      }));
    // In the polled conversation each lot carries on from the sequences already written; a new
    // conversation starts again from 0.
    await bulkMessages(db, kind, conversationId, userId, into ? done : 0, n, at);
  }
}

/**
 * Takes SQL that still has its placeholders, so the parameters must come in the order the query
 * numbers them. The hand-built object stands for a compiled Kysely query, which lets captured text
 * run unchanged.
 */
async function explain(db: Db, kind: Kind, text: string, parameters: unknown[]): Promise<string[]> {
  const query = kind === 'PostgreSQL' ? `explain ${text}` : `explain query plan ${text}`;
  const { rows } = await db.executeQuery({
    sql: query,
    parameters,
    query: { kind: 'RawNode' } as never,
    queryId: { queryId: 'explain' },
  });
  // PostgreSQL returns each plan line in a column named "QUERY PLAN", SQLite in "detail".
  return (rows as Record<string, unknown>[]).map((row) =>
    kind === 'PostgreSQL' ? String(row['QUERY PLAN']) : String(row.detail),
  );
}

/**
 * The wording is also printed in the report titles.
 */
type Spread = 'in other conversations' | 'in the polled conversation';

/**
 * For each size, seeds a conversation with up to ten recent messages plus older filler, then times
 * a poll that finds one new message. Since the reply stays the same, a rising time comes from the
 * size of the table or, with the second spread, of the conversation.
 */
async function messagesGrowth(kind: Kind, spread: Spread): Promise<void> {
  const rows: { size: number; timing: Timing }[] = [];
  let plan: string[] = [];
  for (const total of MESSAGES) {
    const opened = await open(kind);
    try {
      const db = opened.storage.db;
      const at = Date.now() - 86_400_000;
      const lea = await createUser(db, at, { email: 'lea@exemple.fr', first_name: 'Léa' });
      const hugo = await createUser(db, at, { email: 'hugo@exemple.fr', first_name: 'Hugo' });
      await makeFriends(db, lea.id, hugo.id, at);
      const token = newToken();
      await insertSession(db, sha256(token), lea.id, at);
      // The recent messages count towards the total: 10,000 means 10 here and 9,990 of filler, and
      // a total of 10 needs no filler.
      const own = Math.min(10, total);
      const filler = total - own;
      const started = performance.now();
      const id = await createConversation(db, {
        kind: 'group',
        title: 'Les potes',
        createdBy: lea.id,
        memberIds: [lea.id, hugo.id],
        now: at,
      });
      // Filler starts 10,000 s before the recent messages and advances 1 ms per row, under 1,000 s
      // for a million rows, so it all stays older than them.
      const older = at - 10_000_000;
      await fillMessages(
        db,
        kind,
        hugo.id,
        filler,
        older,
        spread === 'in the polled conversation' ? id : undefined,
      );
      let last = 0;
      for (let m = 0; m < own; m++) {
        last = (
          await postMessage(db, {
            conversationId: id,
            userId: hugo.id,
            body: `Salut ${m}`,
            now: at + m * 60_000,
          })
        ).createdAt;
      }
      // Refreshes the planner's statistics after the bulk insert; without it PostgreSQL could
      // choose a plan from outdated row counts.
      if (kind === 'PostgreSQL') await sql`analyze`.execute(db);
      const seeded = ((performance.now() - started) / 1000).toFixed(1);
      // One message is newer than the poll's mark, so the query runs and finds it.
      const after = encodeURIComponent(new Date(last - 1).toISOString());
      const timing = await measure(opened.app, `/conversations/${id}?after=${after}`, token);
      rows.push({ size: total, timing });
      console.log(`  (${kind}: ${total.toLocaleString('en-US')} messages seeded in ${seeded} s)`);

      // The plan is taken at the last size alone. The query is run once with a watcher on, so the
      // plan is that of the text the repository really sends and not of a copy kept here.
      if (total === MESSAGES[MESSAGES.length - 1]) {
        let text = '';
        const stop = watchQueries(db, (query) => {
          // The pattern picks the message query out of whatever else runs on this database; if
          // several match, the last one is kept.
          if (/from "messages"/i.test(query) && /"created_at" >/.test(query)) text = query;
        });
        await messagesSince(db, id, last - 1, 0, 100);
        stop();
        // These values repeat the arguments of the messagesSince call above and must change along
        // with them.
        plan = await explain(db, kind, text, [id, last - 1, 0, 100]);
        console.log(`\n"Only newer" query (${kind}, messages ${spread}):\n  ${text}`);
      }
    } finally {
      await opened.close();
    }
  }
  report(`GET /conversations/{id}?after= (one new message), messages ${spread} · ${kind}`, 'messages', rows);
  console.log(`  plan at ${(MESSAGES[MESSAGES.length - 1] ?? 0).toLocaleString('en-US')} messages:`);
  for (const line of plan) console.log(`    ${line}`);
}

/**
 * What a message and a read cost the outbox as the recipients' history of notifications grows: the lookup
 * of a notification still waiting for each recipient (none here, the common case) and its withdrawal.
 */
async function outboxGrowth(kind: Kind): Promise<void> {
  const lookup: { size: number; timing: Timing }[] = [];
  const withdraw: { size: number; timing: Timing }[] = [];
  for (const sent of SENT) {
    const opened = await open(kind);
    try {
      const db = opened.storage.db;
      const at = Date.now() - 86_400_000;
      const people: { id: string }[] = [];
      // Five members make one sender and four recipients.
      for (let i = 0; i < 5; i++)
        people.push(await createUser(db, at, { email: `ami${i}@exemple.fr`, first_name: `Ami ${i}` }));
      const id = await createConversation(db, {
        kind: 'group',
        title: 'Les potes',
        createdBy: people[0]!.id,
        memberIds: people.map((p) => p.id),
        now: at,
      });
      const series =
        kind === 'PostgreSQL'
          ? sql`select s as n from generate_series(1, cast(${sent} as integer)) as s`
          : sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sent}) select n from s`;
      // A size of 0 must skip the insert, because the SQLite series would still yield one row. The
      // rows are all in state "sent" and name conversations autre-0 to autre-49, so none is
      // waiting and none concerns the conversation measured.
      if (sent > 0)
        for (const p of people)
          await sql`
            insert into notification_outbox (id, user_id, kind, title, body, data, state, due_at, attempts,
              created_at, done_at)
            select cast(${p.id} as text) || '-' || cast(n as text), cast(${p.id} as text), 'messages', 'zimo',
              'Salut', '{"conversationId":"autre-' || cast(n % 50 as text) || '"}', 'sent',
              cast(${at} as bigint) + n + 120000, 1, cast(${at} as bigint) + n, cast(${at} as bigint) + n
            from (${series}) as numbers`.execute(db);
      if (kind === 'PostgreSQL') await sql`analyze`.execute(db);
      const data = JSON.stringify({ conversationId: id });
      const sender = people[0]!.id;
      lookup.push({ size: sent, timing: await timed(() => recipientsOf(db, id, sender, data)) });
      // With nothing waiting, a withdrawal has no notification to remove, so repeating it hundreds
      // of times measures the same work each time.
      withdraw.push({
        size: sent,
        timing: await timed(() => withdrawMessageNotification(db, people[1]!.id, data)),
      });
    } finally {
      await opened.close();
    }
  }
  report(`A message's recipients, four of them, none with a notification waiting · ${kind}`, 'sent', lookup);
  report(`A read's withdrawal of the notification waiting, none waiting · ${kind}`, 'sent', withdraw);
}

/**
 * BENCH_GROWTH_ONLY narrows the list to one kind by its exact name. Asking for PostgreSQL without
 * DATABASE_URL leaves the list empty, and nothing runs.
 */
const kinds: Kind[] = (process.env.DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite']).filter(
  (kind) => !process.env.BENCH_GROWTH_ONLY || kind === process.env.BENCH_GROWTH_ONLY,
) as Kind[];
for (const kind of kinds) {
  await circleGrowth(kind);
  await messagesGrowth(kind, 'in other conversations');
  await messagesGrowth(kind, 'in the polled conversation');
  await outboxGrowth(kind);
}
