// npm start: the whole product at one address, on SQLite, with development codes shown on screen.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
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

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  // A server that does not stop within 10 s is ended for good.
  setTimeout(() => server.kill('SIGKILL'), 10_000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);

// npm may be ended without passing the signal on (its shell dies first): a parent that goes away stops it too.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000);
watch.unref();

server.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
