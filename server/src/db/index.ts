import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type LogEvent,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { FALLBACK_AUTOCHECKPOINT, startCheckpointer, type Checkpointer } from './checkpointer';
import { migrations } from './migrations/index';
import type { Database } from './types';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface Storage {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /**
   * Where errors outside any request go, with what failed (an idle connection lost as the database
   * restarts, the log not copied back into the SQLite file as the disk is full): logged, never fatal.
   */
  onBackgroundError(listener: (error: Error, what: string) => void): void;
}

export interface StorageOptions {
  /** A postgres:// address; SQLite otherwise. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (the tests give each file its own). */
  schema?: string;
  /** SQLite: the log is copied back into the file by a thread of its own rather than by a committing request. */
  checkpointInBackground?: boolean;
}

const PG_INT8 = 20;

/** A parameterised query run this often gets a name, so that each connection parses and plans it once. */
const NAME_AFTER = 3;
/** At most this many names, so that no server process keeps more plans than that for one pool. */
const MAX_NAMED = 256;
const MAX_COUNTED = 4096;
/** PostgreSQL's code for "cached plan must not change result type": a table changed under a named query. */
const PLAN_CHANGED = '0A000';

/**
 * The pool as Kysely sees it, with the queries it runs again and again sent as named statements (as the
 * JDBC driver does after five runs). Queries without parameters never are: they may hold several commands.
 */
function namingPool(pool: pg.Pool): PostgresPool {
  const counted = new Map<string, number>();
  const names = new Map<string, string>();
  let last = 0;
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known || names.size >= MAX_NAMED) return known;
    const count = (counted.get(text) ?? 0) + 1;
    if (count < NAME_AFTER) {
      if (counted.size >= MAX_COUNTED) counted.clear();
      counted.set(text, count);
      return undefined;
    }
    counted.delete(text);
    const name = `zimo_${++last}`;
    names.set(text, name);
    return name;
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let inTransaction = false;
      const run = async (text: string, values: unknown[]) => {
        if (values.length === 0) {
          if (/^\s*(begin|start\s+transaction)\b/i.test(text)) inTransaction = true;
          else if (/^\s*(commit|rollback)\s*$/i.test(text)) inTransaction = false;
          return client.query(text, values);
        }
        const name = nameOf(text);
        if (!name) return client.query(text, values);
        try {
          return await client.query({ name, text, values });
        } catch (error) {
          if ((error as { code?: unknown }).code !== PLAN_CHANGED) throw error;
          // A migration changed a table this query returns: it is prepared afresh, under a new name.
          if (names.get(text) === name) names.set(text, `zimo_${++last}`);
          // Inside a transaction the failure has ended it; the caller's retry will use the new name.
          if (inTransaction) throw error;
          return client.query({ name: names.get(text) as string, text, values });
        }
      };
      return {
        query: ((text: unknown, values?: ReadonlyArray<unknown>) =>
          typeof text === 'string' ? run(text, [...(values ?? [])]) : client.query(text as never)) as never,
        release: (destroy?: boolean) => client.release(destroy),
      } satisfies PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

type QueryListener = (sql: string) => void;
const queryListeners = new WeakMap<Db, Set<QueryListener>>();

/** Calls `listener` with the text of every query run on `db` from now on, until the returned stop. */
export function watchQueries(db: Db, listener: QueryListener): () => void {
  let set = queryListeners.get(db);
  if (!set) {
    set = new Set();
    queryListeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function heard(db: Db | undefined, sql: string): void {
  const set = db && queryListeners.get(db);
  if (set) for (const listener of set) listener(sql);
}

/** Kysely's log hook, told which database it belongs to once that exists. */
function queryLog(): { log: (event: LogEvent) => void; of(db: Db): void } {
  let owner: Db | undefined;
  return {
    log: (event) => {
      if (event.level === 'query') heard(owner, event.query.sql);
    },
    of: (db) => {
      owner = db;
    },
  };
}

/**
 * Kysely prepares every SQLite statement again for each query; keeping the prepared statements makes the
 * per-request lookups as cheap as hand-written ones. Kysely runs one query at a time on the connection and
 * never streams here, so a statement is never busy when it is reused.
 */
interface CachedSqlite {
  database: BetterSqlite3.Database;
  statement(sql: string): BetterSqlite3.Statement;
}

function cachingSqlite(database: BetterSqlite3.Database): CachedSqlite {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    database,
    statement(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

const sqliteOf = new WeakMap<Db, CachedSqlite>();

export function openSqlite(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * SQLite rolls a transaction back by itself on some failures (a full disk: SQLITE_FULL); the rollback that
 * follows would then fail with "no transaction is active" and hide the real cause from the log.
 */
function rollbackIfOpen(database: BetterSqlite3.Database): SqliteStatement {
  return {
    reader: false,
    all: () => [],
    iterate: () => [][Symbol.iterator](),
    run: () => {
      if (database.inTransaction) database.prepare('rollback').run();
      return { changes: 0, lastInsertRowid: 0 };
    },
  };
}

/**
 * A transaction takes the write lock as it begins, where the busy timeout waits for another writer (another
 * process on the same file). Begun deferred, it would fail at once when its first write found the lock
 * taken after it had read, since SQLite does not wait there.
 */
const BEGIN_WRITE = 'begin immediate';

/** Where errors outside requests go until the service names its log. */
const toConsole = (error: Error, what: string) => console.error(`${what}:`, error.message);

export function openStorage(options: StorageOptions): Storage {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Without it, a request waits for ever for a connection while the database is away.
      connectionTimeoutMillis: 5000,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    // An idle connection the server drops emits `error` on the pool; unheard, it would end the process.
    // The pool forgets that connection and opens new ones once the database answers again.
    let report = toConsole;
    pool.on('error', (error) => report(error, 'database connection lost'));
    const logs = queryLog();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: namingPool(pool) }),
      log: logs.log,
    });
    logs.of(db);
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      onBackgroundError: (listener) => {
        report = listener;
      },
    };
  }
  const file = options.sqliteFile ?? ':memory:';
  const sqlite = cachingSqlite(openSqlite(file));
  let report = toConsole;
  let checkpointer: Checkpointer | undefined;
  if (options.checkpointInBackground && file !== ':memory:') {
    sqlite.database.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`);
    checkpointer = startCheckpointer(file, (error) => report(error, 'database checkpoint failed'));
  }
  const database: SqliteDatabase = {
    close: () => sqlite.database.close(),
    prepare: (sql) =>
      sql === 'rollback'
        ? rollbackIfOpen(sqlite.database)
        : (sqlite.statement(sql === 'begin' ? BEGIN_WRITE : sql) as unknown as SqliteStatement),
  };
  const logs = queryLog();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), log: logs.log });
  logs.of(db);
  sqliteOf.set(db, sqlite);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
    onBackgroundError: (listener) => {
      report = listener;
    },
  };
}

/**
 * A query built and compiled once per database, then run with new parameters: for the lookups made on
 * every request and the statements of frequent writes, where building the query costs about as much as
 * running it. The built query takes its parameters in the order given, so a value that never changes is
 * written into it (`sql.lit`) rather than passed. A statement that returns no rows answers []. On SQLite
 * it runs at once on the connection when no transaction is open there (SQLite runs one statement at a
 * time anyway); inside a transaction it waits its turn.
 * On PostgreSQL the pool names it after a few runs, as it does every query run often.
 */
export function preparedQuery<P extends unknown[], R>(
  build: (db: Db, ...params: P) => Compilable<R>,
  /** For reads of many rows of many columns: better-sqlite3 builds row objects slower than plain code. */
  { manyRows = false }: { manyRows?: boolean } = {},
): (db: Db, ...params: P) => Promise<R[]> {
  // Keyed by the dialect's adapter, which a database shares with its transactions: a transaction, a new
  // instance each time, compiles nothing again either.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const arrays = new WeakMap<Db, { statement: BetterSqlite3.Statement; names: string[] }>();
  return async (db, ...params) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, ...params).compile();
      compiled.set(adapter, query);
    }
    const sqlite = sqliteOf.get(db);
    if (sqlite && !sqlite.database.inTransaction) {
      heard(db, query.sql);
      if (!manyRows) {
        const statement = sqlite.statement(query.sql);
        if (statement.reader) return statement.all(...params) as R[];
        statement.run(...params);
        return [];
      }
      let read = arrays.get(db);
      if (!read) {
        const statement = sqlite.database.prepare(query.sql).raw(true);
        read = { statement, names: statement.columns().map((c) => c.name) };
        arrays.set(db, read);
      }
      const all = read.statement.all(...params) as unknown[][];
      // A table changed under a `select *` (a migration while the service runs) changes its columns.
      if (all.length > 0 && all[0]?.length !== read.names.length)
        read.names = read.statement.columns().map((c) => c.name);
      const { names } = read;
      return all.map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
        return row as R;
      });
    }
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one; name the current one.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Each migration stands alone, so one that landed before an older one on a database still runs.
  const migrator = new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} impossible`, { cause: error });
  }
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // Shutdown, crash, start-up or recovery of the server; connection failures.
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  // A deadlock broken, or a transaction that could not be serialised: nothing was written, try again.
  '40P01',
  '40001',
  'SQLITE_BUSY',
]);

/** True when the database could not be reached or is busy: the request may succeed when tried again. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}

/** SQLite, PostgreSQL and the file system saying the disk is full. */
const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** True when a write failed for want of space: nothing was written, and it may succeed once space returns. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** True when the error is a violation of a unique index or primary key, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export type { Database } from './types';
