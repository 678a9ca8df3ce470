/*
 * Drives the sign-in routes from request to reply: session tokens, e-mail codes with their
 * lifetime and limits, linking an address, and the development phone sign-in. Most tests get a
 * code through `startCode`, which reads it from the test mailer, and hand it to `verify`, where
 * adding a token turns the sign-in into a link to the account of that session. They share `t`,
 * which is replaced before each test, and reach through it to the database, the mailer and the
 * clock. Tests that need other settings create an app of their own and close it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * In milliseconds, like the test clock and the `expires_at` column it is compared with.
 */
const TEN_MINUTES = 10 * 60_000;

async function startCode(email: string, ip = '10.0.0.1') {
  const reply = await call(t, 'POST', '/auth/email/start', { body: { email }, ip });
  expect(reply.statusCode).toBe(200);
  return t.mailer.lastCode(email.trim().toLowerCase());
}

/**
 * Without a token this signs in or creates an account; with one it links the address to the
 * account of that session.
 */
const verify = (email: string, code: string, token?: string) =>
  call(t, 'POST', '/auth/email/verify', { body: { email, code }, token, ip: '10.0.0.1' });

/**
 * Gives a well-formed code that is sure to differ from the one passed in. The modulo wraps 999999
 * to 000000 and the padding keeps leading zeros, so '000041' becomes '000042'.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('tokens', () => {
  const guarded: [string, string, unknown][] = [
    ['GET', '/me', undefined],
    ['PATCH', '/me', { firstName: 'Léa' }],
    ['GET', '/conversations/unread', undefined],
  ];
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['a bad token', 'not-a-real-token'],
  ];
  // Crosses three routes with two kinds of token, giving six cases.
  const cases = guarded.flatMap(([method, url, body]) =>
    tokens.map(([label, token]) => [method, url, label, token, body] as const),
  );

  it.each(cases)('%s %s with %s gives 401', async (method, url, _label, token, body) => {
    // The cast only satisfies the type of `call`; the real method, PATCH included, is what gets
    // passed at run time.
    const reply = await call(t, method as 'GET', url, { token, body });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'Ta session a expiré, reconnecte-toi' });
  });

  it('refuses a malformed authorization header and a token of a deleted session', async () => {
    const { token } = await signUp(t);
    // First the right scheme with no token after it, then a valid token under the wrong scheme;
    // the second shows that the scheme itself is checked.
    expect((await call(t, 'GET', '/me', { headers: { authorization: 'Bearer' } })).statusCode).toBe(401);
    expect((await call(t, 'GET', '/me', { headers: { authorization: `Basic ${token}` } })).statusCode).toBe(
      401,
    );
    // The token itself is unchanged, so the 401 that follows can only come from the missing
    // session row.
    await t.db.deleteFrom('sessions').execute();
    expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(401);
  });

  it.each([
    ['its first name', { first_name: 'Zoé' }, { firstName: 'Zoé' }],
    [
      'its nickname, then its name again in one statement',
      { nickname: 'Zo', first_name: 'Zoé' },
      { nickname: 'Zo' },
    ],
  ] as const)(
    'sees a change to the user written by another process (%s) on the next request',
    async (_label, change, shown) => {
      const { token, user } = await signUp(t);
      // This first request lets the app load the session and the user. The writes below then go
      // straight to the database, so an answer kept in memory from this request would show up as
      // stale.
      expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(200);
      // Twice in the same millisecond, as a clock would not tell them apart.
      await t.db.updateTable('users').set({ first_name: 'Léa' }).where('id', '=', user.id).execute();
      await t.db.updateTable('users').set(change).where('id', '=', user.id).execute();
      expect((await call(t, 'GET', '/me', { token })).json()).toMatchObject(shown);
      // A removed session must also take effect at the very next request, even though the token
      // has just been accepted.
      await t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(401);
    },
  );

  it('stores only a hash of the token', async () => {
    const { token } = await signUp(t);
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits per
    // character is 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('linking with a bad token is refused, not taken as a sign-in', async () => {
    const code = await startCode('lea@exemple.fr');
    const reply = await verify('lea@exemple.fr', code, 'stale-token');
    expect(reply.statusCode).toBe(401);
    // The same code still works without a token, so the refused link did not use it up.
    expect((await verify('lea@exemple.fr', code)).statusCode).toBe(200);
  });

  // These routes need no session, so a client that still sends an old token can start signing in
  // again.
  it.each([
    ['GET', '/auth/methods', undefined],
    ['POST', '/auth/email/start', { email: 'lea@exemple.fr' }],
  ] as const)('%s %s works with a bad token', async (method, url, body) => {
    expect((await call(t, method, url, { body, token: 'stale-token' })).statusCode).toBe(200);
  });
});

describe('GET /auth/methods', () => {
  it('offers e-mail, and neither Apple without keys nor the development phone by default', async () => {
    expect((await call(t, 'GET', '/auth/methods')).json()).toEqual({
      apple: false,
      email: true,
      phone: false,
    });
  });
});

describe('e-mail sign-in', () => {
  it('creates the account once, then signs into it', async () => {
    const first = await verify('lea@exemple.fr', await startCode('lea@exemple.fr'));
    expect(first.statusCode).toBe(200);
    const reply = first.json();
    expect(Object.keys(reply).sort()).toEqual(['created', 'token', 'user']);
    expect(reply.created).toBe(true);
    expect(reply.user).toMatchObject({ email: 'lea@exemple.fr', apple: false, missing: expect.any(Array) });

    // Spaces and capitals must not lead to a second account: this spelling has to find the one
    // created above.
    const again = await verify('lea@exemple.fr', await startCode('  Lea@Exemple.FR '));
    expect(again.json()).toMatchObject({ created: false, user: { id: reply.user.id } });
    // Each sign-in opens a session with a token of its own; the new one is tried on `/me` below.
    expect(again.json().token).not.toBe(reply.token);

    const me = await call(t, 'GET', '/me', { token: again.json().token });
    expect(me.json().id).toBe(reply.user.id);
  });

  it('sends the code by mail and returns it only with development codes on', async () => {
    const reply = await call(t, 'POST', '/auth/email/start', { body: { email: 'lea@exemple.fr' } });
    // The reply is empty, so the code reaches the user by mail alone unless `DEV_CODES` is set.
    expect(reply.json()).toEqual({});
    expect(t.mailer.sent).toEqual([{ to: 'lea@exemple.fr', code: expect.stringMatching(/^\d{6}$/) }]);

    const dev = await createTestApp({ DEV_CODES: '1' });
    try {
      const devReply = await call(dev, 'POST', '/auth/email/start', { body: { email: 'lea@exemple.fr' } });
      expect(devReply.json()).toEqual({ devCode: dev.mailer.lastCode() });
    } finally {
      await dev.close();
    }
  });

  it('answers alike for a known and an unknown address', async () => {
    await signUp(t, 'known@exemple.fr');
    const known = await call(t, 'POST', '/auth/email/start', { body: { email: 'known@exemple.fr' } });
    const unknown = await call(t, 'POST', '/auth/email/start', { body: { email: 'new@exemple.fr' } });
    // Compares the raw bodies as well as the statuses, so that the reply cannot reveal whether an
    // address has an account.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
  });

  it('stores the code hashed, never in the clear', async () => {
    const code = await startCode('lea@exemple.fr');
    const row = await t.db.selectFrom('sign_in_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // Exact equality works because the test clock stands still between the request and this line.
    expect(row.expires_at).toBe(t.clock.now() + TEN_MINUTES);
  });

  it('says so when the mail cannot leave', async () => {
    // Makes the next mail fail; the request must then report it with a 502 instead of its usual
    // 200, or the user would wait for a code that never comes.
    t.mailer.failNext = true;
    const reply = await call(t, 'POST', '/auth/email/start', { body: { email: 'lea@exemple.fr' } });
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: 'L’email n’a pas pu partir, réessaie dans un instant' });
  });

  // A missing body is refused for its shape, before the address is looked at, hence its different
  // message. In each case the mailer must stay unused.
  it.each([
    ['no body', undefined, 'Le contenu envoyé doit être un objet JSON'],
    ['no address', {}, 'Cette adresse email n’est pas valide'],
    ['a number', { email: 42 }, 'Cette adresse email n’est pas valide'],
    ['no at sign', { email: 'lea.exemple.fr' }, 'Cette adresse email n’est pas valide'],
    ['no dot after the at sign', { email: 'lea@exemple' }, 'Cette adresse email n’est pas valide'],
  ])('refuses a start with %s', async (_label, body, error) => {
    const reply = await call(t, 'POST', '/auth/email/start', { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect(t.mailer.sent).toEqual([]);
  });

  // The number 123456 has six digits but is still refused: a code has to be text, since a number
  // would lose its leading zeros.
  it.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['a number instead of a text', 123456],
  ])('refuses a code of %s', async (_label, code) => {
    await startCode('lea@exemple.fr');
    const reply = await call(t, 'POST', '/auth/email/verify', { body: { email: 'lea@exemple.fr', code } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Le code doit faire 6 chiffres' });
  });
});

describe('code lifecycle', () => {
  const email = 'lea@exemple.fr';

  it('refuses a wrong code and still takes the right one', async () => {
    const code = await startCode(email);
    const wrong = await verify(email, otherCode(code));
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ error: 'Code incorrect, vérifie-le et réessaie' });
    // One wrong attempt counts against the code but must not cancel it.
    expect((await verify(email, code)).statusCode).toBe(200);
  });

  it('takes a code once', async () => {
    const code = await startCode(email);
    expect((await verify(email, code)).statusCode).toBe(200);
    const reused = await verify(email, code);
    expect(reused.statusCode).toBe(400);
    // A used code gets the same message as an expired one.
    expect(reused.json()).toEqual({ error: 'Ce code n’est plus valable, demande un nouveau code' });
  });

  it('lives ten minutes', async () => {
    const code = await startCode(email);
    // Tests both sides of the limit: at exactly 600,000 ms the code is already dead, while the
    // fresh one below, checked at 599,999 ms, is still taken.
    t.clock.advance(TEN_MINUTES);
    const expired = await verify(email, code);
    expect(expired.statusCode).toBe(400);
    expect(expired.json()).toEqual({ error: 'Ce code n’est plus valable, demande un nouveau code' });

    const fresh = await startCode(email);
    t.clock.advance(TEN_MINUTES - 1);
    expect((await verify(email, fresh)).statusCode).toBe(200);
  });

  it('is burnt by the fifth wrong attempt', async () => {
    const code = await startCode(email);
    // The first four wrong attempts are plain 400s; the fifth turns into a 429 and cancels the
    // code.
    for (let i = 0; i < 4; i++) expect((await verify(email, otherCode(code))).statusCode).toBe(400);
    const fifth = await verify(email, otherCode(code));
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toEqual({ error: 'Trop d’essais : demande un nouveau code' });
    expect(Number(fifth.headers['retry-after'])).toBeGreaterThan(0);
    // Sends the right code from another IP. It is refused as no longer valid, which shows that the
    // code itself is gone and not merely that the first IP has to wait.
    const elsewhere = await call(t, 'POST', '/auth/email/verify', { body: { email, code }, ip: '10.0.0.2' });
    expect(elsewhere.json()).toEqual({ error: 'Ce code n’est plus valable, demande un nouveau code' });
  });

  it('stays valid when a newer code is asked; any live code is taken, then all are used up', async () => {
    const first = await startCode(email);
    const second = await startCode(email);
    expect(second).not.toBe(first);
    expect((await verify(email, first)).statusCode).toBe(200);
    expect((await verify(email, second)).statusCode).toBe(400);
    // One success removes all the codes of the address, including the second one, which was never
    // used before it.
    expect(await t.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
  });

  it('belongs to its address', async () => {
    const code = await startCode(email);
    // The other address gets a live code too, so the refusal is about the code not being its own,
    // not about having none.
    await startCode('hugo@exemple.fr');
    const reply = await verify('hugo@exemple.fr', code);
    expect(reply.statusCode).toBe(400);
  });

  it('lets only one of two simultaneous checks of the same code through', async () => {
    const code = await startCode(email);
    // Both checks are started before either has answered, so reading the code and using it up must
    // act as one step; otherwise both could pass. The statuses are sorted because either request
    // may win.
    const replies = await Promise.all([verify(email, code), verify(email, code)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('limits', () => {
  it('limits live codes per address, whatever the IP, with a French 429', async () => {
    // Each start comes from a different IP, so only the count for the address can grow to its
    // limit.
    for (let i = 0; i < 3; i++) {
      const reply = await call(t, 'POST', '/auth/email/start', {
        body: { email: 'lea@exemple.fr' },
        ip: `10.0.1.${i}`,
      });
      expect(reply.statusCode).toBe(200);
    }
    // Capitals do not open a new allowance: this counts as a fourth code for the same address.
    const refused = await call(t, 'POST', '/auth/email/start', {
      body: { email: 'LEA@exemple.fr' },
      ip: '10.0.2.1',
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The header is in seconds, and the wait cannot exceed the ten minutes a code lives.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
    // The refused request must not have sent a fourth mail.
    expect(t.mailer.sent).toHaveLength(3);

    // The IP that was just refused succeeds with another address, so the refusal was tied to the
    // address.
    const other = await call(t, 'POST', '/auth/email/start', {
      body: { email: 'hugo@exemple.fr' },
      ip: '10.0.2.1',
    });
    expect(other.statusCode).toBe(200);

    // Moves the clock to the moment the three codes expire, which makes room for a new one.
    t.clock.advance(10 * 60_000);
    const later = await call(t, 'POST', '/auth/email/start', {
      body: { email: 'lea@exemple.fr' },
      ip: '10.0.2.1',
    });
    expect(later.statusCode).toBe(200);
  });

  it('limits codes per IP, whatever the address', async () => {
    // Every address is new, so none comes near its own limit of three and the 21st start can only
    // be refused for the IP.
    for (let i = 0; i < 20; i++) {
      const reply = await call(t, 'POST', '/auth/email/start', {
        body: { email: `u${i}@exemple.fr` },
        ip: '10.9.9.9',
      });
      expect(reply.statusCode).toBe(200);
    }
    const refused = await call(t, 'POST', '/auth/email/start', {
      body: { email: 'u20@exemple.fr' },
      ip: '10.9.9.9',
    });
    expect(refused.statusCode).toBe(429);
    // The address refused just above passes from another IP.
    const elsewhere = await call(t, 'POST', '/auth/email/start', {
      body: { email: 'u20@exemple.fr' },
      ip: '10.9.9.8',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('limits code checks per IP', async () => {
    const code = await startCode('lea@exemple.fr');
    let last = 0;
    for (let i = 0; i < 61; i++) {
      // Each start uses an IP of its own to stay clear of the limit per IP. The three addresses
      // soon reach their own limit, which makes the `expect` in `startCode` throw; the catch lets
      // the loop go on.
      await startCode(`x${i % 3}@exemple.fr`, `10.3.${i}.1`).catch(() => undefined);
      const reply = await call(t, 'POST', '/auth/email/verify', {
        body: { email: `x${i % 3}@exemple.fr`, code: '000000' },
        ip: '10.8.8.8',
      });
      // Only the status of the 61st check is kept.
      last = reply.statusCode;
    }
    expect(last).toBe(429);
    // A check with the right code from another IP still succeeds, so the flood does not lock out
    // other users.
    const honest = await call(t, 'POST', '/auth/email/verify', {
      body: { email: 'lea@exemple.fr', code },
      ip: '10.7.7.7',
    });
    expect(honest.statusCode).toBe(200);
  });
});

describe('linking an e-mail address while signed in', () => {
  /** An account that signs in another way (Apple, phone) and has no address yet. */
  async function withoutEmail() {
    const account = await signUp(t);
    // Signing up gives the account an address, so it is cleared directly in the database.
    await t.db.updateTable('users').set({ email: null }).where('id', '=', account.user.id).execute();
    return account;
  }
  // Reads the address as the client sees it; the result is undefined, not null, when the account
  // has none.
  const emailOf = async (token: string) => (await call(t, 'GET', '/me', { token })).json().email;
  const alreadySet = { error: 'Ton compte a déjà une adresse email, elle ne peut pas être remplacée' };

  it('links the address to an account that has none, and again the same address', async () => {
    const { token, user } = await withoutEmail();
    const reply = await verify('second@exemple.fr', await startCode('second@exemple.fr'), token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user).toMatchObject({ id: user.id, email: 'second@exemple.fr' });
    expect(await emailOf(token)).toBe('second@exemple.fr');
    // Linking the address the account already has succeeds even in another spelling, so repeating
    // a link is harmless and does not end in the 409 of the next test.
    const again = await verify('Second@exemple.fr', await startCode('second@exemple.fr'), token);
    expect(again.statusCode).toBe(200);
    expect(await emailOf(token)).toBe('second@exemple.fr');
  });

  it('never replaces the address the account has, and leaves the code to sign in with', async () => {
    const { token, user } = await signUp(t, 'first@exemple.fr');
    const code = await startCode('second@exemple.fr');
    const reply = await verify('second@exemple.fr', code, token);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual(alreadySet);
    expect(await emailOf(token)).toBe('first@exemple.fr');
    // The refused link must leave the code unspent. Sent again without a token, it creates a
    // separate account for the address.
    const signedIn = await verify('second@exemple.fr', code);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toMatchObject({ created: true, user: { email: 'second@exemple.fr' } });
    expect(signedIn.json().user.id).not.toBe(user.id);
  });

  it('gives the account one address when two are linked at once', async () => {
    const { token } = await withoutEmail();
    const addresses = ['one@exemple.fr', 'two@exemple.fr'];
    // Both codes are fetched first, so that the two links below really run at the same time.
    const codes = await Promise.all(addresses.map((address) => startCode(address)));
    const replies = await Promise.all(addresses.map((address, i) => verify(address, codes[i]!, token)));
    // Checking that the account has no address and writing the new one must not be split by the
    // other request, or both would answer 200 and one address would silently replace the other.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    // Either request may win, so the expected address is found through the position of the 200;
    // replies keep the order of `addresses`.
    const winner = addresses[replies.findIndex((reply) => reply.statusCode === 200)];
    expect(replies.find((reply) => reply.statusCode === 409)?.json()).toEqual(alreadySet);
    expect(await emailOf(token)).toBe(winner);
  });

  it('gives 409 for an address of another account, and changes nothing', async () => {
    await signUp(t, 'taken@exemple.fr');
    const { token } = await withoutEmail();
    // The code is the right one for this address, so the 409 comes only from the address belonging
    // to another account.
    const reply = await verify('taken@exemple.fr', await startCode('taken@exemple.fr'), token);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ error: 'Cette adresse est déjà reliée à un autre compte zimo' });
    expect(await emailOf(token)).toBeUndefined();
  });

  it('needs the right code to link', async () => {
    const { token } = await withoutEmail();
    const code = await startCode('new@exemple.fr');
    expect((await verify('new@exemple.fr', otherCode(code), token)).statusCode).toBe(400);
    // A valid session does not replace the code: after a wrong one the account still has no
    // address.
    expect(await emailOf(token)).toBeUndefined();
  });
});

describe('development phone sign-in', () => {
  // When the setting is off both routes answer 404, as if they were not there, instead of refusing
  // the request.
  it('does not exist unless enabled', async () => {
    expect((await call(t, 'POST', '/auth/start', { body: { phone: '0612345678' } })).statusCode).toBe(404);
    expect(
      (await call(t, 'POST', '/auth/verify', { body: { phone: '0612345678', code: '000000' } })).statusCode,
    ).toBe(404);
  });

  it('signs in by a code tied to the number when enabled', async () => {
    // `DEV_PHONE` opens the routes and `DEV_CODES` puts the code in the reply, which is where this
    // test reads it.
    const dev = await createTestApp({ DEV_PHONE: '1', DEV_CODES: '1' });
    try {
      expect((await call(dev, 'GET', '/auth/methods')).json()).toEqual({
        apple: false,
        email: true,
        phone: true,
      });
      const start = await call(dev, 'POST', '/auth/start', { body: { phone: '06 12 34 56 78' } });
      expect(start.statusCode).toBe(200);
      const { devCode } = start.json();
      expect(devCode).toMatch(/^\d{6}$/);
      const first = await call(dev, 'POST', '/auth/verify', {
        body: { phone: '06 12 34 56 78', code: devCode },
      });
      // The number is stored in one form, digits only with the country code: spaces are dropped
      // and the leading 0 becomes 33.
      expect(first.json()).toMatchObject({ created: true, user: { phone: '33612345678' } });

      // Asks with spaces and verifies without them, both in the international form. All spellings
      // must come down to the same stored number, or the code would not match and a second account
      // could appear.
      const again = await call(dev, 'POST', '/auth/start', { body: { phone: '+33 6 12 34 56 78' } });
      const second = await call(dev, 'POST', '/auth/verify', {
        body: { phone: '+33612345678', code: again.json().devCode },
      });
      expect(second.json()).toMatchObject({ created: false, user: { id: first.json().user.id } });

      // Two digits cannot be a phone number, so the start is refused before any code is given out.
      const bad = await call(dev, 'POST', '/auth/start', { body: { phone: '12' } });
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toEqual({ error: 'Ce numéro de téléphone n’est pas valide' });
    } finally {
      await dev.close();
    }
  });
});
