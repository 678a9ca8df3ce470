// Prints the latest messages sent from the app's feedback screen: `npm run feedback -w server [-- --limit 50]`,
// with the same DATA_DIR or DATABASE_URL as the service.
import path from 'node:path';
import { migrate, openStorage } from '../db';
import { latestFeedback, type FeedbackEntry } from '../features/feedback/repo';
import { isoInZone } from '@zimo/engine';
import { loadSettings } from '../settings';
import { escapeControl } from './terminal';

/**
 * Labels for the known kinds; a kind missing here is printed as stored, through escapeControl.
 */
const KIND: Record<string, string> = { avis: 'avis', idee: 'idée', bug: 'bug', beta: 'bêta-testeur' };

/**
 * Gives two lines per entry, a header and the indented message. As escapeControl turns a line
 * break into a visible `\n`, a message stays on its own line.
 */
export function feedbackLines(entries: FeedbackEntry[], timeZone: string): string[] {
  if (entries.length === 0) return ['Aucun message.'];
  return entries.flatMap((entry) => {
    // `||` rather than `??`, so an empty nickname also falls through to the first name.
    const name = entry.nickname || entry.first_name || 'sans prénom';
    const sender = [name, entry.email]
      .filter(Boolean)
      .map((s) => escapeControl(String(s)))
      .join(' · ');
    return [
      `— ${isoInZone(entry.created_at, timeZone)}  ${KIND[entry.kind] ?? escapeControl(entry.kind)}  ${sender}  (${entry.user_id})`,
      `  ${escapeControl(entry.message)}`,
    ];
  });
}

async function main() {
  const settings = loadSettings(process.env);
  const flag = process.argv.indexOf('--limit');
  // `--limit abc` and `--limit 0` both fall back to 20; other numbers are held between 1 and 1000,
  // so 5000 gives 1000 and -3 gives 1.
  const limit = flag >= 0 ? Math.max(1, Math.min(1000, Number(process.argv[flag + 1]) || 20)) : 20;
  const storage = openStorage({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'zimo.db'),
  });
  try {
    await migrate(storage.db);
    for (const line of feedbackLines(await latestFeedback(storage.db, limit), settings.tz)) console.log(line);
  } finally {
    await storage.close();
  }
}

// Runs only as the entry script, so importing feedbackLines opens no database.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
