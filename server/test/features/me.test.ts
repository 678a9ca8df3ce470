/*
 * Checks the profile endpoints on a new app per test: reading one's own record, editing it, the
 * unread counters, and states that lapse with the clock. The usual path is to sign up an account,
 * send a PATCH and compare the reply with the record, with the `user` given by signUp serving as
 * the picture of an untouched account. Status and ghost mode are written straight to the database,
 * then the test clock is moved past their end. The module-level `t` is replaced before each test,
 * so helpers must read it when called.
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
 * The body is `unknown` on purpose, so the same helper can send values of the wrong type to the
 * validation tests.
 */
const patch = (token: string, body: unknown) => call(t, 'PATCH', '/me', { token, body });

describe('GET /me', () => {
  it('gives a new account its whole record', async () => {
    const { token, user } = await signUp(t, 'lea@exemple.fr');
    const me = (await call(t, 'GET', '/me', { token })).json();
    // The comparison covers the whole record: unset texts such as firstName must be absent, while
    // birthday, budget and the status fields must be present as null.
    expect(me).toEqual({
      id: user.id,
      displayName: 'Anonyme',
      email: 'lea@exemple.fr',
      apple: false,
      phoneProven: false,
      birthday: null,
      budget: null,
      activities: [],
      rules: null,
      status: null,
      statusUntil: null,
      statusNote: null,
      ghostUntil: null,
      privacy: {},
      notifications: {},
      autoLink: true,
      friendCount: 0,
      missing: ['photo', 'pseudo', 'dispos', 'transports', 'activites'],
    });
    expect(me.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Sign-up and GET /me must give the same record, since later tests use `user` to prove that a
    // request changed nothing.
    expect(user).toEqual(me);
  });

  // The rows follow the order of preference: a nickname wins over a first name, and the neutral
  // word appears only when neither is set.
  it.each([
    ['the nickname first', { firstName: 'Mohamed', nickname: 'Momo' }, 'Momo'],
    ['else the first name', { firstName: 'Léa' }, 'Léa'],
    ['else a neutral word', {}, 'Anonyme'],
  ])('shows %s as displayName', async (_label, fields, shown) => {
    const { token } = await signUp(t);
    expect((await patch(token, fields)).json().displayName).toBe(shown);
  });

  it('drops items from missing as the profile fills', async () => {
    const { token } = await signUp(t);
    // The patches add up on one account, so the order of the rows matters: each expected list is
    // the one before it less the item just filled. The photo stays to the end because no row
    // provides one.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ username: 'lea' }, ['photo', 'dispos', 'transports', 'activites']],
      [{ rules: { v: 2, days: {} } }, ['photo', 'transports', 'activites']],
      [{ mode: 'bike,walk' }, ['photo', 'activites']],
      [{ activities: ['Apéro'] }, ['photo']],
    ];
    for (const [fields, missing] of cases)
      expect((await patch(token, fields)).json().missing).toEqual(missing);
  });
});

describe('PATCH /me', () => {
  it('stores what the profile editor sends and replies with the whole record', async () => {
    const { token } = await signUp(t);
    const reply = await patch(token, {
      firstName: '  Léa ',
      lastName: 'Martin',
      nickname: '',
      bio: 'Toujours partante pour un apéro au bord de l’eau',
      city: 'Rennes',
      neighborhood: 'Thabor',
      username: '@Lea_M',
      activities: ['Boire un coup', 'Manger'],
      budget: '€€',
      birthday: '1998-02-14',
    });
    expect(reply.statusCode).toBe(200);
    const me = reply.json();
    expect(me).toMatchObject({
      firstName: 'Léa',
      lastName: 'Martin',
      displayName: 'Léa',
      username: 'lea_m',
      city: 'Rennes',
      neighborhood: 'Thabor',
      activities: ['Boire un coup', 'Manger'],
      budget: '€€',
      birthday: '1998-02-14',
    });
    // toMatchObject lets extra keys pass, so the absence of the nickname needs a check of its own.
    expect(me).not.toHaveProperty('nickname');
    expect((await call(t, 'GET', '/me', { token })).json()).toEqual(me);
  });

  it('stores the other fields the app writes', async () => {
    const { token } = await signUp(t);
    const rules = { v: 2, days: { '1': { work: [{ start: 540, end: 1080 }] } } };
    const me = (
      await patch(token, {
        rules,
        mode: 'bike,scooter',
        defaultMode: 'bike',
        lat: 48.11,
        lng: -1.68,
        autoLink: false,
      })
    ).json();
    expect(me).toMatchObject({
      rules,
      mode: 'bike,scooter',
      defaultMode: 'bike',
      lat: 48.11,
      lng: -1.68,
      autoLink: false,
    });
    // Rules can be reset, and then read null again as on a new account, rather than vanishing from
    // the record.
    expect((await patch(token, { rules: null })).json().rules).toBeNull();
  });

  it('clears optional texts sent empty or null, and keeps fields left out', async () => {
    const { token } = await signUp(t);
    await patch(token, {
      firstName: 'Léa',
      city: 'Rennes',
      bio: 'Salut',
      birthday: '2001-12-03',
      budget: '€',
    });
    // Clearing shows in two ways: city and bio disappear from the record, whether sent '' or null,
    // while birthday and budget stay as null. firstName is not in this body and must survive it.
    const me = (await patch(token, { city: '', bio: null, birthday: null, budget: null })).json();
    expect(me).not.toHaveProperty('city');
    expect(me).not.toHaveProperty('bio');
    expect(me).toMatchObject({ firstName: 'Léa', birthday: null, budget: null });
  });

  // Numbers are stored as digits with the country code and no prefix: a leading + or 00 is
  // dropped, and a single leading 0 is replaced by 33, so 06 12… becomes 33612….
  it.each([
    ['06 12 34 56 78', '33612345678'],
    ['+33 6 12 34 56 78', '33612345678'],
    ['0033612345678', '33612345678'],
    ['+32 470 12 34 56', '32470123456'],
  ])('stores the phone %s as %s', async (typed, stored) => {
    const { token } = await signUp(t);
    expect((await patch(token, { phone: typed })).json().phone).toBe(stored);
  });

  it('ignores read-only and unknown fields', async () => {
    const { token, user } = await signUp(t, 'lea@exemple.fr');
    // Fields the caller may not write are passed over with a 200, not refused with a 400, so a
    // client that sends its whole record back still succeeds.
    const reply = await patch(token, {
      id: 'someone-else',
      email: 'pirate@exemple.fr',
      apple: true,
      displayName: 'Boss',
      friendCount: 99,
      missing: [],
      privacy: { levels: { proche: 3 } },
      status: 'dispo',
      photoUrl: 'http://evil.example/x.png',
      isAdmin: true,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(user);
    // The stored row is read as well as the reply, because a column could change without showing
    // in the record. Taking the first row is enough, as the test signs up a single account.
    const row = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id: user.id,
      email: 'lea@exemple.fr',
      apple_sub: null,
      status: null,
      privacy: '{}',
    });
  });

  // The lengths sit one past each limit: 41 for a first name, 141 for a bio, 13 activities.
  // '2001-02-30' has the right form but is no real day, and '48.1' shows that a number sent as
  // text is not converted.
  it.each([
    ['firstName', 5, 'Ton prénom doit être un texte'],
    ['firstName', '   ', 'Ton prénom ne peut pas être vide'],
    ['firstName', 'x'.repeat(41), 'Ton prénom : 40 caractères au plus'],
    ['bio', 'x'.repeat(141), 'Ta bio : 140 caractères au plus'],
    ['username', 'léa martin', 'Ton @pseudo : de 3 à 20 lettres sans accent, chiffres, « . » ou « _ »'],
    ['activities', 'Apéro', 'Les activités doivent être une liste'],
    ['activities', Array.from({ length: 13 }, (_, i) => `a${i}`), 'Douze activités au plus'],
    ['budget', '€€€€', 'Le budget doit être €, €€ ou €€€'],
    ['birthday', '2001-02-30', 'Ton anniversaire n’est pas une date valide'],
    ['birthday', '14/02/1998', 'Ton anniversaire n’est pas une date valide'],
    ['phone', 'appelle-moi', 'Ce numéro de téléphone n’est pas valide'],
    ['phone', '1234', 'Ce numéro de téléphone n’est pas valide'],
    ['rules', [1, 2], 'La semaine type n’est pas valide'],
    ['lat', 91, 'Le champ « lat » n’est pas valide'],
    ['lat', '48.1', 'La latitude doit être un nombre'],
    ['autoLink', 'oui', 'autoLink doit valoir true ou false'],
  ])('refuses %s = %j with a French 400 and stores nothing', async (field, value, error) => {
    const { token, user } = await signUp(t);
    // A valid city goes along with the bad field. One bad field must refuse the whole body, so the
    // record read afterwards must not contain 'Rennes'.
    const reply = await patch(token, { city: 'Rennes', [field]: value });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect((await call(t, 'GET', '/me', { token })).json()).toEqual(user);
  });

  // Each payload is valid JSON but not an object. It is sent as ready-made text with its content
  // type named, so it is the shape that gets refused, not the syntax.
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"Léa"'],
  ])('refuses a body that is %s', async (_label, payload) => {
    const { token } = await signUp(t);
    const reply = await call(t, 'PATCH', '/me', {
      token,
      body: payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Le contenu envoyé doit être un objet JSON' });
  });

  it('keeps a pseudo to one account', async () => {
    const first = await signUp(t);
    const second = await signUp(t);
    expect((await patch(first.token, { username: 'lea' })).statusCode).toBe(200);
    const taken = await patch(second.token, { username: '@LEA' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'Ce @pseudo est déjà pris' });
    // Sending one's own pseudo again is no conflict: the uniqueness check must leave out the
    // account that already holds it.
    expect((await patch(first.token, { username: 'lea' })).statusCode).toBe(200);
  });
});

describe('GET /conversations/unread', () => {
  it('counts zero while there is nothing to count', async () => {
    const { token } = await signUp(t);
    const reply = await call(t, 'GET', '/conversations/unread', { token });
    expect(reply.json()).toEqual({ messages: 0, invitations: 0, requests: 0 });
  });
});

describe('state the service ends by itself', () => {
  it('shows a status until its end, as a moment with the Paris offset', async () => {
    const { token, user } = await signUp(t);
    const until = t.clock.now() + 3_600_000;
    // The status goes straight into the database because PATCH /me ignores it.
    await t.db
      .updateTable('users')
      .set({ status: 'dispo', status_until: until, status_note: 'Apéro' })
      .where('id', '=', user.id)
      .execute();
    expect((await call(t, 'GET', '/me', { token })).json()).toMatchObject({
      status: 'dispo',
      statusUntil: '2026-03-10T11:00:00.000+01:00',
      statusNote: 'Apéro',
    });
    // This lands exactly on status_until, so the end is exclusive: at that very millisecond the
    // status, its end and its note all read null, though the test has written nothing since.
    t.clock.advance(3_600_000);
    expect((await call(t, 'GET', '/me', { token })).json()).toMatchObject({
      status: null,
      statusUntil: null,
      statusNote: null,
    });
  });

  it('keeps ghost mode through its last day', async () => {
    const { token, user } = await signUp(t);
    await t.db.updateTable('users').set({ ghost_until: '2026-03-10' }).where('id', '=', user.id).execute();
    expect((await call(t, 'GET', '/me', { token })).json().ghostUntil).toBe('2026-03-10');
    // ghost_until is a day, not a moment, and that day is included. The clock starts at 10:00 in
    // Paris on 10 March, so 14 hours more is midnight, the first instant of the 11th.
    t.clock.advance(14 * 3_600_000);
    expect((await call(t, 'GET', '/me', { token })).json().ghostUntil).toBeNull();
  });
});
