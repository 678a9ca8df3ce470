// npx tsx bench/scale/kinds.ts — what one request of each polled kind costs the service on its own, through
// Fastify's inject (no sockets), on the scale run's seeded SQLite database: microseconds of work and queries.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../src/app';
import { migrate, openStorage, watchQueries } from '../../src/db';
import { loadSettings } from '../../src/settings';
import { seedScale, type Actor } from './seed';

const USERS = Number(process.env.SCALE_USERS ?? 2000);
const FRIENDS = Number(process.env.SCALE_FRIENDS ?? 30);
const ROUNDS = Number(process.env.KINDS_ROUNDS ?? 4000);

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-kinds-'));
const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
await migrate(storage.db);
/**
 * The settings come from this object rather than from process.env as a whole, so CACHE_MB has to
 * be handed over by name; unset or empty, its key is left out altogether.
 */
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'warn',
  WEB_DIR: path.join(dir, 'none'),
  ...(process.env.CACHE_MB ? { CACHE_MB: process.env.CACHE_MB } : {}),
});
const app = await buildApp(settings, { storage, logger: false });
const actors = await seedScale(app, storage.db, Date.now(), settings.tz, { users: USERS, friends: FRIENDS });
/**
 * Taken once, after the seeding, and never moved forward: each conversation poll of the run asks
 * from this same moment, one second before the line ran.
 */
const after = new Date(Date.now() - 1000).toISOString();
/**
 * Draws uniformly and with repetition. An empty list gives undefined in spite of the cast, so a
 * kind that reads a field of its actor then throws.
 */
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)] as T;
const withPlan = actors.filter((a) => a.outingId);
const guests = withPlan.filter((a) => a.guest);

/**
 * Each entry is a function, so every request draws its own actor, and a fresh answer for respond,
 * instead of repeating one fixed request.
 */
const KINDS: Record<string, () => { actor: Actor; url: string; method?: 'POST'; payload?: object }> = {
  unread: () => ({ actor: pick(actors), url: '/conversations/unread' }),
  conversation: () => {
    const actor = pick(actors);
    return { actor, url: `/conversations/${actor.conversationId}?after=${encodeURIComponent(after)}` };
  },
  outing: () => {
    const actor = pick(withPlan);
    return { actor, url: `/outings/${actor.outingId}` };
  },
  now: () => ({ actor: pick(actors), url: '/friends/now' }),
  home: () => ({ actor: pick(actors), url: '/home' }),
  me: () => ({ actor: pick(actors), url: '/me' }),
  message: () => {
    const actor = pick(actors);
    return {
      actor,
      url: `/conversations/${actor.conversationId}/messages`,
      method: 'POST',
      payload: { body: 'On se voit ce soir ?' },
    };
  },
  respond: () => {
    const actor = pick(guests);
    return {
      actor,
      url: `/outings/${actor.outingId}/respond`,
      method: 'POST',
      payload: { response: Math.random() < 0.5 ? 'accept' : 'maybe' },
    };
  },
  status: () => ({
    actor: pick(actors),
    url: '/me/status',
    method: 'POST',
    payload: { status: 'dispo', duration: '1h' },
  }),
};

// KINDS_HTTP=1: through a socket on loopback, as a client sees it.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let base: string | undefined;
if (process.env.KINDS_HTTP === '1') {
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Number of reads per write: with 4000 rounds and W=10, writes go out at i = 0, 10, … 3990, which
 * makes 400 writes beside 4000 reads. At 0 the run is reads alone.
 */
const W = Number(process.env.MIX_W ?? 0);
const writeKind = process.env.MIX_WRITE ?? 'status';
const readKind = process.env.MIX_READ ?? 'unread';
/**
 * Sends one request through inject and waits for its reply, so requests never overlap. A status of
 * 300 or more throws and ends the run, which keeps failed replies out of the averages.
 */
async function one(kind: string) {
  const { actor, url, method, payload } = KINDS[kind]!();
  const headers: Record<string, string> = { authorization: `Bearer ${actor.token}` };
  if (payload) headers['content-type'] = 'application/json';
  const r = await app.inject({ method: method ?? 'GET', url, headers, ...(payload ? { payload } : {}) });
  if (r.statusCode >= 300) throw new Error(kind + r.statusCode);
}
// The first pass warms the process and its figures are dropped; the second starts its sums from
// zero but works on the rows the first one wrote.
for (let pass = 0; pass < 2; pass++) {
  let readUs = 0,
    reads = 0,
    writeUs = 0,
    writes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The write goes before the read of the same round and is timed apart, so work it leaves for
    // the next read counts as read time.
    if (W > 0 && i % W === 0) {
      const t = performance.now();
      await one(writeKind);
      writeUs += performance.now() - t;
      writes++;
    }
    const t = performance.now();
    await one(readKind);
    readUs += performance.now() - t;
    reads++;
  }
  // Sums are in milliseconds: 1200 ms over 4000 reads prints 300 µs. Without writes a dash stands
  // in for 0/0.
  if (pass === 1)
    console.log(
      `W=${W} ${readKind} ${((readUs * 1000) / reads).toFixed(0)} µs · ${writeKind} ${writes ? ((writeUs * 1000) / writes).toFixed(0) : '-'} µs`,
    );
}
await app.close();
await storage.close();
// Any non-empty value keeps the directory, even 0.
if (process.env.KINDS_KEEP) console.log('kept', dir);
else rmSync(dir, { recursive: true, force: true });
