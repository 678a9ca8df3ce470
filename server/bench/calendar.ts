// The worst calendar a link may return (nearly 2 MB, 15,000 events, FREQ=SECONDLY rules), read again and
// again while a load generator keeps GET /me busy: the p99 of GET /me during the reads, next to the same
// load without them. SQLite, loopback only (fixture server on port 19220), every load bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { migrate, openStorage } from '../src/db';
import { createUser, insertSession } from '../src/features/auth/repo';
import { readCalendar } from '../src/features/calendars/ics';
import { refreshLink } from '../src/features/calendars/reading';
import { findLink } from '../src/features/calendars/repo';
import { newToken, sha256 } from '../src/services/secrets';
import { loadSettings } from '../src/settings';
import { hostileCalendar } from '../test/fixtures/calendars/generate';
import { load } from './loadgen';

const FIXTURE_PORT = 19220;
/**
 * Shared by the quiet and the busy load, so that the readings are the main difference between
 * them.
 */
const LOAD = { connections: 8, workers: 2, maxMs: 6_000 };
/**
 * High enough that the time limit normally ends the busy load: finishing within 6 s would take
 * over 33,000 requests per second.
 */
const REQUESTS = 200_000;
const MAX_READS = 12;

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-bench-calendar-'));
/**
 * The link added below points at loopback, so that host is named in FETCH_ALLOW_HOSTS.
 */
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'warn',
  WEB_DIR: path.join(dir, 'none'),
  FETCH_ALLOW_HOSTS: '127.0.0.1',
});
const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
await migrate(storage.db);
const user = await createUser(storage.db, Date.now(), { email: 'bench@exemple.fr', first_name: 'Léa' });
const token = newToken();
await insertSession(storage.db, sha256(token), user.id, Date.now());

/**
 * Generated once and sent unchanged for every request, which keeps the cost of making it out of
 * the reading times.
 */
const body = hostileCalendar(Date.now());
const fixtures = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/calendar' }).end(body);
});
await new Promise<void>((resolve) => fixtures.listen(FIXTURE_PORT, '127.0.0.1', resolve));

const app = await buildApp(settings, { storage });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const started = performance.now();
/**
 * The first reading happens before any load starts; its time covers the whole request up to the
 * response headers, not parsing alone.
 */
const added = await fetch(`${base}/me/calendars`, {
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ url: `http://127.0.0.1:${FIXTURE_PORT}/hostile.ics` }),
});
const addMs = performance.now() - started;
const link = (await added.json()) as { id: string; lastError: string | null };
if (added.status !== 201) throw new Error(`adding the link: ${added.status}`);
/**
 * The reply gives only the link's public fields, while refreshLink takes the stored row.
 */
const row = await findLink(storage.db, user.id, link.id);
if (!row) throw new Error('link not stored');

const ctx = { settings, db: storage.db, clock: { now: () => Date.now() } };
/**
 * Measured before the reader starts, as the baseline for the busy figures.
 */
const quiet = await load(`${base}/me`, token, 20_000, LOAD);

// Reads follow one another for as long as the load runs, so that every GET /me measured meets one.
let loading = true;
let reads = 0;
let readMs = 0;
/**
 * Started without await, so it runs beside the load below, in the same process as the server. It
 * stops when loading turns false or after 12 readings; if those finish early, the rest of the load
 * meets none.
 */
const reader = (async () => {
  while (loading && reads < MAX_READS) {
    const t0 = performance.now();
    await refreshLink(ctx, row);
    readMs += performance.now() - t0;
    reads++;
  }
})();
const busy = await load(`${base}/me`, token, REQUESTS, LOAD);
loading = false;
// Clearing the flag does not interrupt a reading under way; waiting for it keeps the storage and
// fixture server open until it ends.
await reader;

await app.close();
await storage.close();
fixtures.close();
rmSync(dir, { recursive: true, force: true });

// Reading time against the number of events (without the rules), on this thread: linear when the ratio
// stays near 2.
const readOnce = (events: number) => {
  const text = hostileCalendar(Date.now(), events, false);
  const options = {
    from: Date.now(),
    to: Date.now() + 60 * 86_400_000,
    timeZone: settings.tz,
    busyOnly: false,
    label: null,
  };
  // An untimed first call warms the parser; the result is the mean of the three that follow.
  readCalendar(text, options);
  const t0 = performance.now();
  for (let i = 0; i < 3; i++) readCalendar(text, options);
  return (performance.now() - t0) / 3;
};
/**
 * Doubling the events should double the time: 40 ms then 80 ms gives a ratio of 2, whereas
 * quadratic work would come near 4.
 */
const half = readOnce(7_500);
const full = readOnce(15_000);

const size = (Buffer.byteLength(body) / 1024 / 1024).toFixed(2);
console.log(
  `\nWorst iCal link (${size} MB, 15,000 events, FREQ=SECONDLY rules) · GET /me from ${LOAD.connections} connections, SQLite:`,
);
console.log(
  `first reading (POST /me/calendars)  ${addMs.toFixed(0)} ms, record: ${link.lastError ?? 'no error'}`,
);
// Math.max avoids dividing by zero when no reading was completed.
console.log(
  `readings during the load            ${reads}, ${(readMs / Math.max(1, reads)).toFixed(0)} ms each`,
);
console.log(
  `reading alone, 7,500 / 15,000 events  ${half.toFixed(0)} ms / ${full.toFixed(0)} ms (ratio ${(full / half).toFixed(2)})`,
);
// Failures are checked only here, after everything is closed, so a throw leaves no server or
// temporary directory behind.
for (const [name, r] of [
  ['GET /me without readings', quiet],
  ['GET /me during readings', busy],
] as const) {
  if (r.failures > 0) throw new Error(`${name}: ${r.failures} failed requests`);
  console.log(
    `${name.padEnd(36)} ${r.count} requests   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms (goal < 50 ms)`,
  );
}
