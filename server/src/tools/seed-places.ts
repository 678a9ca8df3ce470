// Loads venues, events and gazetteer places: `npm run seed:places -- FILE [FILE…] [--source NAME]` from a
// JSON import file or an iCalendar agenda, or `--demo` for the demo data of Rennes (`--if-empty`: only into
// a database without any venue or event, as `npm start` does). Same DATA_DIR or DATABASE_URL as the service.
import path from 'node:path';
import { migrate, openStorage } from '../db';
import { ImportError, placesEmpty } from '../features/places/import';
import { DEMO_FILES, loadPlacesFile } from '../features/places/loader';
import { loadSettings, SettingsError } from '../settings';

// npm runs workspace scripts inside server/; paths and DATA_DIR are meant from where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const args = process.argv.slice(2);
const take = (name: string) => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [value] = args.splice(at, 2).slice(1);
  if (!value) {
    console.error(`${name} attend une valeur`);
    process.exit(2);
  }
  return value;
};
const flagged = (name: string) => {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
};
const source = take('--source');
const demo = flagged('--demo');
const ifEmpty = flagged('--if-empty');
const files = demo ? DEMO_FILES : args.map((file) => path.resolve(file));
if (files.length === 0 || args.some((a) => a.startsWith('--'))) {
  console.error(
    'Usage : npm run seed:places -- FICHIER.json|FICHIER.ics [--source NOM] | --demo [--if-empty]',
  );
  process.exit(2);
}

let settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Réglage invalide : ${error.message}`);
    process.exit(1);
  }
  throw error;
}
const storage = openStorage({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'zimo.db'),
});
let failed = false;
try {
  await migrate(storage.db);
  if (ifEmpty && !(await placesEmpty(storage.db))) {
    console.log('Lieux et sorties déjà présents : rien de chargé.');
  } else {
    for (const file of files) {
      try {
        const counts = await loadPlacesFile(storage.db, file, {
          now: Date.now(),
          tz: settings.tz,
          ...(source && !demo ? { source } : {}),
        });
        console.log(
          `${path.basename(file)} : ${counts.venues} lieux, ${counts.events} sorties, ${counts.places} adresses` +
            (demo ? ' (données de démonstration)' : ''),
        );
        for (const line of counts.skipped.slice(0, 20)) console.log(`  ignoré — ${line}`);
        if (counts.skipped.length > 20)
          console.log(`  … et ${counts.skipped.length - 20} autres lignes ignorées`);
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        console.error(`${path.basename(file)} : ${error.message}`);
        failed = true;
      }
    }
  }
} finally {
  await storage.close();
}
process.exit(failed ? 1 : 0);
