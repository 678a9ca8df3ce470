import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app';
import { migrate, openStorage } from './db';
import { heapOption, listenFailure, loadSettings, SettingsError, type Settings } from './settings';

function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Réglage invalide : ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

function storageOf(settings: Settings, serving: boolean) {
  return openStorage({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'zimo.db'),
    checkpointInBackground: serving,
  });
}

function databaseName(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL' : `SQLite (${path.join(settings.dataDir, 'zimo.db')})`;
}

const STOP_SWEEP_MS = 200;
const STOP_LIMIT_MS = 8_000;

/** One process serving the port: alone, or as one of the workers of the primary below. */
async function serve(settings: Settings, { migrated }: { migrated: boolean }): Promise<void> {
  const storage = storageOf(settings, true);
  if (!migrated) await migrate(storage.db);
  const app = await buildApp(settings, { storage, background: true });

  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    // A connection kept alive by a client becomes idle only once its request is answered, after the close
    // began: those are closed as they fall idle, and whatever is still open near the limit is cut.
    const sweep = setInterval(() => app.server.closeIdleConnections(), STOP_SWEEP_MS);
    const cut = setTimeout(() => app.server.closeAllConnections(), STOP_LIMIT_MS);
    sweep.unref();
    cut.unref();
    try {
      await app.close();
      clearInterval(sweep);
      clearTimeout(cut);
      await storage.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'unclean stop');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
    if (cluster.isPrimary)
      app.log.info(
        `zimo: ${settings.publicUrl} · ${databaseName(settings)}${settings.devCodes ? ' · codes de développement' : ''}`,
      );
  } catch (error) {
    const reason = listenFailure(error, settings);
    if (reason) console.error(reason);
    else app.log.error({ err: error }, 'could not listen');
    await app.close().catch(() => undefined);
    await storage.close();
    process.exit(1);
  }
}

const RESTART_DELAY_MS = 1000;
const STOP_GRACE_MS = 10_000;

/**
 * Migrates once, then forks the workers that share the port. A worker that dies after it listened is
 * replaced; one that cannot start at all (port taken, database away) stops the whole service, since its
 * replacements would fail alike.
 */
async function supervise(settings: Settings): Promise<void> {
  const storage = storageOf(settings, false);
  try {
    await migrate(storage.db);
  } finally {
    await storage.close();
  }

  let stopping = false;
  let listening = 0;
  const served = new WeakSet<Worker>();
  // A watcher's flag would make each worker a watcher of its own.
  cluster.setupPrimary({
    execArgv: [
      ...process.execArgv.filter((arg) => !arg.startsWith('--watch')),
      ...heapOption(settings, process.execArgv),
    ],
  });
  const fork = () => cluster.fork({ ZIMO_MIGRATED: '1' });

  cluster.on('listening', (worker) => {
    if (served.has(worker)) return;
    served.add(worker);
    listening++;
    if (listening === settings.workers)
      console.log(
        `zimo: ${settings.publicUrl} · ${databaseName(settings)} · ${settings.workers} processus${settings.devCodes ? ' · codes de développement' : ''}`,
      );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!served.has(worker)) {
      stop(1);
      return;
    }
    console.error(`Processus ${worker.process.pid} arrêté (${signal ?? code}) ; il est relancé.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS).unref();
  });

  let exitCode = 0;
  function stop(code: number): void {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(exitCode || 1);
    }, STOP_GRACE_MS).unref();
  }
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));

  for (let i = 0; i < settings.workers; i++) fork();
}

const settings = settingsOrExit();
if (cluster.isWorker) await serve(settings, { migrated: process.env.ZIMO_MIGRATED === '1' });
else if (settings.workers > 1) await supervise(settings);
// Alone, a process keeps the heap limit node was started with: it cannot change its own.
else await serve(settings, { migrated: false });
