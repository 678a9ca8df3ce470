/**
 * Fault test: a PostgreSQL of its own is stopped while the service runs on it, then started again. The
 * service must stay up, answer 503 with its French text meanwhile, and serve again by itself afterwards.
 * Needs PostgreSQL's binaries (PG_BIN, default the newest under /usr/lib/postgresql); as root the database
 * runs as the `postgres` user.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Compared by exact equality with the service's answer, so even the typographic apostrophe has to
 * match.
 */
const FAILURE = 'Ça n’a pas marché, réessaie';

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  // Sorted as numbers, because as text `9` would come after `16` and be taken for the newest.
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  if (!newest) throw new Error('PostgreSQL is not installed (PG_BIN)');
  return `/usr/lib/postgresql/${newest}/bin`;
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Needed because `su -c` takes a single string that a shell parses. A quote inside closes the
 * string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs a PostgreSQL tool, as the `postgres` user when this runs as root. */
function pgTool(tool: string, args: string[]): void {
  const command = [path.join(pgBin(), tool), ...args];
  // PostgreSQL's `initdb` and `pg_ctl` refuse to run as root. Either branch throws when the tool
  // exits with an error, which ends the test.
  if (asRoot) execFileSync('su', ['postgres', '-c', command.map(quote).join(' ')], { stdio: 'pipe' });
  else execFileSync(command[0] as string, command.slice(1), { stdio: 'pipe' });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(from: number, to: number): Promise<number> {
  // Takes the lowest free port. Nothing reserves it, so the caller must bind it before asking for
  // another.
  for (let port = from; port <= to; port++) if (await portFree(port)) return port;
  throw new Error(`no free port in ${from}–${to}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-pg-outage-'));
  // `mkdtempSync` makes the directory private to its creator. When this runs as root, the
  // `postgres` user must still be able to create the data, the log and the socket in it.
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const pgPort = await freePort(19100, 19199);
  // Shared by both starts, so the second finds the same data. `-w` makes `pg_ctl` wait until the
  // server is ready.
  const pgArgs = ['-D', data, '-l', path.join(dir, 'pg.log'), '-w'];
  // The port is fixed here because the service keeps the URL it was given and must find the
  // database there after the restart. `-k` puts the socket in this directory, since the default
  // one may not be writable.
  const pgOptions = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1`;
  pgTool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust']);
  pgTool('pg_ctl', [...pgArgs, '-o', pgOptions, 'start']);
  let pgRunning = true;

  // Chosen once PostgreSQL is listening, so the probe finds `pgPort` taken and moves on to
  // another.
  const servicePort = await freePort(19100, 19199);
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'service'),
      WEB_DIR: path.join(dir, 'none'),
      DEV_CODES: '1',
      CALENDAR_REFRESH_HOURS: '0',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  service.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  service.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Stays undefined while the service runs. It becomes null when a signal ended it, so the checks
  // compare with undefined and not with a falsy value.
  let exitCode: number | null | undefined;
  service.on('exit', (code) => (exitCode = code));

  const base = `http://127.0.0.1:${servicePort}`;
  const step = (text: string) => console.log(`pg-outage: ${text}`);
  try {
    for (let i = 0; !log.includes('Server listening'); i++) {
      assert.ok(i < 300 && exitCode === undefined, `the service did not start:\n${log}`);
      await sleep(100);
    }
    const email = 'panne@exemple.fr';
    const started = await fetch(`${base}/auth/email/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { devCode } = (await started.json()) as { devCode: string };
    const verified = await fetch(`${base}/auth/email/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, code: devCode }),
    });
    const { token } = (await verified.json()) as { token: string };
    const me = () => fetch(`${base}/me`, { headers: { authorization: `Bearer ${token}` } });
    // The baseline: the token and the route work, so a later 503 comes from the outage.
    assert.equal((await me()).status, 200);
    step('GET /me answers 200 before the outage');

    // Fast mode disconnects the clients. The smart mode would wait for the service to close its
    // own connections.
    pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    pgRunning = false;
    step('PostgreSQL stopped');
    // Leaves the service a moment to notice its lost connections, which it must also have logged
    // by the checks below.
    await sleep(500);
    // Asked five times, so the service must go on answering the same way and not merely survive
    // the first failure.
    for (let i = 0; i < 5; i++) {
      const reply = await me();
      assert.equal(reply.status, 503, `during the outage: ${reply.status}`);
      assert.deepEqual(await reply.json(), { error: FAILURE });
    }
    assert.equal(exitCode, undefined, `the service stopped during the outage:\n${log}`);
    assert.match(log, /database connection lost/);
    step('GET /me answers 503 with the French text during the outage; the service is still up');

    pgTool('pg_ctl', [...pgArgs, '-o', pgOptions, 'start']);
    pgRunning = true;
    step('PostgreSQL started again');
    let status = 0;
    // Allows 100 tries with 100 ms between them, about ten seconds plus the requests themselves,
    // and stops at the first 200. Nothing is restarted on the service's side.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await me()).status;
      if (status !== 200) await sleep(100);
    }
    assert.equal(status, 200, 'the service did not recover');
    // Still undefined, so the recovery happened in the process that lived through the outage.
    assert.equal(exitCode, undefined);
    step(`GET /me answers 200 again, same process (pid ${service.pid})`);
  } finally {
    service.kill('SIGTERM');
    // Skipped when the database is already down: `pg_ctl stop` would then fail, hide the original
    // error and leave the directory behind.
    if (pgRunning) pgTool('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
