// npx tsx bench/scale/kinds.ts — what one request of each polled kind costs the service on its own, through
// Fastify's inject (no sockets), on the scale run's seeded SQLite database: microseconds of work and queries.
// `npx tsx bench/scale/kinds.ts mix [kind ...]`: requests drawn as the scale run's mix draws them (of those
// kinds only, when named), writes among the polls, so that what a write makes others build again is counted
// where it is paid.
// KINDS_FOREIGN=200: meanwhile another process commits that many small writes a second to the same file, as
// the other workers of a 4-process run do (each of their commits empties this connection's page cache).
// KINDS_PROFILE=file.cpuprofile: a profile of the measured requests alone, the seeding left out.
// KINDS_CHECKPOINT=inline: the committing request copies the log back into the file, as SQLite does by
// itself, instead of the service's thread.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../src/app';
import { migrate, openStorage, watchQueries } from '../../src/db';
import { loadSettings } from '../../src/settings';
import { mixOf } from './mix';
import { seedScale, type Actor } from './seed';

const USERS = Number(process.env.SCALE_USERS ?? 2000);
const FRIENDS = Number(process.env.SCALE_FRIENDS ?? 30);
const ROUNDS = Number(process.env.KINDS_ROUNDS ?? 4000);

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-kinds-'));
const storage = openStorage({
  sqliteFile: path.join(dir, 'zimo.db'),
  checkpointInBackground: process.env.KINDS_CHECKPOINT !== 'inline',
});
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
// As the app does, each actor asks for what came after the newest message it has seen.
const cursors = new Map<string, string>();
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)] as T;
const withPlan = actors.filter((a) => a.outingId);
const guests = withPlan.filter((a) => a.guest);

const KINDS: Record<string, () => { actor: Actor; url: string; method?: 'POST'; payload?: object }> = {
  unread: () => ({ actor: pick(actors), url: '/conversations/unread' }),
  conversation: () => {
    const actor = pick(actors);
    const since = cursors.get(actor.id) ?? after;
    return { actor, url: `/conversations/${actor.conversationId}?after=${encodeURIComponent(since)}` };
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

async function send(kind: string): Promise<void> {
  const { actor, url, method, payload } = (KINDS[kind] as (typeof KINDS)[string])();
  const headers: Record<string, string> = { authorization: `Bearer ${actor.token}` };
  if (payload) headers['content-type'] = 'application/json';
  const { status, text } = base
    ? await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(`${base}${url}`, { method: method ?? 'GET', headers, agent }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end(payload ? JSON.stringify(payload) : undefined);
      })
    : await app
        .inject({ method: method ?? 'GET', url, headers, ...(payload ? { payload } : {}) })
        .then((r) => ({ status: r.statusCode, text: r.body }));
  if (status >= 300) throw new Error(`${kind}: ${status}`);
  if (kind === 'conversation') {
    const last = (JSON.parse(text) as { messages?: { createdAt: string }[] }).messages?.at(-1)?.createdAt;
    if (last) cursors.set(actor.id, last);
  }
}

const only = process.argv.slice(2);
const profiler = process.env.KINDS_PROFILE ? new Session() : undefined;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}
if (only.includes('mix')) {
  const kinds = only.filter((kind) => kind !== 'mix');
  const mix = mixOf(300, kinds.length > 0 ? kinds : undefined);
  const total = mix.reduce((sum, m) => sum + m.weight, 0);
  const draw = () => {
    let r = Math.random() * total;
    for (const m of mix) if ((r -= m.weight) < 0) return m.kind;
    return mix[mix.length - 1]?.kind as string;
  };
  for (let pass = 0; pass < 2; pass++) {
    const spent = new Map<string, { n: number; us: number; queries: number }>();
    queries = 0;
    const started = performance.now();
    const cpu = process.cpuUsage();
    for (let i = 0; i < ROUNDS * 4; i++) {
      const kind = draw();
      const t0 = performance.now();
      const q0 = queries;
      await send(kind);
      const entry = spent.get(kind) ?? { n: 0, us: 0, queries: 0 };
      entry.n++;
      entry.us += (performance.now() - t0) * 1000;
      entry.queries += queries - q0;
      spent.set(kind, entry);
    }
    if (pass === 0) continue;
    const us = ((performance.now() - started) * 1000) / (ROUNDS * 4);
    const used = process.cpuUsage(cpu);
    // The process's processor time counts the collector's threads too, which the serving thread's time does not.
    console.log(
      `mix          ${us.toFixed(0).padStart(6)} µs · ${(queries / (ROUNDS * 4)).toFixed(2)} queries · processor ${((used.user + used.system) / (ROUNDS * 4)).toFixed(0)} µs`,
    );
    for (const [kind, { n, us: all, queries: q }] of [...spent].sort((a, b) => b[1].us - a[1].us))
      console.log(
        `  ${kind.padEnd(13)} ${(all / n).toFixed(0).padStart(6)} µs · ${(q / n).toFixed(2)} queries · ${((100 * all) / (us * ROUNDS * 4)).toFixed(1)} % of the time`,
      );
  }
}
for (const kind of Object.keys(KINDS)) {
  if (only.length > 0 && (!only.includes(kind) || only.includes('mix'))) continue;
  const rounds =
    kind === 'home' || kind === 'message' || kind === 'status' || kind === 'respond' ? ROUNDS / 4 : ROUNDS;
  for (let pass = 0; pass < 2; pass++) {
    queries = 0;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await send(kind);
    const us = ((performance.now() - started) * 1000) / rounds;
    if (pass === 1)
      console.log(
        `${kind.padEnd(13)} ${us.toFixed(0).padStart(6)} µs · ${(queries / rounds).toFixed(2)} queries`,
      );
  }
}
if (profiler) {
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(process.env.KINDS_PROFILE as string, JSON.stringify(profile));
}
foreign?.kill();
await app.close();
await storage.close();
if (process.env.KINDS_KEEP) console.log('kept', dir);
else rmSync(dir, { recursive: true, force: true });
