// The open conversations of 2,000 people, each polling its conversation every 4 s with "only newer"
// (nothing new), held by one server process on SQLite: the polls at full speed, then at their real rhythm
// (500 per second), next to GET /me; loopback only, every load bounded in requests and time.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { migrate, openStorage } from '../src/db';
import { createUser, insertSession } from '../src/features/auth/repo';
import { createConversation, createPoll, postMessage } from '../src/services/conversation-store';
import { newToken, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';
import { load, type LoadResult as Result } from './loadgen';

const PEOPLE = 2_000;
const MESSAGES = 20;
const POLL_EVERY_MS = 4_000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const MAX_MS = 20_000;
const ROUNDS = 3;

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-conversations-'));
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', WEB_DIR: path.join(dir, 'none') });
const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
await migrate(storage.db);

/**
 * The seed is dated one hour back, so the message and poll times built from it (about 20 s in all)
 * are already past when the loads run.
 */
const now = Date.now() - 3_600_000;
const people: { id: string; token: string }[] = [];
const polls: { path: string; headers: Record<string, string> }[] = [];
// One transaction holds the whole seed, about 40,000 messages, so SQLite commits once instead of
// after each statement.
await storage.db.transaction().execute(async (trx) => {
  for (let i = 0; i < PEOPLE; i++) {
    const user = await createUser(trx, now, { email: `p${i}@exemple.fr`, first_name: `P${i}` });
    const token = newToken();
    // The session row gets the hash of the token; the plain token is kept in people because the
    // requests must send it.
    await insertSession(trx, sha256(token), user.id, now);
    people.push({ id: user.id, token });
  }
  // Each person's open conversation: a group with the next two people, some with a poll.
  for (let i = 0; i < PEOPLE; i++) {
    // The indexes wrap round, so person 1999 is grouped with 0 and 1. This needs all the people
    // created first, hence the second loop.
    const members = [0, 1, 2].map((k) => (people[(i + k) % PEOPLE] as { id: string }).id);
    const conversationId = await createConversation(trx, {
      kind: 'group',
      title: `Groupe ${i}`,
      createdBy: members[0] as string,
      memberIds: members,
      now,
    });
    // Ends as the time of the newest thing in the group and becomes the "after" mark of its poll;
    // a mark set too early would make the replies carry messages.
    let last = now;
    for (let m = 0; m < MESSAGES; m++) {
      last = (
        await postMessage(trx, {
          conversationId,
          userId: members[m % 3] as string,
          body: `Message ${m} du groupe ${i}`,
          now: now + m * 1000,
        })
      ).createdAt;
    }
    // Group 0 falls in this tenth, and the check before the loads relies on it having a poll.
    if (i % 10 === 0) {
      await createPoll(trx, {
        conversationId,
        kind: 'activite',
        question: 'On fait quoi ?',
        createdBy: members[0] as string,
        options: [{ label: 'Ciné' }, { label: 'Apéro' }, { label: 'Balade' }],
        now: now + MESSAGES * 1000,
      });
      // The poll is dated 20,000 ms after the start, one second after the time given to the last
      // message (19,000), and the mark is put 1 ms past it.
      last = now + MESSAGES * 1000 + 1;
    }
    polls.push({
      path: `/conversations/${conversationId}?after=${encodeURIComponent(new Date(last).toISOString())}`,
      headers: { authorization: `Bearer ${(people[i] as { token: string }).token}` },
    });
  }
});

const app = await buildApp(settings, { storage });
// Port 0 lets the system pick a free port, which is read back from the server for the base
// address.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const first = people[0] as { token: string };

/**
 * These are totals that load() divides between the threads: 32 connections over 4 workers give 8
 * loops in each. The time limit applies whole to each thread.
 */
const options = { connections: CONNECTIONS, workers: WORKERS, maxMs: MAX_MS };
const runMe = () => load(`${base}/me`, first.token, 20_000, options);
/**
 * The address gives just the host here, since path and token come from each target. Each thread
 * walks the list from its start: 20,000 requests over 4 threads are 5,000 each, two and a half
 * turns of the 2,000 polls.
 */
const runPolls = (rate?: number, requests = 20_000) =>
  load(`${base}/`, first.token, requests, { ...options, targets: polls, ...(rate ? { rate } : {}) });

// Every poll is checked once: nothing new comes back.
const check = await fetch(`${base}${(polls[0] as { path: string }).path}`, {
  headers: (polls[0] as { headers: Record<string, string> }).headers,
});
const checked = (await check.json()) as { messages: unknown[]; polls: unknown[] };
// Group 0 must answer with no message and its one poll, which is listed even though it is older
// than the mark. Any other reply stops the run before a figure is taken.
if (check.status !== 200 || checked.messages.length !== 0 || checked.polls.length !== 1) {
  throw new Error(`unexpected poll reply ${check.status} ${JSON.stringify(checked)}`);
}

// The same polls from clients holding the version they were last given.
const conditional = await Promise.all(
  polls.map(async (poll) => {
    const reply = await fetch(`${base}${poll.path}`, { headers: poll.headers });
    const tag = reply.headers.get('etag');
    // The body is read to the end so that the connection is freed for another request.
    await reply.arrayBuffer();
    // Without an etag the poll keeps its plain headers and gets full replies. The load counts 200
    // and 304 alike as successes, so that would show in the figures and not as a failure.
    return { ...poll, headers: { ...poll.headers, ...(tag ? { 'if-none-match': tag } : {}) } };
  }),
);
const runConditional = () => load(`${base}/`, first.token, 20_000, { ...options, targets: conditional });

// The unread counters of the same people, with and without the version held.
const unread = polls.map((poll) => ({ path: '/conversations/unread', headers: poll.headers }));
const unreadHeld = await Promise.all(
  unread.map(async (poll) => {
    const reply = await fetch(`${base}${poll.path}`, { headers: poll.headers });
    const tag = reply.headers.get('etag');
    await reply.arrayBuffer();
    return { ...poll, headers: { ...poll.headers, ...(tag ? { 'if-none-match': tag } : {}) } };
  }),
);
/**
 * One runner serves both lists, so the two counter loads differ just in the if-none-match header.
 */
const runUnread = (targets: typeof unread) => load(`${base}/`, first.token, 20_000, { ...options, targets });

// These two runs warm up the server and the database cache; their results are dropped.
await runMe();
await runPolls(undefined, 4_000);
const best = {
  me: undefined as Result | undefined,
  polls: undefined as Result | undefined,
  held: undefined as Result | undefined,
  unread: undefined as Result | undefined,
  unreadHeld: undefined as Result | undefined,
};
// Each round runs the loads one after the other, so they never compete, and a slow spell of the
// machine is less likely to weigh on one of them alone.
for (let round = 0; round < ROUNDS; round++) {
  const me = await runMe();
  const fast = await runPolls();
  for (const [name, r] of [
    ['GET /me', me],
    ['polls', fast],
  ] as const) {
    if (r.failures > 0) throw new Error(`${name}: ${r.failures} failed requests`);
  }
  // The round with the highest rate is kept whole, so its latencies and busy time belong to that
  // same run. A missing best counts as 0.
  if ((best.me?.rps ?? 0) < me.rps) best.me = me;
  if ((best.polls?.rps ?? 0) < fast.rps) best.polls = fast;
  const held = await runConditional();
  if (held.failures > 0) throw new Error(`conditional polls: ${held.failures} failed requests`);
  if ((best.held?.rps ?? 0) < held.rps) best.held = held;
  // The names are also keys of best; "as const" keeps them as literal types so that best[name]
  // type-checks.
  for (const [name, targets] of [
    ['unread', unread],
    ['unreadHeld', unreadHeld],
  ] as const) {
    const r = await runUnread(targets);
    if (r.failures > 0) throw new Error(`${name}: ${r.failures} failed requests`);
    if ((best[name]?.rps ?? 0) < r.rps) best[name] = r;
  }
}
const rhythm = PEOPLE / (POLL_EVERY_MS / 1000);
/**
 * 5,000 requests at 500 per second take about 10 s, well inside the 20 s limit. Each of 4 threads
 * sends 125 per second.
 */
const paced = await runPolls(rhythm, rhythm * 10);
if (paced.failures > 0) throw new Error(`paced polls: ${paced.failures} failed requests`);

// The app closes before the storage it uses, and the directory goes last, once the database file
// is no longer open.
await app.close();
await storage.close();
rmSync(dir, { recursive: true, force: true });

const row = (name: string, r: Result) =>
  `${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   ` +
  `p99 ${r.p99.toFixed(2).padStart(6)} ms   ${r.busyUs.toFixed(0).padStart(4)} µs busy per request   ` +
  `(${r.count} requests)`;
console.log(
  `\nOpen conversations · ${PEOPLE} people, each polling its own group (${MESSAGES} messages, a poll in one ` +
    `of ten) with nothing new · SQLite · ${CONNECTIONS} connections from ${WORKERS} threads · best of ${ROUNDS}`,
);
console.log(row('GET /me', best.me as Result));
console.log(row('GET /conversations/{id}?after= (full speed)', best.polls as Result));
console.log(row('same, If-None-Match of the version held (304)', best.held as Result));
console.log(row(`same, paced at ${rhythm}/s (one poll per 4 s each)`, paced));
console.log(row('GET /conversations/unread', best.unread as Result));
console.log(row('same, If-None-Match of the version held (304)', best.unreadHeld as Result));
// The best full-speed rate divided by the real rhythm: 5,000 polls per second against 500 would
// print 10.0.
console.log(
  `headroom: ${((best.polls as Result).rps / rhythm).toFixed(1)} × the load of ${PEOPLE} open conversations`,
);
