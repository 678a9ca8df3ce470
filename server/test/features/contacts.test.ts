/*
 * Drives the contact upload over HTTP and checks three results: the reply naming who is already on
 * the app, the phone numbers kept in the `contacts` table, and the friendships made when two
 * people hold each other's number. A new app goes into `t` before each test and is closed after
 * it, and the helpers read `t` when called, so they work only inside a running test. Replies show
 * what a client may learn, while direct queries on `t.db` show what was really written.
 */
import { MAX_CONTACTS } from '@zimo/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { get, person, prove, provenPerson, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns the raw reply without looking at its status, so a test that depends on the upload
 * succeeding has to check that itself or read its effect.
 */
const upload = (who: Person, phones: string[]) =>
  call(t, 'POST', '/me/contacts', {
    token: who.token,
    body: { contacts: phones.map((phone, i) => ({ name: `Contact ${i}`, phone })) },
  });

const friendIds = async (who: Person) =>
  (await get<{ friends: { id: string }[] }>(t, who, '/friends')).friends.map((f) => f.id);

/**
 * Reads the table directly because the replies checked here do not list the stored numbers. Rows
 * come back in text order, so expected lists must be written that way: '061234567' stands before
 * '33612345678'.
 */
const storedNumbers = async (who: Person) =>
  (
    await t.db
      .selectFrom('contacts')
      .select('phone')
      .where('owner_id', '=', who.id)
      .orderBy('phone')
      .execute()
  ).map((r) => r.phone);

describe('POST /me/contacts', () => {
  it('stores the numbers in international digits and tells who is on zimo, each person once', async () => {
    const lea = await provenPerson(t, '06 12 34 56 78');
    await provenPerson(t, '06 99 88 77 66');
    const me = await person(t, { phone: '07 00 00 00 01' });
    // Three spellings of Léa's number become the single row 33612345678, and the reply keeps the
    // name and spelling of the first card. The nine-digit number is stored as typed, the
    // uploader's own number is left out, and the card without digits is dropped.
    const reply = await call(t, 'POST', '/me/contacts', {
      token: me.token,
      body: {
        contacts: [
          { name: 'Léa', phone: '06 12 34 56 78' },
          { name: 'Léa (travail)', phone: '+33 6 12 34 56 78' },
          { name: '0033612345678', phone: '0033612345678' },
          { name: 'Hugo', phone: '06.99.88.77.66' },
          { name: 'Court', phone: '061234567' },
          { name: 'Moi', phone: '0700000001' },
          { name: 'Pizzeria', phone: 'appeler le soir' },
        ],
      },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      onZimo: [
        { name: 'Léa', phone: '06 12 34 56 78' },
        { name: 'Hugo', phone: '06.99.88.77.66' },
      ],
    });
    expect(await storedNumbers(me)).toEqual(['061234567', '33612345678', '33699887766']);
    // The reply repeats what the uploader sent and must not add the account id of the person
    // found.
    expect(reply.body).not.toContain(lea.id);
  });

  it('replaces the numbers of the previous upload, and accepts an empty book', async () => {
    const me = await person(t);
    await upload(me, ['0611111111', '0622222222']);
    await upload(me, ['0622222222']);
    expect(await storedNumbers(me)).toEqual(['33622222222']);
    expect((await upload(me, [])).json()).toEqual({ onZimo: [] });
    expect(await storedNumbers(me)).toEqual([]);
  });

  it('stores one of two uploads made at once, whole', async () => {
    const me = await person(t);
    // The books cover 0600000000 to 0600000299 and 0600000150 to 0600000449, sharing 150 numbers.
    // Merged writes would leave up to 450 rows, which equals neither book.
    const books = [
      Array.from({ length: 300 }, (_, i) => `06${String(i).padStart(8, '0')}`),
      Array.from({ length: 300 }, (_, i) => `06${String(i + 150).padStart(8, '0')}`),
    ];
    // 0600000150 is expected as 33600000150: the leading zero goes and 33 takes its place. Sorting
    // matches the order in which `storedNumbers` reads.
    const stored = books.map((book) => book.map((phone) => `33${phone.slice(1)}`).sort());
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(books.map((book) => upload(me, book)));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
      // Either upload may win, so the stored rows need only equal one of the two books. Five
      // rounds give the race several chances to show a mix.
      expect(stored).toContainEqual(await storedNumbers(me));
    }
  });

  it.each([
    [{}, 'Les contacts doivent être une liste'],
    [{ contacts: [{ name: 'Léa' }] }, 'Le numéro d’un contact doit être un texte'],
    [{ contacts: ['0612345678'] }, 'Chaque contact doit avoir un nom et un numéro'],
  ])('refuses %j', async (body, error) => {
    const me = await person(t);
    await upload(me, ['0611111111']);
    const reply = await call(t, 'POST', '/me/contacts', { token: me.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // A refused body must not have cleared the earlier upload, so validation has to come before
    // the replacement.
    expect(await storedNumbers(me)).toEqual(['33611111111']);
  });

  // Every filler entry carries the same number, so a full book leaves one row. This shows that the
  // cap counts entries sent, not distinct numbers.
  const filler = (n: number) => Array.from({ length: n }, () => ({ name: 'Rempli', phone: '0700000099' }));
  // Each row gives a title, the cards sent, the expected `onZimo` and the expected stored numbers.
  // In the first, the emoji fills UTF-16 units 300 and 301, so the name must end after 299 letters
  // and not on half a pair. In the second, 47 spaces plus 14 characters make a 61-character phone,
  // skipped although a valid number sits inside.
  it.each<[string, { name?: string; phone: string }[], { name: string; phone: string }[], string[]]>([
    [
      'a name too long is cut, never inside an emoji',
      [{ name: `${'x'.repeat(299)}😀 et la suite`, phone: '06 12 34 56 78' }],
      [{ name: 'x'.repeat(299), phone: '06 12 34 56 78' }],
      ['33612345678'],
    ],
    [
      'a number too long or not a number is skipped, the rest kept',
      [
        { name: 'Espaces', phone: `${' '.repeat(47)}06 12 34 56 78` },
        { name: 'Note', phone: 'x'.repeat(5000) },
        { name: 'Pizzeria', phone: 'appeler le soir' },
        { name: 'Hugo', phone: '06 99 88 77 66' },
      ],
      [],
      ['33699887766'],
    ],
    [
      'one card holding the number twice, written two ways, is one person',
      [
        { name: 'Hugo', phone: '06 99 88 77 66' },
        { name: 'Léa', phone: '06 12 34 56 78' },
        { name: 'Léa', phone: '+33 6 12 34 56 78' },
      ],
      [{ name: 'Léa', phone: '06 12 34 56 78' }],
      ['33612345678', '33699887766'],
    ],
    [
      'a book past the cap keeps its first entries',
      [...filler(MAX_CONTACTS), { name: 'Léa', phone: '06 12 34 56 78' }],
      [],
      ['33700000099'],
    ],
    [
      'a book at the cap keeps them all',
      [...filler(MAX_CONTACTS - 1), { name: 'Léa', phone: '06 12 34 56 78' }],
      [{ name: 'Léa', phone: '06 12 34 56 78' }],
      ['33612345678', '33700000099'],
    ],
  ])('%s', async (_title, contacts, onZimo, stored) => {
    // Only this number belongs to an account, so Hugo's can be stored but cannot appear in
    // `onZimo`.
    await provenPerson(t, '06 12 34 56 78');
    const me = await person(t);
    const reply = await call(t, 'POST', '/me/contacts', { token: me.token, body: { contacts } });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ onZimo });
    expect(await storedNumbers(me)).toEqual(stored);
  });

  it('never shows uploaded contacts to anyone', async () => {
    const lea = await provenPerson(t, '0612345678', { username: 'lea' });
    // Each has the other's number, which would make them friends. Switching Hugo's automatic link
    // off keeps them strangers while he reads the pages below.
    const hugo = await provenPerson(t, '0699887766', { autoLink: false });
    await upload(lea, ['0699887766', '0655555555']);
    await upload(hugo, ['0612345678']);
    for (const url of ['/me', '/friends', '/friends/requests', '/users/search?q=lea', '/friends/map']) {
      const body = JSON.stringify(await get(t, hugo, url));
      expect(body, url).not.toContain('33655555555');
      expect(body, url).not.toContain('33612345678');
    }
  });
});

describe('automatic links between mutual contacts', () => {
  // The booleans are Léa's setting, Hugo's setting, whether Léa has Hugo's number, whether Hugo
  // has Léa's, and the expected link. One false among the first four is enough to prevent it.
  it.each([
    ['both on, each has the other', true, true, true, true, true],
    ['one side off', true, false, true, true, false],
    ['the other side off', false, true, true, true, false],
    ['only one has the other’s number', true, true, true, false, false],
  ])('%s', async (_label, leaAuto, hugoAuto, leaHasHugo, hugoHasLea, linked) => {
    const lea = await provenPerson(t, '06 12 34 56 78', { autoLink: leaAuto });
    const hugo = await provenPerson(t, '+33 6 99 88 77 66', { autoLink: hugoAuto });
    await upload(lea, leaHasHugo ? ['0699887766'] : []);
    await upload(hugo, hugoHasLea ? ['0033612345678'] : []);
    expect(await friendIds(lea)).toEqual(linked ? [hugo.id] : []);
    expect(await friendIds(hugo)).toEqual(linked ? [lea.id] : []);
    // Léa uploads first, so the link is made during Hugo's upload. The one notice goes to Léa, who
    // was not making the request.
    const notices = await t.db.selectFrom('notification_outbox').select(['user_id', 'data']).execute();
    expect(notices).toEqual(linked ? [{ user_id: lea.id, data: JSON.stringify({ friendId: hugo.id }) }] : []);
  });

  it('links when the automatic link is switched on later, or the number is proven later', async () => {
    const lea = await provenPerson(t, '0612345678', { autoLink: false });
    const hugo = await person(t);
    await upload(lea, ['0699887766']);
    await upload(hugo, ['0612345678']);
    expect(await friendIds(lea)).toEqual([]);
    // Proving the number removes one obstacle, but Léa's setting is still off, so no link may
    // appear yet.
    await prove(t, hugo, '06 99 88 77 66');
    expect(await friendIds(lea)).toEqual([]);
    // The uploads are not repeated: changing the setting must itself look through the numbers
    // already stored.
    await call(t, 'PATCH', '/me', { token: lea.token, body: { autoLink: true } });
    expect(await friendIds(lea)).toEqual([hugo.id]);
    expect((await get<{ friendCount: number }>(t, hugo, '/me')).friendCount).toBe(1);
  });

  it('turns a pending request into the friendship and keeps an existing one as it is', async () => {
    const lea = await provenPerson(t, '0612345678');
    const hugo = await provenPerson(t, '0699887766');
    await call(t, 'POST', '/friends/requests', { token: lea.token, body: { userId: hugo.id } });
    await upload(lea, ['0699887766']);
    await upload(hugo, ['0612345678']);
    expect(await get(t, hugo, '/friends/requests')).toEqual([]);
    await call(t, 'PATCH', `/friends/${hugo.id}/category`, {
      token: lea.token,
      body: { category: 'proche' },
    });
    // Uploading again meets an existing friendship. Creating it anew would lose the category Léa
    // has just set.
    await upload(hugo, ['0612345678']);
    expect((await get<{ friends: { category: string }[] }>(t, lea, '/friends')).friends[0]?.category).toBe(
      'proche',
    );
  });
});
