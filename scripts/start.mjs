// npm start: the whole product at one address, on SQLite, with development codes shown on screen.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildWeb, root } from './webbuild.mjs';

buildWeb();
const env = { DEV_CODES: '1', ...process.env };
// A new database gets the demo places and events of Rennes, so the explorer has something to show.
const seed = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/tools/seed-places.ts'), '--demo', '--if-empty'],
  { cwd: root, stdio: 'inherit', env: { ...env, INIT_CWD: process.cwd() } },
);
if (seed.status !== 0) console.warn('Données de démonstration non chargées ; le service démarre quand même.');
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
