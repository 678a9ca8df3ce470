/*
 * Reads what the app writes to its log during an e-mail sign-in, to make sure that codes and
 * tokens do not end up there. Each test builds a whole app over an in-memory database, with its
 * logger writing to an array, sends requests through inject, and searches the joined text. The
 * environment passed in decides between a development code and real sending. Each test also sets
 * the shared close function, which afterEach runs.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { migrate, openStorage, type Storage } from '../../src/db';
import { loadSettings } from '../../src/settings';

/** An app with the real mailer choice and its log kept as text. */
async function loggedApp(env: Record<string, string>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // The stream holds back the next chunk until this is called, so without it the log would
      // stop at its first line.
      done();
    },
  });
  const storage: Storage = openStorage({ sqliteFile: ':memory:' });
  await migrate(storage.db);
  const settings = loadSettings({ WEB_DIR: '/nonexistent', LOG_LEVEL: 'info', ...env });
  const app = await buildApp(settings, { storage, logger: { stream } });
  return { app, storage, log: () => lines.join('') };
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The closing runs here and not at the end of a test, so a failed expectation still frees the
  // app and its database. Clearing the variable keeps a later test from closing them twice.
  await close?.();
  close = undefined;
});

const start = { method: 'POST', url: '/auth/email/start', payload: { email: 'lea@exemple.fr' } } as const;

describe('logs', () => {
  it('show the code as a development code when no SMTP is set, and nothing else secret', async () => {
    const { app, storage, log } = await loggedApp({ DEV_CODES: '1' });
    close = async () => {
      await app.close();
      await storage.close();
    };
    const { devCode } = (await app.inject(start)).json();
    // The code in the log is compared with the one in the reply, so this is the code that really
    // signs in, as the next request shows.
    expect(log()).toContain(`[code de développement] lea@exemple.fr : ${devCode}`);

    const signIn = await app.inject({
      method: 'POST',
      url: '/auth/email/verify',
      payload: { email: 'lea@exemple.fr', code: devCode },
    });
    const { token } = signIn.json();
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: `Bearer ${token}` } });
    // A refused token is tried as well, since a failed request is where a log is most likely to
    // quote what it received.
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer wrong-token' } });
    expect(log()).not.toContain(token);
    expect(log()).not.toContain('wrong-token');
  });

  it('never show a code when SMTP is set, even when sending fails', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails and
    // the error path is taken without any mail server.
    const { app, storage, log } = await loggedApp({ SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' });
    close = async () => {
      await app.close();
      await storage.close();
    };
    const reply = await app.inject(start);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: 'L’email n’a pas pu partir, réessaie dans un instant' });
    expect(log()).toContain('code e-mail not sent');
    expect(log()).not.toContain('code de développement');
    // Looks for six digits standing alone, the shape of a code. Longer runs such as a time in
    // milliseconds do not match, nor do digits next to a dot, as in a decimal duration.
    expect(log()).not.toMatch(/(?<![\d.])\d{6}(?![\d.])/);
  });
});
