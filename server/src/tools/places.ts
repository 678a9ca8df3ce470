// Reviews the places users suggested: `npm run places -w server -- list [--state rejected]`,
// `… approve ID --category bar [--sub "Bar à vins"] [--lat 48.11 --lng -1.68]`, `… reject ID`.
// An approved place becomes a venue that everybody's explorer shows. Same DATA_DIR or DATABASE_URL as the service.
import path from 'node:path';
import { migrate, openStorage } from '../db';
import {
  approveSuggestion,
  rejectSuggestion,
  SuggestionError,
  suggestionsByState,
} from '../features/places/repo';
import { approval } from '../features/places/schemas';
import { isoInZone } from '@zimo/engine';
import { loadSettings } from '../settings';

// npm runs workspace scripts inside server/. Going back to where the command was typed has to come
// before the storage is opened, or a relative data directory would point under server/.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const [command, ...rest] = process.argv.slice(2);
/**
 * Gives the word after the first occurrence of the flag, and undefined when the flag is absent or
 * comes last.
 */
const option = (name: string) => {
  const at = rest.indexOf(name);
  return at >= 0 ? rest[at + 1] : undefined;
};
const usage = () => {
  console.error(
    'Usage : places list [--state pending|approved|rejected] | approve ID --category CLÉ [--sub NOM] [--lat N --lng N] | reject ID',
  );
  // Ends the process at once, so an unknown `--state` never reaches the query.
  process.exit(2);
};

const settings = loadSettings(process.env);
const storage = openStorage({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'zimo.db'),
});
/**
 * Exit status: 0 when done, 1 when the repository refuses with a SuggestionError, 2 for invalid
 * options. It is kept in a variable because process.exit does not run a pending `finally`, which
 * closes the storage.
 */
let code = 0;
try {
  await migrate(storage.db);
  if (command === 'list') {
    const state = option('--state') ?? 'pending';
    if (!['pending', 'approved', 'rejected'].includes(state)) usage();
    const rows = await suggestionsByState(storage.db, state, 500);
    if (rows.length === 0) console.log('Aucune suggestion.');
    for (const s of rows) {
      const where = [s.address, s.city].filter(Boolean).join(', ') || 'adresse non donnée';
      // Compared with null, as 0 is a valid coordinate.
      const position = s.lat !== null && s.lng !== null ? `${s.lat}, ${s.lng}` : 'sans position';
      console.log(
        `— ${s.id}  ${isoInZone(s.created_at, settings.tz)}  par ${s.first_name ?? s.email ?? 'compte supprimé'}`,
      );
      console.log(`  ${s.name} · ${where} · ${position}${s.url ? ` · ${s.url}` : ''}`);
    }
  } else if (command === 'approve' && rest[0] && !rest[0].startsWith('--')) {
    const lat = option('--lat');
    const lng = option('--lng');
    // Command-line words are strings, so `--lat 48.11` is turned into the number 48.11 before the
    // schema sees it. An absent option leaves its key out, except the category, which is passed as
    // undefined.
    const given = approval.safeParse({
      category: option('--category'),
      ...(option('--sub') ? { sub: option('--sub') } : {}),
      ...(lat !== undefined ? { lat: Number(lat) } : {}),
      ...(lng !== undefined ? { lng: Number(lng) } : {}),
    });
    if (!given.success) {
      console.error(given.error.issues[0]?.message ?? 'Options invalides');
      code = 2;
    } else {
      const venueId = await approveSuggestion(storage.db, rest[0], given.data, Date.now());
      console.log(`Approuvée : le lieu ${venueId} est visible par tout le monde.`);
    }
  } else if (command === 'reject' && rest[0]) {
    await rejectSuggestion(storage.db, rest[0], Date.now());
    console.log('Refusée.');
  } else {
    usage();
  }
} catch (error) {
  // A refused suggestion prints only its message; other errors are thrown on, after `finally` has
  // closed the storage.
  if (!(error instanceof SuggestionError)) throw error;
  console.error(error.message);
  code = 1;
} finally {
  await storage.close();
}
process.exit(code);
