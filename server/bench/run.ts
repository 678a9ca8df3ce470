// GET /me with a valid token on SQLite: the real server next to a bare node:http handler doing the same
// token lookup and building the same record, both loaded alike from worker threads, loopback only.
import http, { type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { migrate, openSqlite, openStorage } from '../src/db';
import type { UserRow } from '../src/db/types';
import { createUser, insertSession } from '../src/features/auth/repo';
import { toMe } from '../src/features/me/rules';
import { newToken, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';
import { load, type LoadResult as Result } from './loadgen';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const MAX_MS = 30_000;
const ROUNDS = 5;
/** First of three loopback ports to use; 0 lets the system choose. */
const PORT = Number(process.env.BENCH_PORT ?? 0);
const port = (offset: number) => (PORT ? PORT + offset : 0);

const run = (url: string, token: string, requests: number) =>
  load(url, token, requests, { connections: CONNECTIONS, workers: WORKERS, maxMs: MAX_MS });

function address(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/me`;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-'));
const file = path.join(dir, 'zimo.db');
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', WEB_DIR: path.join(dir, 'none') });
const storage = openStorage({ sqliteFile: file });
await migrate(storage.db);
const user = await createUser(storage.db, Date.now(), { email: 'bench@exemple.fr', first_name: 'Léa' });
const token = newToken();
await insertSession(storage.db, sha256(token), user.id, Date.now());

const app = await buildApp(settings, { storage });
await app.listen({ port: port(0), host: '127.0.0.1' });

const bareDb = openSqlite(file);
const lookup = bareDb.prepare(
  'select users.* from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ?',
);
// GET /me also counts the user's friends; the bare handler does the same reads, so that the ratio measures
// what the framework and the query layer add.
const hasFriendships = bareDb
  .prepare("select 1 from sqlite_master where type = 'table' and name = 'friendships'")
  .get();
const friendCount = hasFriendships
  ? bareDb.prepare('select count(*) as n from friendships where user_id = ?')
  : undefined;
const bare = http.createServer((request, response) => {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  const row = match?.[1] ? (lookup.get(sha256(match[1])) as UserRow | undefined) : undefined;
  if (request.url !== '/me' || !row) {
    response.writeHead(401, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"401"}');
    return;
  }
  const friends = (friendCount?.get(row.id) as { n: number } | undefined)?.n ?? 0;
  const me = toMe(row, { friendCount: friends, now: Date.now(), timeZone: settings.tz });
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(me));
});
bare.keepAliveTimeout = 5_000;
await new Promise<void>((resolve) => bare.listen(port(1), '127.0.0.1', resolve));

const targets = { fastify: address(app.server), bare: address(bare) };
for (const url of Object.values(targets)) await run(url, token, 3_000);

// The two servers take turns, and each round gives one ratio: a busy machine then weighs on both alike.
const rounds: { fastify: Result; bare: Result; ratio: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const fastify = await run(targets.fastify, token, REQUESTS);
  const bareResult = await run(targets.bare, token, REQUESTS);
  for (const [name, result] of [
    ['fastify', fastify],
    ['bare', bareResult],
  ] as const) {
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
  }
  rounds.push({ fastify, bare: bareResult, ratio: fastify.rps / bareResult.rps });
}
rounds.sort((x, y) => x.ratio - y.ratio);
const median = rounds[Math.floor(rounds.length / 2)] as (typeof rounds)[number];

await app.close();
await storage.close();
bare.close();
bareDb.close();
rmSync(dir, { recursive: true, force: true });

const row = (name: string, r: Result) =>
  `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   ` +
  `p99 ${r.p99.toFixed(2).padStart(6)} ms   ${r.busyUs.toFixed(0).padStart(4)} µs busy per request`;
console.log(
  `GET /me, valid token, SQLite · ${CONNECTIONS} connections from ${WORKERS} threads · ` +
    `${ROUNDS} rounds × ${REQUESTS} requests each; median round:`,
);
console.log(row('server (Fastify)', median.fastify));
console.log(row('bare node:http', median.bare));
console.log(`ratio (server / bare)  ${median.ratio.toFixed(3)} (goal ≥ 0.85)`);
console.log(`ratios of all rounds   ${rounds.map((r) => r.ratio.toFixed(3)).join(' ')}`);

// The who-is-free requests, with GET /me again in the same run for comparison.
await import('./availability');

// The worst iCal link read while GET /me is under load.
await import('./calendar');
await import('./conversations');

// GET /home for a large circle, with GET /me again in the same run.
await import('./home');
