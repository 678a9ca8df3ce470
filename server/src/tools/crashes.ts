// Prints the latest crash reports for an operator: `npm run crashes -w server [-- --limit 50]`, with the
// same DATA_DIR or DATABASE_URL as the service.
import path from 'node:path';
import { migrate, openStorage } from '../db';
import { latestCrashes } from '../features/crash/repo';
import { isoInZone } from '@zimo/engine';
import { crashLines } from '../features/crash/rules';
import { loadSettings } from '../settings';

const settings = loadSettings(process.env);
const flag = process.argv.indexOf('--limit');
const limit = flag >= 0 ? Math.max(1, Math.min(1000, Number(process.argv[flag + 1]) || 20)) : 20;
const storage = openStorage({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'zimo.db'),
});
try {
  await migrate(storage.db);
  const reports = await latestCrashes(storage.db, limit);
  if (reports.length === 0) console.log('Aucun rapport de plantage.');
  for (const report of reports) {
    for (const line of crashLines(report, isoInZone(report.created_at, settings.tz))) console.log(line);
  }
} finally {
  await storage.close();
}
