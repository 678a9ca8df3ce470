// GET /me with a valid token on SQLite: the real server next to a bare node:http handler doing the same
// token lookup and building the same record, both loaded alike from a worker thread, loopback only.
import http, { type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app';
import { migrate, openSqlite, openStorage } from '../src/db';
import type { UserRow } from '../src/db/types';
import { createUser, insertSession } from '../src/features/auth/repo';
import { toMe } from '../src/features/me/rules';
import { newToken, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40_000);
const MAX_MS = 30_000;
const ROUNDS = 3;

interface Result {
  count: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
  /** Busy time of the server's thread per request, in microseconds. */
  busyUs: number;
}

interface WorkerResult {
  latencies: number[];
  failures: number;
}

function worker(url: string, token: string, requests: number): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(new URL('./load.mjs', import.meta.url), {
      workerData: {
        url,
        headers: { authorization: `Bearer ${token}` },
        connections: CONNECTIONS / WORKERS,
        requests: requests / WORKERS,
        maxMs: MAX_MS,
      },
    });
    thread.once('message', resolve);
    thread.once('error', reject);
  });
}

async function load(url: string, token: string, requests: number): Promise<Result> {
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const parts = await Promise.all(Array.from({ length: WORKERS }, () => worker(url, token, requests)));
  const elapsed = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(loop);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    count: latencies.length,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    busyUs: (busy.active * 1000) / latencies.length,
  };
}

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
await app.listen({ port: 0, host: '127.0.0.1' });

const bareDb = openSqlite(file);
const lookup = bareDb.prepare(
  'select users.* from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ?',
);
const bare = http.createServer((request, response) => {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  const row = match?.[1] ? (lookup.get(sha256(match[1])) as UserRow | undefined) : undefined;
  if (request.url !== '/me' || !row) {
    response.writeHead(401, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"401"}');
    return;
  }
  const me = toMe(row, { friendCount: 0, now: Date.now(), timeZone: settings.tz });
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(me));
});
bare.keepAliveTimeout = 5_000;
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

const targets = { fastify: address(app.server), bare: address(bare) };
for (const url of Object.values(targets)) await load(url, token, 3_000);

const best: Record<keyof typeof targets, Result | undefined> = { fastify: undefined, bare: undefined };
for (let round = 0; round < ROUNDS; round++) {
  for (const name of Object.keys(targets) as (keyof typeof targets)[]) {
    const result = await load(targets[name], token, REQUESTS);
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
    if (!best[name] || result.rps > (best[name]?.rps ?? 0)) best[name] = result;
  }
}

await app.close();
await storage.close();
bare.close();
bareDb.close();
rmSync(dir, { recursive: true, force: true });

const f = best.fastify as Result;
const b = best.bare as Result;
const row = (name: string, r: Result) =>
  `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   ` +
  `p99 ${r.p99.toFixed(2).padStart(6)} ms   ${r.busyUs.toFixed(0).padStart(4)} µs busy per request`;
console.log(
  `GET /me, valid token, SQLite · ${CONNECTIONS} connections from ${WORKERS} threads · best of ${ROUNDS} × ${REQUESTS} requests`,
);
console.log(row('server (Fastify)', f));
console.log(row('bare node:http', b));
console.log(`ratio (server / bare)  ${(f.rps / b.rps).toFixed(3)} (goal ≥ 0.85)`);
