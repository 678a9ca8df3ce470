import path from 'node:path';
import { buildApp } from './app';
import { migrate, openStorage } from './db';
import { listenFailure, loadSettings, SettingsError, type Settings } from './settings';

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

const settings = settingsOrExit();
const storage = openStorage({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'zimo.db'),
});
await migrate(storage.db);
const app = await buildApp(settings, { storage, background: true });

const STOP_SWEEP_MS = 200;
const STOP_LIMIT_MS = 8_000;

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
  const database = settings.databaseUrl ? 'PostgreSQL' : `SQLite (${path.join(settings.dataDir, 'zimo.db')})`;
  app.log.info(
    `zimo: ${settings.publicUrl} · ${database}${settings.devCodes ? ' · codes de développement' : ''}`,
  );
} catch (error) {
  const reason = listenFailure(error, settings);
  if (reason) console.error(reason);
  else app.log.error({ err: error }, 'could not listen');
  await app.close().catch(() => undefined);
  await storage.close();
  process.exit(1);
}
