import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import { migrate, openStorage, type Db, type Storage, type StorageOptions } from '../src/db';
import type { Mailer } from '../src/services/mailer';
import type { SmsSender } from '../src/services/sms';
import { randomId } from '../src/services/secrets';
import { loadSettings, type Settings } from '../src/settings';
import { uploadsKind, uploadsUnderTest, type UploadsUnderTest } from './uploads-under-test';

/** 10 March 2026, 10:00 in Paris. */
export const START = Date.parse('2026-03-10T10:00:00+01:00');

export class TestClock {
  constructor(public ms = START) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export class CapturingMailer implements Mailer {
  sent: { to: string; code: string }[] = [];
  failNext = false;
  async sendCode(to: string, code: string) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('smtp unreachable');
    }
    this.sent.push({ to, code });
  }
  lastCode(to?: string): string {
    const found = [...this.sent].reverse().find((m) => to === undefined || m.to === to);
    if (!found) throw new Error(`no code sent${to ? ` to ${to}` : ''}`);
    return found.code;
  }
}

export class CapturingSms implements SmsSender {
  sent: { to: string; code: string }[] = [];
  failNext = false;
  async sendCode(to: string, code: string) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway unreachable');
    }
    this.sent.push({ to, code });
  }
  lastCode(to: string): string {
    const found = [...this.sent].reverse().find((m) => m.to === to);
    if (!found) throw new Error(`no SMS sent to ${to}`);
    return found.code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  mailer: CapturingMailer;
  sms: CapturingSms;
  settings: Settings;
  /** The stored uploads, on disk or in the local S3 server that `ZIMO_TEST_UPLOADS=s3` starts. */
  uploads: UploadsUnderTest;
  close(): Promise<void>;
}

export const onPostgres = process.env.ZIMO_TEST_DB === 'pg';

/** SQLite in memory, or a fresh schema in this file's own PostgreSQL database. */
export function testStorage(): Promise<TestStorage> | TestStorage {
  if (!onPostgres) return { storage: openStorage({ sqliteFile: ':memory:' }), drop: async () => {} };
  return postgresSchema();
}

interface TestStorage {
  storage: Storage;
  drop(): Promise<void>;
}

let fileDatabase: Promise<string> | undefined;

async function createFileDatabase(): Promise<string> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('ZIMO_TEST_DB=pg needs DATABASE_URL');
  const name = `zimo_t_${inject('pgRun')}_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  await withClient(url, (client) => client.query(`CREATE DATABASE "${name}"`));
  const fileUrl = new URL(url);
  fileUrl.pathname = `/${name}`;
  return fileUrl.toString();
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function postgresSchema(): Promise<TestStorage> {
  fileDatabase ??= createFileDatabase();
  const url = await fileDatabase;
  const schema = `t_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  return {
    storage: openStorage({ databaseUrl: url, schema }),
    drop: () =>
      withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

/** One fresh database that several storages open, as processes sharing it do: a SQLite file, or a schema. */
export async function sharedTestDatabase(): Promise<{
  open(): Storage;
  /** What another process passes to openStorage to reach the same database. */
  options: StorageOptions;
  drop(): Promise<void>;
}> {
  if (!onPostgres) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-shared-'));
    const sqliteFile = path.join(dir, 'zimo.db');
    return {
      open: () => openStorage({ sqliteFile }),
      options: { sqliteFile },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  fileDatabase ??= createFileDatabase();
  const url = await fileDatabase;
  const schema = `t_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  return {
    open: () => openStorage({ databaseUrl: url, schema }),
    options: { databaseUrl: url, schema },
    drop: () =>
      withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

/** An app over a fresh migrated database, with a pinned clock and a mailer that keeps the codes. */
export async function createTestApp(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
): Promise<TestApp> {
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  const kind = env.STORAGE === 's3' || env.STORAGE === 'disk' ? env.STORAGE : uploadsKind;
  const uploads = await uploadsUnderTest(dataDir, kind);
  const settings: Settings = {
    ...loadSettings({
      WEB_DIR: path.join(mkdtempSync(path.join(os.tmpdir(), 'zimo-web-')), 'none'),
      ...uploads.env,
      ...env,
    }),
    ...overrides,
  };
  const { storage, drop } = await testStorage();
  await migrate(storage.db);
  const clock = new TestClock();
  const mailer = new CapturingMailer();
  const sms = new CapturingSms();
  const app = await buildApp(settings, { storage, clock, mailer, sms, logger: false });
  return {
    app,
    db: storage.db,
    clock,
    mailer,
    sms,
    settings,
    uploads,
    async close() {
      await app.close();
      await storage.close();
      await drop();
      await uploads.close();
    },
  };
}

export interface Call {
  token?: string;
  body?: unknown;
  ip?: string;
  headers?: Record<string, string>;
}

export async function call(
  t: TestApp,
  method: InjectOptions['method'],
  url: string,
  { token, body, ip, headers = {} }: Call = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url,
    remoteAddress: ip ?? '127.0.0.1',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
  });
}

let addressCount = 0;

/** Signs a new account in by e-mail and gives its token and record. */
export async function signUp(t: TestApp, email = `user${++addressCount}@exemple.fr`) {
  const ip = `10.1.${addressCount % 250}.${Math.floor(addressCount / 250) + 1}`;
  const start = await call(t, 'POST', '/auth/email/start', { body: { email }, ip });
  if (start.statusCode !== 200) throw new Error(`start: ${start.statusCode} ${start.body}`);
  const verify = await call(t, 'POST', '/auth/email/verify', {
    body: { email, code: t.mailer.lastCode(email.trim().toLowerCase()) },
    ip,
  });
  if (verify.statusCode !== 200) throw new Error(`verify: ${verify.statusCode} ${verify.body}`);
  const reply = verify.json() as { token: string; user: Record<string, unknown> & { id: string } };
  return { token: reply.token, user: reply.user, email };
}
