// npm start: the whole product at one address, on SQLite, with development codes shown on screen.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWeb, root } from './webbuild.mjs';

buildWeb();
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { DEV_CODES: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
