import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const json = { 'content-type': 'application/json' };
const NUL = 'Le texte envoyé contient un caractère nul, retire-le';

describe('hostile bodies', () => {
  it.each([
    ['10,000 nested arrays', '['.repeat(10_000) + ']'.repeat(10_000)],
    ['10,000 nested objects', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
  ])('%s answer a French 400', async (_title, body) => {
    const { token } = await signUp(t);
    for (const url of ['/me', '/auth/email/start']) {
      const reply = await call(t, url === '/me' ? 'PATCH' : 'POST', url, { token, body, headers: json });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json()).toEqual({ error: 'Le contenu envoyé est trop imbriqué' });
    }
  });

  it('brackets inside texts do not count as nesting', async () => {
    const { token } = await signUp(t);
    const bio = '[{'.repeat(40) + '\\"';
    const reply = await call(t, 'PATCH', '/me', { token, body: JSON.stringify({ bio }), headers: json });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it.each([
    ['a NUL in a text', { firstName: 'Lé\u0000a' }],
    ['a NUL in a key', { 'first\u0000Name': 'Léa' }],
    ['a NUL deep in a list', { activities: ['foot', 'ci\u0000né'] }],
  ])('%s answers 400 and changes nothing', async (_title, body) => {
    const { token } = await signUp(t);
    const reply = await call(t, 'PATCH', '/me', { token, body });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: NUL });
    const me = (await call(t, 'GET', '/me', { token })).json() as { firstName: string | null };
    expect(me.firstName).toBeUndefined();
  });

  it.each([
    ['GET', '/u/%00'],
    ['GET', '/u/lea%00x'],
    ['GET', '/users/search?q=ab%00'],
    ['POST', '/auth/email/start?x=%00'],
  ] as const)('%s %s answers 400', async (method, url) => {
    const { token } = await signUp(t);
    const reply = await call(t, method, url, {
      token,
      body: method === 'POST' ? { email: 'a@b.fr' } : undefined,
    });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: NUL });
  });

  it('a NUL in an e-mail address answers 400 unauthenticated', async () => {
    const reply = await call(t, 'POST', '/auth/email/start', { body: { email: 'l\u0000a@exemple.fr' } });
    expect(reply.statusCode).toBe(400);
  });
});

describe('what Node refuses before the service sees it', () => {
  async function raw(request: string): Promise<string> {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Requête invalide'],
    [
      'headers too large',
      `GET /me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Les en-têtes de la requête sont trop gros',
    ],
  ])('%s answers the French JSON error', async (_title, request, status, message) => {
    const text = await raw(request);
    expect(text.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
    );
    expect(text).toContain(
      'content-type: application/json; charset=utf-8'.replace('content-type', 'Content-Type'),
    );
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: message });
  });
});
