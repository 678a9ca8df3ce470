import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../../src/app';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const json = { 'content-type': 'application/json' };

describe('malformed requests', () => {
  it.each([
    ['/auth/email/start', 'POST'],
    ['/auth/email/verify', 'POST'],
    ['/crash', 'POST'],
    ['/me', 'PATCH'],
  ] as const)('%s answers malformed JSON with a French 400', async (url, method) => {
    const { token } = await signUp(t);
    for (const payload of ['{"email":', '{email: "a"}', '']) {
      const reply = await call(t, method, url, { token, body: payload, headers: json });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'Le contenu envoyé n’est pas du JSON valide' });
    }
  });

  it('answers an oversized body with 413', async () => {
    const { token } = await signUp(t);
    const body = JSON.stringify({ bio: 'x'.repeat(BODY_LIMIT) });
    const reply = await call(t, 'PATCH', '/me', { token, body, headers: json });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: 'Envoi trop volumineux' });
  });

  it('answers an unknown content type with 415', async () => {
    const reply = await call(t, 'POST', '/auth/email/start', {
      body: 'email=lea@exemple.fr',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: 'Type de contenu non pris en charge' });
  });

  it.each([
    ['GET', '/nothing/here'],
    ['POST', '/me/nothing'],
    ['DELETE', '/auth/methods'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const reply = await call(t, method, url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Cette adresse n’existe pas' });
  });
});

describe('failures of the service', () => {
  it('say only the generic French text', async () => {
    const app = await createTestApp();
    try {
      app.app.get('/boom', async () => {
        throw new Error('secret detail of the database');
      });
      const reply = await call(app, 'GET', '/boom');
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ error: 'Ça n’a pas marché, réessaie' });
    } finally {
      await app.close();
    }
  });
});

describe('a write naming a row gone meanwhile', () => {
  /** Deletes the account as a friend request is counted: after the route found it, before the request is stored. */
  async function goneWhenCounted(userId: string) {
    const remove = `delete from users where id = '${userId}'`;
    const when = `new.key like 'friend-request:%'`;
    if (onPostgres) {
      await sql
        .raw(
          `create function gone_when_counted() returns trigger language plpgsql as $$ begin ${remove}; return null; end $$`,
        )
        .execute(t.db);
      await sql
        .raw(
          `create trigger gone_when_counted after insert on rate_hits for each row when (${when}) ` +
            'execute function gone_when_counted()',
        )
        .execute(t.db);
    } else {
      await sql
        .raw(`create trigger gone_when_counted after insert on rate_hits when ${when} begin ${remove}; end`)
        .execute(t.db);
    }
  }

  it('answers a friend request to an account deleted meanwhile with a 404, storing nothing', async () => {
    const lea = await signUp(t);
    const hugo = await signUp(t);
    await goneWhenCounted(hugo.user.id);
    const reply = await call(t, 'POST', '/friends/requests', {
      token: lea.token,
      body: { userId: hugo.user.id },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Cette adresse n’existe pas' });
    expect(await t.db.selectFrom('users').select('id').where('id', '=', hugo.user.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('friend_requests').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('notification_outbox').select('id').execute()).toEqual([]);
  });
});

describe('CORS', () => {
  it('lets the Expo dev server call with a token and revalidate a poll by its tag', async () => {
    const preflight = await call(t, 'OPTIONS', '/me', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(preflight.headers['access-control-allow-headers']).toBe(
      'authorization, content-type, if-none-match',
    );
    expect(preflight.headers['access-control-allow-methods']).toContain('PATCH');

    const reply = await call(t, 'GET', '/auth/methods', { headers: { origin: 'http://localhost:8081' } });
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(reply.headers['access-control-expose-headers']).toBe('etag');
  });

  it('says nothing to other origins', async () => {
    const reply = await call(t, 'GET', '/auth/methods', { headers: { origin: 'https://evil.example' } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
