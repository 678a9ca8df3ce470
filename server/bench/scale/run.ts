// npm run bench:scale — how many active users of the app's polling mix the service holds at p99 < 50 ms
// with no error, on 1 and 4 processes (SQLite; PostgreSQL too with DATABASE_URL), loopback only, bounded
// in time and count. Settings (environment): SCALE_USERS accounts seeded (2000), SCALE_FRIENDS each (30),
// SCALE_CONFIGS (sqlite:1,sqlite:4[,pg:1,pg:4]; also pgproxy:N, N single-process services behind a
// round-robin proxy; apart:N, N single-process services each on its own copy of the SQLite file, sharing
// nothing, each generator thread sending to one of them: what this machine gives N processes at best),
// SCALE_START active users of the first step (4000), SCALE_FACTOR between steps (1.5),
// SCALE_STEP_S seconds per step (8), SCALE_CONFIG_S seconds per configuration (60) after SCALE_WARM_S
// seconds of warming (60), SCALE_THREADS (4),
// SCALE_PORT first loopback port (26100), SCALE_HOME_FOCUS_S seconds between two Home openings (300),
// SCALE_RSS_EVERY_S prints the memory of each serving process that often (0: never),
// SCALE_ONLY some kinds of the mix alone (unread,conversation), to see what each costs,
// SCALE_NODE_ARGS options given to each service's node (e.g. --cpu-prof --cpu-prof-dir=/tmp/prof; a lone
// process is otherwise given HEAP_MB as its workers would be), SCALE_KEEP=1 leaves the databases and the
// services' logs behind, SCALE_STICKY=1 gives each account one connection of its own, as a phone keeps
// (by default any account's request takes any free connection, so every process serves every account),
// SCALE_TAGS=0 sends reads without the tag of their last reply (as the app did before it kept them).
// A step that needs the whole of SCALE_CONFIG_S is run only if it fits: for one step of 30 minutes,
// SCALE_STEP_S=1800 with SCALE_CONFIG_S=1830. On PostgreSQL a step also gives the processor time of every
// `postgres` process of the machine per request: it stands for the database's own only when nothing else
// uses that server meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../src/app';
import { migrate, openStorage } from '../../src/db';
import { heapOption, loadSettings } from '../../src/settings';
import { mixOf } from './mix';
import { seedScale, type Actor } from './seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..');
const HOST = '127.0.0.1';
const P99_MS = 50;

function whole(name: string, fallback: number, min: number, max: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return n;
}

const USERS = whole('SCALE_USERS', 2000, 10, 100_000);
const FRIENDS = whole('SCALE_FRIENDS', 30, 4, 200);
const START = whole('SCALE_START', 4000, 100, 1_000_000);
const FACTOR = whole('SCALE_FACTOR', 1.5, 1.05, 4);
const STEP_S = whole('SCALE_STEP_S', 8, 2, 1800);
const CONFIG_S = whole('SCALE_CONFIG_S', 60, 5, 4 * 3600);
const WARM_S = whole('SCALE_WARM_S', 60, 1, 600);
const THREADS = whole('SCALE_THREADS', 4, 1, 16);
const PORT = whole('SCALE_PORT', 26100, 1024, 65000);
const HOME_FOCUS_S = whole('SCALE_HOME_FOCUS_S', 300, 10, 3600);
const RSS_EVERY_S = whole('SCALE_RSS_EVERY_S', 0, 0, 3600);
const STICKY = process.env.SCALE_STICKY === '1';
const TAGGED = process.env.SCALE_TAGS !== '0';
const MAX_ACTIVE = 2_000_000;
const { DATABASE_URL: databaseUrl, ...inherited } = process.env;
if (databaseUrl && !['127.0.0.1', 'localhost', '[::1]'].includes(new URL(databaseUrl).hostname))
  throw new Error('DATABASE_URL must be on loopback for this bench');

interface Config {
  label: string;
  dialect: 'sqlite' | 'pg';
  /** Worker processes of one service, or services behind the proxy. */
  processes: number;
  proxy: boolean;
  apart: boolean;
}

function configs(): Config[] {
  const text =
    process.env.SCALE_CONFIGS ?? (databaseUrl ? 'sqlite:1,sqlite:4,pg:1,pg:4' : 'sqlite:1,sqlite:4');
  return text.split(',').map((item) => {
    const [kind, count] = item.trim().split(':');
    const processes = Number(count);
    if (
      !['sqlite', 'pg', 'pgproxy', 'apart'].includes(kind ?? '') ||
      !Number.isInteger(processes) ||
      processes < 1 ||
      processes > 8
    )
      throw new Error(`SCALE_CONFIGS: cannot read « ${item} »`);
    if ((kind === 'pg' || kind === 'pgproxy') && !databaseUrl) throw new Error(`${item} needs DATABASE_URL`);
    if (kind === 'apart' && THREADS % processes !== 0)
      throw new Error(`${item}: SCALE_THREADS must be a multiple of ${processes}`);
    return {
      label:
        kind === 'pgproxy'
          ? `PostgreSQL, ${processes} × 1 process behind the proxy`
          : kind === 'apart'
            ? `SQLite, ${processes} × 1 process, each on its own file`
            : `${kind === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${processes} process${processes > 1 ? 'es' : ''}`,
      dialect: kind === 'pg' || kind === 'pgproxy' ? 'pg' : 'sqlite',
      processes,
      proxy: kind === 'pgproxy',
      apart: kind === 'apart',
    };
  });
}

const MIX = mixOf(HOME_FOCUS_S, process.env.SCALE_ONLY?.split(','));
const PER_USER = MIX.reduce((s, m) => s + m.weight, 0);

// ——— Processes ———

interface Running {
  children: ChildProcess[];
  /** Where the generator sends: thread k to ports[k % ports.length]. */
  ports: number[];
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function ready(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the service stopped: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get({ host: HOST, port, path: '/auth/methods', timeout: 1000 }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
      req.on('timeout', () => req.destroy());
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start within 60 s');
}

async function startService(
  port: number,
  workers: number,
  env: Record<string, string>,
  dir: string,
): Promise<ChildProcess> {
  const logFile = path.join(dir, `service-${port}.log`);
  const out = openSync(logFile, 'a');
  const nodeArgs = (process.env.SCALE_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  // The bench's own DATABASE_URL is the server it makes its database on: a service gets only its own.
  const serviceEnv = { ...inherited, ...env, PORT: String(port), HOST, WORKERS: String(workers) };
  // As in production, a lone process is started with the heap limit its workers would be given.
  const heap = heapOption(loadSettings(serviceEnv), nodeArgs);
  const child = spawn(process.execPath, [...nodeArgs, ...heap, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serviceEnv,
    stdio: ['ignore', out, out],
  });
  await ready(port, child, logFile);
  if (workers > 1) {
    // The primary answers once the first worker listens; wait for all of them.
    const deadline = Date.now() + 30_000;
    while (childrenOf(child.pid as number).length < workers && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map(exited));
}

async function start(config: Config, env: Record<string, string>, dir: string): Promise<Running> {
  if (!config.proxy && !config.apart) {
    const child = await startService(PORT, config.processes, env, dir);
    return { children: [child], ports: [PORT], stop: () => stopAll([child]) };
  }
  const backends: ChildProcess[] = [];
  try {
    for (let k = 0; k < config.processes; k++) {
      let own = env;
      if (config.apart) {
        // The seeded file was checkpointed when its connection closed: a copy of it is the whole database.
        const copy = path.join(dir, `apart-${k}`);
        mkdirSync(copy, { recursive: true });
        copyFileSync(path.join(dir, 'zimo.db'), path.join(copy, 'zimo.db'));
        own = { ...env, DATA_DIR: copy };
      }
      backends.push(await startService(PORT + 1 + k, 1, own, dir));
    }
  } catch (error) {
    await stopAll(backends);
    throw error;
  }
  const ports = backends.map((_, k) => PORT + 1 + k);
  if (config.apart) return { children: backends, ports, stop: () => stopAll(backends) };
  const proxyPort = PORT + 50;
  const proxy = spawn(
    process.execPath,
    [path.join(here, 'proxy.mjs'), String(proxyPort), ...backends.map((_, k) => String(PORT + 1 + k))],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    proxy.once('message', () => resolve());
    proxy.once('exit', () => reject(new Error('the proxy stopped')));
  });
  return { children: backends, ports: [proxyPort], stop: () => stopAll([...backends, proxy]) };
}

// ——— Memory ———

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Processor time the process has used so far, user and system, in ms (the kernel counts in 1/100 s); with
 * `thread`, its main thread's alone, the one serving every request (the others collect garbage and copy
 * the log back).
 */
function cpuMs(pid: number, thread = false): number {
  try {
    const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** Processor time used so far by every PostgreSQL process of this machine, in ms. */
function databaseCpuMs(): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') total += cpuMs(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The serving processes: each service's workers when it has them, else the service itself. */
function servingPids(running: Running): number[] {
  return running.children.flatMap((child) => {
    const pid = child.pid as number;
    const workers = childrenOf(pid);
    return workers.length > 0 ? workers : [pid];
  });
}

// ——— Load ———

interface StepResult {
  active: number;
  rps: number;
  p50: number;
  p99: number;
  /** How late the generator sent, and how long the answers took once sent. */
  lagP99: number;
  serviceP50: number;
  /** Processor time of the serving processes per request, and each one's share of a core. */
  cpuUsPerRequest?: number;
  shares?: number[];
  /** The same for each serving process's main thread: near 1, requests wait for it. */
  servingShares?: number[];
  /** PostgreSQL's own processor time per request, when the service is on it. */
  databaseUsPerRequest?: number;
  errors: number;
  statuses: Record<string, number>;
  byKind: Record<string, { count: number; errors: number; totalMs: number }>;
}

interface ThreadResult {
  latencies: number[];
  lags: number[];
  serviceMs: number[];
  statuses: Record<string, number>;
  byKind: Record<string, { count: number; errors: number; totalMs: number }>;
  errors: number;
  sent: number;
  elapsedMs: number;
  tags: [string, { address: string; tag: string }][];
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/**
 * The tag of each account's last reply to each kind of read, kept from one step to the next: by thread,
 * since each thread sends the same block of accounts at every step.
 */
type Tags = Map<number, ThreadResult['tags']>;

async function step(
  ports: number[],
  actors: Actor[],
  tags: Tags,
  active: number,
  seconds: number,
): Promise<StepResult> {
  const rate = active * PER_USER;
  // Every thread of a step is new: its conversation polls start from the step's beginning, as a user
  // already reading the conversation does. From the bench's beginning, the first poll of each thread and
  // account fetched every message sent since (up to 500), more with each step, and the steps after the
  // first configuration were judged on a burst of catching up that no user makes.
  const after = new Date().toISOString();
  const threads = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, thread) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'client.mjs'), {
            workerData: {
              host: HOST,
              port: ports[thread % ports.length],
              rate: rate / THREADS,
              durationMs: seconds * 1000,
              mix: MIX,
              // Each account is sent by one thread only, which holds its cursor and its tags as the phone
              // does (sticky, over the one connection it keeps). A block each, so that every thread has
              // whole plans (an organiser and their guests).
              actors: actors.slice(
                Math.floor((thread * actors.length) / THREADS),
                Math.floor(((thread + 1) * actors.length) / THREADS),
              ),
              sticky: STICKY,
              after,
              tags: TAGGED ? (tags.get(thread) ?? []) : undefined,
              maxOutstanding: 20_000,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  threads.forEach((t, thread) => tags.set(thread, t.tags));
  const sorted = (pick: (t: ThreadResult) => number[]) => {
    const out = new Float64Array(threads.reduce((n, t) => n + pick(t).length, 0));
    let at = 0;
    for (const t of threads) for (const ms of pick(t)) out[at++] = ms;
    return out.sort();
  };
  const all = sorted((t) => t.latencies);
  const lag = sorted((t) => t.lags);
  const service = sorted((t) => t.serviceMs);
  const statuses: Record<string, number> = {};
  const byKind: StepResult['byKind'] = {};
  for (const t of threads) {
    for (const [k, v] of Object.entries(t.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(t.byKind)) {
      const into = (byKind[k] ??= { count: 0, errors: 0, totalMs: 0 });
      into.count += v.count;
      into.errors += v.errors;
      into.totalMs += v.totalMs;
    }
  }
  const elapsed = Math.max(...threads.map((t) => t.elapsedMs)) / 1000;
  return {
    active,
    rps: all.length / elapsed,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    lagP99: quantile(lag, 0.99),
    serviceP50: quantile(service, 0.5),
    errors: threads.reduce((n, t) => n + t.errors, 0),
    statuses,
    byKind,
  };
}

const held = (r: StepResult) => r.errors === 0 && r.p99 < P99_MS;
const f = (n: number, digits = 0) => n.toLocaleString('fr-FR', { maximumFractionDigits: digits });

function line(r: StepResult): string {
  return `  ${f(r.active).padStart(9)} active · ${f(r.rps).padStart(6)} req/s · p50 ${f(r.p50, 1).padStart(5)} ms · p99 ${f(r.p99, 1).padStart(6)} ms · errors ${r.errors} (sent late by ≤ ${f(r.lagP99, 1)} ms at p99; answered in ${f(r.serviceP50, 1)} ms at p50)${r.cpuUsPerRequest === undefined ? '' : ` · CPU ${f(r.cpuUsPerRequest)} µs/req, ${(r.shares ?? []).length > 1 ? 'processes' : 'process'} ${(r.shares ?? []).map((x) => f(100 * x)).join('/')} % (main thread ${(r.servingShares ?? []).map((x) => f(100 * x)).join('/')} %)`}${r.databaseUsPerRequest === undefined ? '' : ` · PostgreSQL ${f(r.databaseUsPerRequest)} µs/req`}${held(r) ? '' : '  ✗'}`;
}

function detail(r: StepResult): void {
  const statuses = Object.entries(r.statuses)
    .map(([status, count]) => `${status}: ${f(count)}`)
    .join(', ');
  console.log(`    answers ${statuses}`);
  for (const [kind, v] of Object.entries(r.byKind))
    console.log(
      `    ${kind.padEnd(12)} ${f(v.count).padStart(7)} requests, mean ${f(v.totalMs / v.count, 2)} ms, errors ${v.errors}`,
    );
}

interface Outcome {
  config: Config;
  best?: StepResult;
  /** The time budget ran out while every step still held: N is a lower bound. */
  capped: boolean;
  rss: number[];
  /** The machine's speed before and after, in µs per lookup (see `lookupUs`). */
  lookup: [number, number];
  /** Notifications the push sink received during the configuration, and over how many seconds. */
  pushed: number;
  seconds: number;
}

/**
 * The machine's speed at the moment: a lookup by key in a small in-memory SQLite table, best of five
 * rounds. A shared machine's speed moves by up to 2× within minutes, so figures taken apart compare only
 * alongside it; taken while no step runs, the generator's threads idle.
 */
function lookupUs(): number {
  const db = new BetterSqlite3(':memory:');
  try {
    db.exec('create table t (k text primary key, v integer)');
    const insert = db.prepare('insert into t values (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) insert.run(`k${i}`, i);
    })();
    const get = db.prepare('select v from t where k = ?');
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      for (let i = 0; i < 20_000; i++) get.get(`k${i % 10_000}`);
      best = Math.min(best, ((performance.now() - started) * 1000) / 20_000);
    }
    return best;
  } finally {
    db.close();
  }
}

async function measure(
  config: Config,
  actors: Actor[],
  env: Record<string, string>,
  dir: string,
): Promise<Outcome> {
  const lookupBefore = lookupUs();
  console.log(`\n${config.label} (machine: a lookup ${f(lookupBefore, 2)} µs)`);
  const pushedBefore = pushed;
  const began = Date.now();
  const running = await start(config, env, dir);
  const rss = new Map<number, number>();
  const sample = () => {
    for (const pid of servingPids(running)) rss.set(pid, Math.max(rss.get(pid) ?? 0, rssMb(pid)));
  };
  // Memory is sampled all along, not only between steps; SCALE_RSS_EVERY_S prints it as it goes.
  const startedAt = Date.now();
  let printAt = startedAt + RSS_EVERY_S * 1000;
  const sampler = setInterval(() => {
    sample();
    if (RSS_EVERY_S === 0 || Date.now() < printAt) return;
    printAt += RSS_EVERY_S * 1000;
    console.log(
      `    ${f((Date.now() - startedAt) / 60_000, 1)} min · RSS ${servingPids(running)
        .map((pid) => f(rssMb(pid)))
        .join(' / ')} MB`,
    );
  }, 5000);
  let best: StepResult | undefined;
  let failed: number | undefined;
  try {
    // Warms the caches and the JIT long enough for most accounts to have been read once: a cold first step
    // would fail on the first reads alone and send the search down.
    const tags: Tags = new Map();
    await step(running.ports, actors, tags, Math.min(START, 2000), WARM_S);
    const budgetEnds = Date.now() + CONFIG_S * 1000;
    let active = START;
    const fits = () => Date.now() + STEP_S * 1000 <= budgetEnds;
    // Up by FACTOR while held, then halving the gap (geometrically) between the last held and the first not.
    while (fits() && active <= MAX_ACTIVE && active >= 100) {
      const pids = servingPids(running);
      const cpuBefore = pids.map((pid) => cpuMs(pid));
      const servingBefore = pids.map((pid) => cpuMs(pid, true));
      const databaseBefore = config.dialect === 'pg' ? databaseCpuMs() : 0;
      const stepStarted = Date.now();
      const result = await step(running.ports, actors, tags, active, STEP_S);
      const used = pids.map((pid, k) => cpuMs(pid) - (cpuBefore[k] as number));
      const wall = Date.now() - stepStarted;
      result.cpuUsPerRequest =
        (used.reduce((a, b) => a + b, 0) * 1000) / Math.max(1, result.rps * (wall / 1000));
      result.shares = used.map((ms) => ms / wall);
      result.servingShares = pids.map((pid, k) => (cpuMs(pid, true) - (servingBefore[k] as number)) / wall);
      if (config.dialect === 'pg')
        result.databaseUsPerRequest =
          ((databaseCpuMs() - databaseBefore) * 1000) / Math.max(1, result.rps * (wall / 1000));
      sample();
      console.log(line(result));
      if (!held(result) || process.env.SCALE_DETAIL === '1') detail(result);
      if (held(result)) best = result;
      else failed = Math.min(failed ?? Infinity, active);
      if (failed === undefined) active = Math.round(active * FACTOR);
      else if (!best) active = Math.round(active / (FACTOR * FACTOR));
      else if (failed / best.active < 1.12) break;
      else active = Math.round(Math.sqrt(best.active * failed));
    }
  } finally {
    clearInterval(sampler);
    sample();
    await running.stop();
  }
  const lookupAfter = lookupUs();
  return {
    config,
    best,
    capped: best !== undefined && failed === undefined,
    rss: [...rss.values()],
    lookup: [lookupBefore, lookupAfter],
    pushed: pushed - pushedBefore,
    seconds: (Date.now() - began) / 1000,
  };
}

// ——— Databases ———

async function seedInto(storageOptions: Parameters<typeof openStorage>[0], dir: string): Promise<Actor[]> {
  const storage = openStorage(storageOptions);
  await migrate(storage.db);
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', WEB_DIR: path.join(dir, 'none') });
  const app = await buildApp(settings, { storage, logger: false });
  try {
    return await seedScale(app, storage.db, Date.now(), settings.tz, { users: USERS, friends: FRIENDS });
  } finally {
    await app.close();
    await storage.close();
  }
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// ——— Run ———

const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-scale-'));
let pushed = 0;
const sink = http.createServer((req, res) => {
  let text = '';
  req.on('data', (c: Buffer) => (text += c.toString()));
  req.on('end', () => {
    let count = 0;
    try {
      count = (JSON.parse(text) as unknown[]).length;
      pushed += count;
    } catch {
      count = 0;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: Array.from({ length: count }, () => ({ status: 'ok' })) }));
  });
});
await new Promise<void>((resolve) => sink.listen(PORT + 60, HOST, resolve));
const baseEnv = {
  LOG_LEVEL: 'warn',
  DATA_DIR: dir,
  WEB_DIR: path.join(dir, 'none'),
  PUSH_ENDPOINT: `http://${HOST}:${PORT + 60}/push`,
  CALENDAR_REFRESH_HOURS: '0',
  TZ: process.env.TZ ?? 'Europe/Paris',
};
const plan = configs();
const pgName = `zimo_scale_${randomBytes(4).toString('hex')}`;
let pgUrl: string | undefined;
const outcomes: Outcome[] = [];
try {
  console.log(
    `zimo scale: ${f(USERS)} accounts with ${FRIENDS} friends each; per active user ${f(PER_USER, 4)} req/s ` +
      `(${MIX.map((m) => `${m.kind} ${f((100 * m.weight) / PER_USER, 1)} %`).join(', ')}); ` +
      `steps of ${STEP_S} s from ${f(START)} active users, ×${FACTOR}, at most ${CONFIG_S} s per configuration; ${os.availableParallelism()} cores${STICKY ? '; one connection per account' : ''}`,
  );
  const sqliteActors = plan.some((c) => c.dialect === 'sqlite')
    ? await seedInto({ sqliteFile: path.join(dir, 'zimo.db') }, dir)
    : [];
  let pgActors: Actor[] = [];
  if (plan.some((c) => c.dialect === 'pg')) {
    await withAdmin((client) => client.query(`CREATE DATABASE "${pgName}"`));
    const url = new URL(databaseUrl as string);
    url.pathname = `/${pgName}`;
    pgUrl = url.toString();
    pgActors = await seedInto({ databaseUrl: pgUrl }, dir);
  }
  for (const config of plan) {
    const env = config.dialect === 'pg' ? { ...baseEnv, DATABASE_URL: pgUrl as string } : baseEnv;
    outcomes.push(await measure(config, config.dialect === 'pg' ? pgActors : sqliteActors, env, dir));
  }
} finally {
  sink.close();
  if (pgUrl)
    await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS "${pgName}" WITH (FORCE)`)).catch(
      () => undefined,
    );
  // SCALE_KEEP=1 leaves the databases and the services' logs for a look afterwards.
  if (process.env.SCALE_KEEP === '1') console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

console.log('\nHeld at p99 < 50 ms with no error:');
for (const { config, best, capped, rss, lookup, pushed: sent, seconds } of outcomes) {
  const memory = rss.map((mb) => f(mb)).join(' / ');
  const machine = `lookup ${lookup.map((us) => f(us, 2)).join(' → ')} µs · ${f(sent)} notifications pushed (${f(sent / seconds)}/s)`;
  console.log(
    best
      ? `  ${config.label.padEnd(48)} N ${capped ? '≥' : '='} ${f(best.active).padStart(8)} · ${f(best.rps).padStart(6)} req/s · p99 ${f(best.p99, 1)} ms · RSS ${memory} MB · ${machine}`
      : `  ${config.label.padEnd(48)} not held at the lowest step · RSS ${memory} MB · ${machine}`,
  );
}
const outcomeOf = (dialect: Config['dialect'], processes: number) =>
  outcomes.find(
    (o) =>
      o.config.dialect === dialect && o.config.processes === processes && !o.config.proxy && !o.config.apart,
  );
for (const dialect of ['sqlite', 'pg'] as const) {
  const one = outcomeOf(dialect, 1);
  const four = outcomeOf(dialect, 4);
  if (one?.best && four?.best && !one.capped)
    console.log(
      `  4 processes / 1 on ${dialect === 'pg' ? 'PostgreSQL' : 'SQLite'}: ×${f(four.best.active / one.best.active, 2)}${four.capped ? ' at least' : ''}`,
    );
}
const one = outcomeOf('sqlite', 1);
for (const apart of outcomes.filter((o) => o.config.apart))
  if (one?.best && apart.best && !one.capped)
    console.log(
      `  ${apart.config.processes} processes on files of their own / 1: ×${f(apart.best.active / one.best.active, 2)}${apart.capped ? ' at least' : ''}`,
    );
console.log(
  "(Figures from a shared machine are noisy; the generator runs on the same cores as the service. The machine's lookup, " +
    'before → after each configuration, tells how fast it was meanwhile: lower is faster.)',
);
