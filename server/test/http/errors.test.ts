import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../../src/app';
import { call, createTestApp, signUp, type TestApp } from '../helper';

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
