import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { json, mockFetch, reply, routeKey, text } from '../../jest/mockFetch';
import { ApiError, setToken } from './api';
import { NOT_SERVED, type RouteName } from '@zimo/contract';
import { call, callText, NotServedError, queryString } from './client';

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

beforeEach(() => setToken('tok'));

describe('typed client', () => {
  it('fills and escapes the parameters, writes the query and sends the body with the route’s method', async () => {
    const server = mockFetch({ [routeKey('setFriendCategory', { id: 'a b/c' })]: json({}) });
    await call('setFriendCategory', { params: { id: 'a b/c' }, body: { category: 'proche' } });
    expect(server.calls[0]).toMatchObject({
      method: 'PATCH',
      path: '/friends/a%20b%2Fc/category',
      json: { category: 'proche' },
    });
    expect(queryString({ q: 'léa & co', none: undefined })).toBe('?q=l%C3%A9a%20%26%20co');
  });

  it('gives the typed reply, and nothing for an empty one', async () => {
    mockFetch({
      'GET /conversations/unread': reply('unread', { messages: 1, invitations: 0, requests: 2 }),
      'DELETE /me/photo': { status: 204, text: '' },
    });
    await expect(call('unread')).resolves.toEqual({ messages: 1, invitations: 0, requests: 2 });
    await expect(call('removePhoto')).resolves.toBeUndefined();
  });

  // Jest refuses an empty table; once every request is served there is nothing left to refuse.
  const notServed: [RouteName][] = NOT_SERVED.map((name) => [name]);
  (notServed.length ? it.each(notServed) : it.skip.each([['createConversation' as RouteName]]))(
    'says "Bientôt disponible" for %s, which the service does not serve yet, and sends nothing',
    async (name) => {
      const server = mockFetch();
      const attempt = call(name, { params: { id: 'x' }, body: {} } as never);
      await expect(attempt).rejects.toBeInstanceOf(NotServedError);
      await expect(attempt).rejects.toThrow('Bientôt disponible');
      expect(server.calls).toEqual([]);
    },
  );

  it('sends a served request of the table, such as createOuting', async () => {
    expect(NOT_SERVED).not.toContain('createOuting');
    const server = mockFetch({
      [routeKey('createOuting')]: reply(
        'createOuting',
        { outing: { id: 'o1', messages: {}, shareText: 'x' } },
        201,
      ),
    });
    await expect(call('createOuting', { body: { kind: 'hot', participants: [] } })).resolves.toMatchObject({
      outing: { id: 'o1' },
    });
    expect(server.calls).toHaveLength(1);
  });

  it('sends the stored token, except on a call made anonymous', async () => {
    const server = mockFetch({ [routeKey('emailVerify')]: json({ linked: true }) });
    const body = { email: 'lea@exemple.fr', code: '123456' };
    await call('emailVerify', { body });
    await call('emailVerify', { body, anonymous: true });
    expect(server.calls.map((request) => request.headers.authorization)).toEqual(['Bearer tok', undefined]);
  });

  it('gives a document reply as its text, untouched, with the token', async () => {
    const ics = 'BEGIN:VCALENDAR\r\nSUMMARY:Apéro\\, quai\r\nEND:VCALENDAR\r\n';
    const server = mockFetch({ [routeKey('outingCalendar', { id: 'o 1' })]: text(ics) });
    await expect(callText('outingCalendar', { params: { id: 'o 1' } })).resolves.toBe(ics);
    expect(server.calls[0]).toMatchObject({ method: 'GET', path: '/outings/o%201/calendar.ics' });
    expect(server.calls[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('turns a refusal of a document into an ApiError with its French text', async () => {
    mockFetch({
      [routeKey('outingCalendar', { id: 'o1' })]: json({ error: 'Pas encore d’heure' }, 409),
    });
    const attempt = callText('outingCalendar', { params: { id: 'o1' } });
    await expect(attempt).rejects.toBeInstanceOf(ApiError);
    await expect(attempt).rejects.toMatchObject({ status: 409, message: 'Pas encore d’heure' });
  });

  it('is the only way to the service: no other source file sends a request by address', () => {
    const offenders = sources(SRC).filter((file) => {
      if (file.endsWith(join('core', 'client.ts')) || file.endsWith(join('core', 'api.ts'))) return false;
      const text = readFileSync(file, 'utf8');
      return (
        /\bapi(Text)?\s*(<[^>]*>)?\s*\(/.test(text) ||
        /import\s*\{[^}]*\bapi(Text)?\b[^}]*\}\s*from\s*'[./]*core\/api'/.test(text)
      );
    });
    expect(offenders).toEqual([]);
  });
});
