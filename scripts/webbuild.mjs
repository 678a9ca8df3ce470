// Builds the web app into app/dist when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRECOMPRESSED_MARK, precompress } from './precompress.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');
const sources = [
  'app/src',
  'app/assets',
  'app/app.json',
  'app/babel.config.js',
  'app/package.json',
  'engine/src',
];

/**
 * Gives the latest modification time at or below a path. A missing path gives 0, so it never makes
 * the build stale. A directory's own time counts too, which lets a deleted or renamed file be
 * noticed though no remaining file changed. Edits inside test files are skipped.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Compares every source with index.html alone: built at 10:00, a source saved at 10:01 makes it
 * stale.
 */
export function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

/**
 * A failed export ends the whole process, so a caller that goes on after this call has a build to
 * serve.
 */
export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    // A build made before the compressed copies existed gets them once.
    if (!existsSync(join(app, 'dist', PRECOMPRESSED_MARK))) precompress(join(app, 'dist'));
    return;
  }
  console.log('Construction de l’application web…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    console.error('La construction de l’application web a échoué.');
    process.exit(result.status ?? 1);
  }
  const { before, after } = precompress(join(app, 'dist'));
  console.log(
    `Build web compressée : ${Math.round(before / 1024)} Kio → ${Math.round(after / 1024)} Kio (brotli)`,
  );
}

// Builds only when run as a script; importing root or buildWeb starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb({ force: process.argv.includes('--force') });
