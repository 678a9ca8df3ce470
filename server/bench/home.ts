// GET /home for a user with 200 friends, 30 plans and 10 invitations, next to GET /me in the same run, on
// SQLite, loopback only, every load bounded in requests and time.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { migrate, openStorage } from '../src/db';
import { loadSettings } from '../src/settings';
import { seedHome } from './home-fixture';
import { load, type LoadResult as Result } from './loadgen';

const SIZES = { friends: 200, outings: 30, invitations: 10 };
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const MAX_MS = 20_000;
const ROUNDS = 3;

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-home-'));
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', WEB_DIR: path.join(dir, 'none') });
const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
await migrate(storage.db);
const app = await buildApp(settings, { storage });
/**
 * Seeding goes through the app in-process, so it needs no listening port. It uses the time zone of
 * the server's settings, which keeps "today" the same for the plans and the app.
 */
const { token } = await seedHome(app, storage.db, Date.now(), settings.tz, SIZES);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

// One plan's screen, polled by a client without a version and by one holding the current version.
const plans = (await (
  await fetch(`${base}/outings`, { headers: { authorization: `Bearer ${token}` } })
).json()) as {
  id: string;
}[];
/**
 * Any plan of the viewer would do; the first one listed is taken.
 */
const outingPath = `/outings/${(plans[0] as { id: string }).id}`;
const first = await fetch(`${base}${outingPath}`, { headers: { authorization: `Bearer ${token}` } });
// The reply is read to its end to free the connection; just its etag is used.
await first.arrayBuffer();
/**
 * A list of one target: the load takes it again for each request, so each one asks about the same
 * plan with the same version.
 */
const held = [
  {
    path: outingPath,
    headers: { authorization: `Bearer ${token}`, 'if-none-match': first.headers.get('etag') ?? '' },
  },
];

/**
 * Requests are totals over all threads, and /home gets fewer of them than the rest. Where targets
 * are given, the address serves for its host alone.
 */
const targets: Record<string, { url: string; requests: number; targets?: typeof held }> = {
  'GET /me': { url: `${base}/me`, requests: 20_000 },
  'GET /home': { url: `${base}/home`, requests: 3_000 },
  'GET /outings/{id}': { url: `${base}${outingPath}`, requests: 20_000 },
  'same, 304': { url: `${base}/`, requests: 20_000, targets: held },
};
/**
 * The table is declared with string keys, so this is no narrower than a string, and the lookups
 * need their "!".
 */
type Name = keyof typeof targets;
const names = Object.keys(targets) as Name[];
const run = (name: Name, requests: number) =>
  load(targets[name]!.url, token, requests, {
    connections: CONNECTIONS,
    workers: WORKERS,
    maxMs: MAX_MS,
    ...(targets[name]!.targets ? { targets: targets[name]!.targets } : {}),
  });

// A short untimed pass over each address before the rounds; with 4 threads it is 75 requests each.
for (const name of names) await run(name, 300);
const best = new Map<Name, Result>();
for (let round = 0; round < ROUNDS; round++) {
  for (const name of names) {
    const result = await run(name, targets[name]!.requests);
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
    // Keeps the whole result of the fastest round, so the printed latencies match the printed
    // rate. Failed requests have already stopped the run by this point.
    if ((best.get(name)?.rps ?? 0) < result.rps) best.set(name, result);
  }
}

// Nothing may use the database file once the directory goes, so the app closes first and the
// storage next.
await app.close();
await storage.close();
rmSync(dir, { recursive: true, force: true });

console.log(
  `\nHome · ${SIZES.friends} friends, ${SIZES.outings} plans, ${SIZES.invitations} invitations · SQLite · ` +
    `${CONNECTIONS} connections from ${WORKERS} threads · best of ${ROUNDS}`,
);
for (const name of names) {
  // Each name has a result here, because a round with failures throws and ends the run before any
  // printing.
  const r = best.get(name) as Result;
  console.log(
    `${name.padEnd(18)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   ` +
      `p99 ${r.p99.toFixed(2).padStart(7)} ms   ${r.busyUs.toFixed(0).padStart(5)} µs busy per request   ` +
      `(${r.count} requests)`,
  );
}
