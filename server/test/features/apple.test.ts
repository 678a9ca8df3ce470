/*
 * Exercises sign-in with Apple identity tokens against a test app whose key set is made in the
 * test process, so nothing is asked of Apple. One RSA key pair signs the tokens, its public half
 * is handed to the app as a JWKS, and `jwt` builds variations on one valid set of claims. An app
 * is created before each test and closed after it, and the refusal tests count on its users table
 * being empty. The last group serves the same key set from a local HTTP server to count how often
 * the app reads it.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, START, type TestApp } from '../helper';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The public half of this pair is never put in the key set, so a token it signs names a known
 * `kid` but cannot pass the signature check.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
/**
 * The `kid` has to match the default header written by `jwt`; a token that names `k2` finds no key
 * here.
 */
const jwks = JSON.stringify({
  keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' }],
});

/**
 * JWT dates are in seconds while START is in milliseconds, hence the division.
 */
const now = START / 1000;
/**
 * `email_verified` is the text 'true' here and the boolean false in the unverified test, as Apple
 * may send either form.
 */
const goodClaims = {
  iss: 'https://appleid.apple.com',
  aud: 'fr.zimo.app',
  sub: '001234.abcdef',
  iat: now - 10,
  exp: now + 600,
  email: 'lea@exemple.fr',
  email_verified: 'true',
};

/**
 * Signs `head.body` with RSA-SHA256 whatever the header claims, so the HS256 case carries a real
 * RSA signature under a false `alg`. JSON.stringify drops undefined values, which is how `exp:
 * undefined` gives a token with no expiry at all.
 */
function jwt(
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
  key: KeyObject = privateKey,
) {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = part({ alg: 'RS256', kid: 'k1', ...header });
  const body = part(claims);
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url')}`;
}

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ APPLE_JWKS: jwks });
});
afterEach(async () => {
  await t.close();
});

/**
 * The default name applies only when the argument is left out; an explicit null is sent as null.
 */
const apple = (identityToken: unknown, firstName: string | null = 'Léa') =>
  call(t, 'POST', '/auth/apple', { body: { identityToken, firstName } });

describe('POST /auth/apple', () => {
  it('is offered once a key set is configured', async () => {
    expect((await call(t, 'GET', '/auth/methods')).json()).toEqual({
      apple: true,
      email: true,
      phone: false,
    });
  });

  it('creates the account with Apple’s first name, then signs into it', async () => {
    const first = await apple(jwt(goodClaims));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      created: true,
      token: expect.any(String),
      user: { apple: true, firstName: 'Léa', email: 'lea@exemple.fr' },
    });
    // Apple hands over the name only at the first authorization, so the second sign-in sends null
    // and the stored name must survive it.
    const again = await apple(jwt(goodClaims), null);
    expect(again.json()).toMatchObject({
      created: false,
      user: { id: first.json().user.id, firstName: 'Léa' },
    });
  });

  it('joins the account that already has the verified address', async () => {
    const { user } = await signUp(t, 'lea@exemple.fr');
    const reply = await apple(jwt(goodClaims));
    expect(reply.json()).toMatchObject({ created: false, user: { id: user.id, apple: true } });
  });

  it('does not join an account through an address Apple did not verify', async () => {
    const { user } = await signUp(t, 'lea@exemple.fr');
    const reply = await apple(jwt({ ...goodClaims, email_verified: false }));
    // A separate account is created and carries no address, so the unverified one is neither
    // matched nor saved.
    expect(reply.json().created).toBe(true);
    expect(reply.json().user.id).not.toBe(user.id);
    expect(reply.json().user).not.toHaveProperty('email');
  });

  // These tokens are built while the tests are being collected, before `beforeEach` runs, so they
  // cannot use `t`. For `alg none` the signature is cut off but its dot stays, giving
  // `head.body.`; the tampered case swaps the middle part and keeps the signature made for the old
  // one.
  it.each([
    ['another audience', jwt({ ...goodClaims, aud: 'com.other.app' })],
    ['another issuer', jwt({ ...goodClaims, iss: 'https://evil.example' })],
    ['an expired token', jwt({ ...goodClaims, exp: now - 1 })],
    ['a token without expiry', jwt({ ...goodClaims, exp: undefined })],
    ['a token issued in the future', jwt({ ...goodClaims, iat: now + 3600 })],
    ['no subject', jwt({ ...goodClaims, sub: '' })],
    ['a signature by another key', jwt(goodClaims, {}, stranger)],
    ['an unknown key id', jwt(goodClaims, { kid: 'k2' })],
    ['alg none', jwt(goodClaims, { alg: 'none' }).replace(/\.[^.]+$/, '.')],
    ['alg HS256', jwt(goodClaims, { alg: 'HS256' })],
    [
      'a tampered payload',
      jwt(goodClaims).replace(
        /\.([^.]+)\./,
        `.${Buffer.from(JSON.stringify({ ...goodClaims, sub: 'x' })).toString('base64url')}.`,
      ),
    ],
    ['not a token', 'abc'],
    ['garbage parts', 'a.b.c'],
  ])('refuses %s', async (_label, token) => {
    const reply = await apple(token);
    expect(reply.statusCode).toBe(400);
    // Every refusal gives the same message, so the reply does not tell which check failed.
    expect(reply.json()).toEqual({ error: 'Connexion Apple refusée, réessaie' });
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('refuses a body without a token', async () => {
    expect((await apple(undefined)).statusCode).toBe(400);
    expect((await apple(42)).statusCode).toBe(400);
  });

  it('is unavailable without a key set', async () => {
    // `afterEach` closes only `t`, so this second app has to be closed in the `finally`.
    const bare = await createTestApp();
    try {
      const reply = await call(bare, 'POST', '/auth/apple', {
        body: { identityToken: jwt(goodClaims), firstName: null },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'La connexion avec Apple n’est pas disponible' });
    } finally {
      await bare.close();
    }
  });
});

describe('a key set read from an address', () => {
  it('is fetched once and kept', async () => {
    let fetches = 0;
    const server = http.createServer((_request, response) => {
      fetches++;
      response.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // app's key set address can be built only after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const remote = await createTestApp({
      APPLE_JWKS_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/keys`,
    });
    try {
      for (let i = 0; i < 2; i++) {
        const reply = await call(remote, 'POST', '/auth/apple', {
          body: { identityToken: jwt(goodClaims), firstName: null },
        });
        expect(reply.statusCode).toBe(200);
      }
      // Both sign-ins succeeded, so the second one was checked with the keys kept from the first.
      expect(fetches).toBe(1);
    } finally {
      await remote.close();
      server.close();
    }
  });
});
