// npm run dev: the server in watch mode and the Expo dev server, for a phone on the same network or a browser.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { root } from './webbuild.mjs';

/**
 * Takes the first non-internal IPv4 address in the order the system lists its interfaces. With
 * several networks that may be one the phone cannot reach; EXPO_PUBLIC_API_URL then overrides it.
 */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === 'IPv4' && !net.internal) return net.address;
  }
  return 'localhost';
}

const port = process.env.PORT ?? '8080';
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${lanAddress()}:${port}`;
console.log(`Service : ${apiUrl} — l’app (Expo) l’utilise via EXPO_PUBLIC_API_URL.`);

/**
 * The server's defaults stand before process.env, so the shell can change them; PORT stands after
 * it, to match the port in apiUrl.
 */
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { DEV_CODES: '1', HOST: '0.0.0.0', PUBLIC_URL: apiUrl, WORKERS: '1', ...process.env, PORT: port },
  }),
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: apiUrl },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// Either child ending stops the other. The last one to exit sets the exit code, and a death by
// signal (null) counts as 0.
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
