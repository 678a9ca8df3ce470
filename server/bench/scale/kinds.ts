// npx tsx bench/scale/kinds.ts — what one request of each polled kind costs the service on its own, through
// Fastify's inject (no sockets), on the scale run's seeded SQLite database: microseconds of work and queries.
// KINDS_FOREIGN=200: meanwhile another process commits that many small writes a second to the same file, as
// the other workers of a 4-process run do (each of their commits empties this connection's page cache).
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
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
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'warn',
  WEB_DIR: path.join(dir, 'none'),
  ...(process.env.CACHE_MB ? { CACHE_MB: process.env.CACHE_MB } : {}),
});
const app = await buildApp(settings, { storage, logger: false });
const actors = await seedScale(app, storage.db, Date.now(), settings.tz, { users: USERS, friends: FRIENDS });
const foreignRate = Number(process.env.KINDS_FOREIGN ?? 0);
const foreign =
  foreignRate > 0
    ? spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); db.pragma('busy_timeout = 5000');
db.exec('create table if not exists bench_foreign (x integer)');
const insert = db.prepare('insert into bench_foreign values (?)');
const rate = Number(process.argv[2]), start = Date.now();
let n = 0;
setInterval(() => { for (const due = ((Date.now() - start) / 1000) * rate; n < due; n++) insert.run(n); }, 2);
process.stdin.on('end', () => process.exit()).resume();`,
          path.join(dir, 'zimo.db'),
          String(foreignRate),
        ],
        // Its input closes when this process ends, however it ends: the writer then stops too.
        { stdio: ['pipe', 'inherit', 'inherit'] },
      )
    : undefined;
const after = new Date(Date.now() - 1000).toISOString();
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)] as T;
const withPlan = actors.filter((a) => a.outingId);
const guests = withPlan.filter((a) => a.guest);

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
let queries = 0;
watchQueries(storage.db, () => queries++);
const only = process.argv.slice(2);
for (const [kind, make] of Object.entries(KINDS)) {
  if (only.length > 0 && !only.includes(kind)) continue;
  const rounds =
    kind === 'home' || kind === 'message' || kind === 'status' || kind === 'respond' ? ROUNDS / 4 : ROUNDS;
  for (let pass = 0; pass < 2; pass++) {
    queries = 0;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      const { actor, url, method, payload } = make();
      const headers: Record<string, string> = { authorization: `Bearer ${actor.token}` };
      if (payload) headers['content-type'] = 'application/json';
      const status = base
        ? await new Promise<number>((resolve, reject) => {
            const req = http.request(`${base}${url}`, { method: method ?? 'GET', headers, agent }, (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            });
            req.on('error', reject);
            req.end(payload ? JSON.stringify(payload) : undefined);
          })
        : (
            await app.inject({
              method: method ?? 'GET',
              url,
              headers,
              ...(payload ? { payload } : {}),
            })
          ).statusCode;
      if (status >= 300) throw new Error(`${kind}: ${status}`);
    }
    const us = ((performance.now() - started) * 1000) / rounds;
    if (pass === 1)
      console.log(
        `${kind.padEnd(13)} ${us.toFixed(0).padStart(6)} µs · ${(queries / rounds).toFixed(2)} queries`,
      );
  }
}
foreign?.kill();
await app.close();
await storage.close();
if (process.env.KINDS_KEEP) console.log('kept', dir);
else rmSync(dir, { recursive: true, force: true });
