// Who is free, for a user with 200 friends (each with a week template, 20 calendar pieces and 5 exceptions
// over the next 60 days): GET /friends/now, GET /friends, GET /friends/calendar over 60 days and POST /plan/best for 10
// friends over 14 days, next to GET /me in the same run, on SQLite, loopback only, every load bounded in
// requests and time.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { migrate, openStorage } from '../src/db';
import { addDays, localDayKey, localMoment } from '@zimo/engine';
import { createUser, insertSession } from '../src/features/auth/repo';
import { makeFriends } from '../src/features/friends/repo';
import { newToken, randomId, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';
import { load, type LoadResult as Result } from './loadgen';

const FRIENDS = 200;
const PIECES = 20;
const EXCEPTIONS = 5;
const DAYS = 60;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const MAX_MS = 20_000;
const ROUNDS = 3;

/**
 * Both warm-up and measured rounds go through here, so they share the same connections, threads
 * and time limit.
 */
const run = (url: string, token: string, requests: number, body?: string) =>
  load(url, token, requests, { connections: CONNECTIONS, workers: WORKERS, maxMs: MAX_MS, body });

/**
 * The database and settings live in a new temporary directory, so each run starts empty and leaves
 * other data alone.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-availability-'));
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', WEB_DIR: path.join(dir, 'none') });
const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
await migrate(storage.db);

const now = Date.now();
const tz = settings.tz;
const today = localDayKey(now, tz);
const viewer = await createUser(storage.db, now, { email: 'bench@exemple.fr', first_name: 'Léa' });
// The viewer has a position and travel modes but an empty week template, so the availability rules
// that vary in this data are the friends'.
await storage.db
  .updateTable('users')
  .set({ lat: 48.11, lng: -1.68, mode: 'bike,walk', rules: JSON.stringify({ v: 2, days: {} }) })
  .where('id', '=', viewer.id)
  .execute();
/**
 * The session stores only the hash; the plain token is kept here because the load generator must
 * send it.
 */
const token = newToken();
await insertSession(storage.db, sha256(token), viewer.id, now);

/**
 * Varies the week by friend number, in minutes after midnight. Friend 5 starts at 540 + (5 % 4) *
 * 30 = 570, or 9:30, works until 18:00 and is free from 19:00. Every third friend, from 0, also
 * gets a second week anchored on today, in which day 6 is marked unavailable.
 */
const template = (i: number) => ({
  v: 2,
  days: Object.fromEntries(
    [1, 2, 3, 4, 5].map((d) => [
      String(d),
      { work: [{ start: 540 + (i % 4) * 30, end: 1080 }], freeFrom: 1140 },
    ]),
  ),
  ...(i % 3 === 0 ? { weekB: { anchor: today, days: { '6': { work: [], available: false } } } } : {}),
});

const friendIds: string[] = [];
// One transaction covers all friends: 200 × (20 + 5) = 5,000 calendar rows alone, which would
// otherwise each need their own commit.
await storage.db.transaction().execute(async (trx) => {
  for (let i = 0; i < FRIENDS; i++) {
    const friend = await createUser(trx, now, { email: `ami${i}@exemple.fr`, first_name: `Ami ${i}` });
    await trx
      .updateTable('users')
      .set({
        rules: JSON.stringify(template(i)),
        lat: 48.1 + (i % 20) / 1000,
        lng: -1.7 + (i % 10) / 1000,
        privacy: JSON.stringify({ levels: { proche: 3, ami: 2 } }),
        ...(i % 10 === 0 ? { status: 'dispo', status_until: now + 3_600_000, status_note: 'un verre' } : {}),
      })
      .where('id', '=', friend.id)
      .execute();
    friendIds.push(friend.id);
    await makeFriends(trx, viewer.id, friend.id, now);
    // Sets the category on the friend's own row of the friendship, not the viewer's, cycling
    // through proche, ami and none.
    await trx
      .updateTable('friendships')
      .set({ category: ['proche', 'ami', null][i % 3] ?? null })
      .where('user_id', '=', friend.id)
      .execute();
    for (let k = 0; k < PIECES; k++) {
      // Steps of 3 days, shifted by friend number and wrapped at 60, spread the pieces over the
      // whole period: friend 0 gets days 0, 3, … 57, while friend 50 with k = 4 lands on day 62 %
      // 60 = 2.
      const day = addDays(today, (k * 3 + i) % DAYS);
      // Starts fall between 10:00 and 19:52, so a 90-minute piece ends the same day. For example k
      // = 17 gives 629 % 600 = 29, hence 10:29.
      const start = localMoment(day, 600 + ((k * 37) % 600), tz);
      await trx
        .insertInto('busy_pieces')
        .values({
          id: randomId(),
          user_id: friend.id,
          source: 'device',
          start_at: start,
          end_at: start + 90 * 60_000,
          title: 'Réunion',
          location: 'Bureau',
          label: 'Travail',
          busy_only: k % 4 === 0 ? 1 : 0,
        })
        .execute();
    }
    // Even k makes a busy exception without times, odd k a free evening from 18:00 to midnight.
    // The last one, k = 4, gets an end date two days after its start, which may pass the 60-day
    // window.
    for (let k = 0; k < EXCEPTIONS; k++) {
      const date = addDays(today, (k * 11 + i) % DAYS);
      await trx
        .insertInto('busy_exceptions')
        .values({
          id: randomId(),
          user_id: friend.id,
          kind: k % 2 === 0 ? 'busy' : 'free',
          date,
          end_date: k === 4 ? addDays(date, 2) : null,
          start_min: k % 2 === 0 ? null : 1080,
          end_min: k % 2 === 0 ? null : 1440,
          created_at: now + k,
        })
        .execute();
    }
  }
});

const app = await buildApp(settings, { storage });
const PORT = Number(process.env.BENCH_PORT ?? 0);
// Port 0 lets the system choose a free port, which is why the base address is read back from the
// listening server.
await app.listen({ port: PORT ? PORT + 2 : 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
/**
 * The counts are upper limits, since MAX_MS may end a load sooner. Both ends of a date range count
 * as days, hence DAYS - 1 for 60 days and 13 for 14.
 */
const targets: Record<string, { url: string; requests: number; body?: string }> = {
  'GET /me': { url: `${base}/me`, requests: 20_000 },
  'GET /friends/now': { url: `${base}/friends/now`, requests: 5_000 },
  'GET /friends': { url: `${base}/friends`, requests: 3_000 },
  'GET /friends/calendar (60 days)': {
    url: `${base}/friends/calendar?from=${today}&to=${addDays(today, DAYS - 1)}`,
    requests: 2_000,
  },
  'POST /plan/best (10 friends, 14 days)': {
    url: `${base}/plan/best`,
    requests: 5_000,
    body: JSON.stringify({ friendIds: friendIds.slice(0, 10), from: today, to: addDays(today, 13) }),
  },
};
type Name = keyof typeof targets;
const names = Object.keys(targets);

const target = (name: Name) => targets[name] as { url: string; requests: number; body?: string };
// Up to 500 unmeasured requests per target warm the server's code and caches before the first
// round; their results are dropped.
for (const name of names) {
  const { url, requests, body } = target(name);
  await run(url, token, Math.min(500, requests), body);
}
/**
 * Each round visits every target before the next begins, so a slow spell of the machine is not
 * borne by one target alone. The whole result of the fastest round is kept, so the printed
 * percentiles belong to the printed rate. A single failed request ends the run, as errors answered
 * quickly would flatter the figures.
 */
const best = new Map<Name, Result>();
for (let round = 0; round < ROUNDS; round++) {
  for (const name of names) {
    const { url, requests, body } = target(name);
    const result = await run(url, token, requests, body);
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
    if ((best.get(name)?.rps ?? 0) < result.rps) best.set(name, result);
  }
}

// The server closes before the storage its handlers use, and the files go last.
await app.close();
await storage.close();
rmSync(dir, { recursive: true, force: true });

console.log(
  `\nWho is free · ${FRIENDS} friends, each ${PIECES} calendar pieces and ${EXCEPTIONS} exceptions · SQLite · ` +
    `${CONNECTIONS} connections from ${WORKERS} threads · best of ${ROUNDS}`,
);
for (const name of names) {
  const r = best.get(name) as Result;
  console.log(
    `${name.padEnd(38)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   ` +
      `p99 ${r.p99.toFixed(2).padStart(7)} ms   ${r.busyUs.toFixed(0).padStart(5)} µs busy per request   ` +
      `(${r.count} requests)`,
  );
}
const me = best.get('GET /me') as Result;
const friendsNow = best.get('GET /friends/now') as Result;
// Dividing by GET /me from the same run makes the goal less dependent on the machine: 2,600
// against 10,000 requests per second gives 0.260.
console.log(`/friends/now ÷ /me throughput  ${(friendsNow.rps / me.rps).toFixed(3)} (goal ≥ 0.25)`);
