/**
 * What the fault scripts share: the real service started as a child process on a port of its own, signed-in
 * callers, and a fresh PostgreSQL database when DATABASE_URL names a server.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * The parent of this folder. `startService` uses it as working directory, which is what makes the
 * relative path `src/main.ts` resolve.
 */
export const serverDir = path.resolve(import.meta.dirname, '..');
export const FAILURE = 'Ça n’a pas marché, réessaie';
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ports the fault scripts may take (FAULT_PORTS=from-to), so they run beside other suites. */
function portRange(): [number, number] {
  // `FAULT_PORTS=26000-26099` gives `[26000, 26099]`, both ends included.
  const [from, to] = (process.env.FAULT_PORTS ?? '25000-25999').split('-').map(Number);
  return [from ?? 25000, to ?? 25999];
}

/**
 * Tests a port by really listening on it. It resolves true only once the probe has closed, so the
 * caller can bind the port straight away; any listen error counts as taken.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Where the next search starts, kept for the life of the process. Zero means no port has been
 * chosen yet.
 */
let nextPort = 0;

export async function freePort(): Promise<number> {
  const [from, to] = portRange();
  const span = to - from + 1;
  // The first search starts at a place derived from the process id, so scripts running side by
  // side tend to begin apart. Process 4321 with the default range starts at 25000 + 321 = 25321.
  nextPort ||= from + (process.pid % span);
  for (let i = 0; i < span; i++) {
    // Wraps round so that the whole range is tried once. With `nextPort` 25998 and `i` 3, (998 +
    // 3) % 1000 = 1 gives 25001.
    const port = from + ((nextPort - from + i) % span);
    if (await portFree(port)) {
      // Moves past the port just given, so a second call does not offer it again before the first
      // caller has bound it.
      nextPort = port + 1;
      return port;
    }
  }
  throw new Error(`no free port in ${from}–${to}`);
}

export function tempDir(name: string): string {
  // `mkdtempSync` adds random characters, so runs never share a directory. Removing it is left to
  // the caller.
  return mkdtempSync(path.join(os.tmpdir(), `zimo-fault-${name}-`));
}

/**
 * A handle on one child process. `base` has no trailing slash, so paths appended to it begin with
 * one; `log` returns all output collected so far.
 */
export interface Service {
  base: string;
  process: ChildProcess;
  log(): string;
  /** Resolves with the exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  running(): boolean;
}

/** Starts `src/main.ts` with the given settings and waits until it listens. */
export async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  // Later entries win: the shell's environment, then the fixed settings, then the caller's `env`.
  // A `DATABASE_URL` set in the shell therefore reaches the service only when the caller passes
  // one on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: path.join(os.tmpdir(), 'zimo-fault-no-web'),
      DEV_CODES: '1',
      CALENDAR_REFRESH_HOURS: '0',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both pipes must be drained, or a talkative child would block once one is full. The text also
  // serves to detect the start and to explain a failure.
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  let alive = true;
  // Created right after the spawn so that no exit is missed: awaiting it later still resolves for
  // a process that ended long before.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      alive = false;
      resolve({ code, signal });
    }),
  );
  // Polls for about 30 seconds at most (300 turns of 100 ms), and gives up at once if the child
  // has already died.
  for (let i = 0; !text.includes('Server listening'); i++) {
    assert.ok(i < 300 && alive, `the service did not start:\n${text}`);
    await sleep(100);
  }
  return { base: `http://127.0.0.1:${port}`, process: child, log: () => text, exited, running: () => alive };
}

/** Stops a service still running, by its own process id. */
export async function stopService(service: Service | undefined): Promise<void> {
  if (!service?.running()) return;
  service.process.kill('SIGTERM');
  // Gives the service ten seconds to end after SIGTERM. SIGKILL cannot be caught, so the wait that
  // follows it does end.
  const done = await Promise.race([service.exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!done) {
    service.process.kill('SIGKILL');
    await service.exited;
  }
}

export interface Caller {
  token: string;
  id: string;
}

/**
 * An HTTP error status is returned, not thrown; only a failed connection rejects, which the
 * workers of the kill test rely on. An empty answer gives `json` null, and one that is not JSON
 * gives its raw text.
 */
export async function request(
  base: string,
  method: string,
  url: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await reply.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: reply.status, json };
}

/**
 * Needs a service that returns the code in its answer, hence `DEV_CODES` in `startService`. The
 * name is set last because it takes the token from the verification.
 */
export async function signIn(base: string, email: string, firstName: string): Promise<Caller> {
  const started = await request(base, 'POST', '/auth/email/start', { body: { email } });
  assert.equal(started.status, 200, JSON.stringify(started.json));
  const { devCode } = started.json as { devCode: string };
  const verified = await request(base, 'POST', '/auth/email/verify', { body: { email, code: devCode } });
  assert.equal(verified.status, 200, JSON.stringify(verified.json));
  const { token, user } = verified.json as { token: string; user: { id: string } };
  await request(base, 'PATCH', '/me', { token, body: { firstName } });
  return { token, id: user.id };
}

/**
 * Friendship comes from two crossing requests. Checking the second answer is enough, since it can
 * only say `friend` if the first request was recorded.
 */
export async function befriend(base: string, a: Caller, b: Caller): Promise<void> {
  await request(base, 'POST', '/friends/requests', { token: a.token, body: { userId: b.id } });
  const reply = await request(base, 'POST', '/friends/requests', { token: b.token, body: { userId: a.id } });
  assert.deepEqual(reply.json, { relation: 'friend' });
}

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database on the server DATABASE_URL names, or undefined when none is named. */
export async function freshPostgres(): Promise<PgDatabase | undefined> {
  const server = process.env.DATABASE_URL;
  if (!server) return undefined;
  // Five random bytes give ten hex digits. A database name cannot be a query parameter, so it is
  // placed in the SQL text, where hex digits need no escaping.
  const name = `zimo_fault_${randomBytes(5).toString('hex')}`;
  // Opens a connection for one statement on the original database, since a database cannot be
  // dropped from a connection to itself.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  // Only the path changes, so the user, host, port and options of the server's URL are kept.
  const url = new URL(server);
  url.pathname = `/${name}`;
  // `FORCE` ends connections still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

export function reporter(name: string): (text: string) => void {
  return (text) => console.log(`${name}: ${text}`);
}

/** Runs a script's main, printing the failure and exiting 1 on error. */
export function run(main: () => Promise<void>): void {
  // Exits explicitly because leftover timers, such as the ten-second one in `stopService`, would
  // keep the process alive. By then the `finally` blocks of `main` have run.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
