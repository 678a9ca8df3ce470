/*
 * Merges one account into another through the HTTP routes and checks what becomes of
 * conversations, shared outings, expenses and queued notifications. Each test gives one person two
 * accounts, lets them and their friends act, calls mergeInto, then reads the result back as
 * several of the people involved see it. The helpers share the app in t, which is made anew for
 * each test with a data directory of its own. All activity of the account that goes must come
 * before mergeInto, since the checks after it use only the tokens of the others.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationDetailReply, conversationListReply, outingDetailReply } from '@zimo/contract';
import { call, createTestApp, signUp, type TestApp } from '../helper';
import { befriend, get, person, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({
    DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-account-merge-')),
    DEV_CODES: '1',
  });
});
afterEach(async () => {
  await t.close();
});

const MINUTE = 60_000;

/** An account signed up by e-mail, with a first name: the one another account merges. */
async function byEmail(email: string, firstName: string): Promise<Person> {
  // The address matters beyond signing up: mergeInto names the account to absorb by it.
  const { token, user } = await signUp(t, email);
  await call(t, 'PATCH', '/me', { token, body: { firstName } });
  return { id: user.id, token };
}

async function mergeInto(keep: Person, email: string) {
  // Both calls carry the token of the account that stays; the one that goes is known only by its
  // address and the code sent for it.
  const start = await call(t, 'POST', '/me/merge/start', { token: keep.token, body: { email } });
  expect(start.statusCode, start.body).toBe(200);
  // The reply holds the code itself, as the app runs with DEV_CODES set, so no e-mail has to be
  // read.
  const code = start.json<{ devCode: string }>().devCode;
  const reply = await call(t, 'POST', '/me/merge/verify', { token: keep.token, body: { email, code } });
  expect(reply.statusCode, reply.body).toBe(200);
}

async function directWith(who: Person, other: Person): Promise<{ id: string; status: number }> {
  const reply = await call(t, 'POST', '/conversations', {
    token: who.token,
    body: { kind: 'direct', userId: other.id },
  });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  // The status is returned as well, so that a test can check for the 200 given when the
  // conversation was already there.
  return { id: reply.json<{ id: string }>().id, status: reply.statusCode };
}

async function say(who: Person, conversationId: string, body: string) {
  // Each message gets a minute of its own, so the order by time is the order of the calls, even
  // across two conversations that are later joined.
  t.clock.advance(MINUTE);
  const reply = await call(t, 'POST', `/conversations/${conversationId}/messages`, {
    token: who.token,
    body: { body },
  });
  expect(reply.statusCode, reply.body).toBe(201);
}

const BOUNDARY = '----zimomerge7MA4YWxkTrZu0gW';

async function sendPhoto(who: Person, conversationId: string): Promise<string> {
  // Unlike say, this leaves the clock alone: a photo follows whatever was sent last without a
  // minute between them.
  const picture = await sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 20, b: 20 } },
  })
    .jpeg()
    .toBuffer();
  // The multipart body is joined as buffers because the JPEG bytes would not survive being turned
  // into text. The empty line ends the part's headers, and the last boundary needs its two closing
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="media0"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const reply = await call(t, 'POST', `/conversations/${conversationId}/messages`, {
    token: who.token,
    body: payload,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const url = reply.json<{ message: { media: { url: string }[] } }>().message.media[0]?.url ?? '';
  // Only the file name is kept, the form in which the tests look for it in t.uploads.stored().
  return path.basename(new URL(url).pathname);
}

/**
 * The rows stay in the order of the reply, so comparing them checks the sorting of the list as
 * well as titles and unread counts.
 */
const list = async (who: Person) =>
  conversationListReply
    .parse(await get(t, who, '/conversations?filter=all'))
    .map((c) => [c.id, c.title, c.unread]);
/**
 * A message without text is shown by its number of media, as in "1 photo".
 */
const bodies = async (who: Person, id: string) =>
  conversationDetailReply
    .parse(await get(t, who, `/conversations/${id}`))
    .messages.map((m) => m.body ?? `${m.media.length} photo`);
const polls = async (who: Person, id: string) =>
  conversationDetailReply
    .parse(await get(t, who, `/conversations/${id}`))
    .polls.map((p) => [p.question, p.voters]);

/**
 * Reads the outbox table directly and only its pending rows, so a withdrawn notice simply no
 * longer appears. Sorting by kind and body keeps the comparison free of the order of insertion.
 */
const waiting = async (who: Person, kinds: string[]) =>
  (
    await t.db
      .selectFrom('notification_outbox')
      .select(['kind', 'title', 'body', 'data'])
      .where('user_id', '=', who.id)
      .where('kind', 'in', kinds)
      .where('state', '=', 'pending')
      .orderBy('kind')
      .orderBy('body')
      .execute()
  ).map((r) => ({ kind: r.kind, title: r.title, body: r.body, data: JSON.parse(r.data) as unknown }));

describe('merging and the direct conversations', () => {
  it('keeps one conversation per pair, in the order written, with what each had read and was told', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const old = await byEmail('ancien@exemple.fr', 'Lé');
    const hugo = await person(t, { firstName: 'Hugo' });
    const zoe = await person(t, { firstName: 'Zoé' });
    for (const [a, b] of [
      [lea, hugo],
      [old, hugo],
      [old, zoe],
      [old, lea],
    ] as const)
      await befriend(t, a, b);
    const withLea = (await directWith(hugo, lea)).id;
    const withOld = (await directWith(old, hugo)).id;
    const withZoe = (await directWith(old, zoe)).id;
    const together = (await directWith(old, lea)).id;
    await say(hugo, withLea, 'Salut Léa');
    await say(old, withOld, 'Coucou, c’est mon ancien compte');
    // The poll is not sent through say, so the clock is moved by hand to place it after the
    // message before it.
    t.clock.advance(MINUTE);
    const poll = await call(t, 'POST', `/conversations/${withOld}/polls`, {
      token: hugo.token,
      body: { question: 'Ciné ou resto ?', kind: 'libre', options: [{ label: 'Ciné' }, { label: 'Resto' }] },
    });
    expect(poll.statusCode, poll.body).toBe(201);
    const pollId = poll.json<{ polls: { id: string }[] }>().polls[0]?.id;
    const vote = await call(t, 'POST', `/conversations/polls/${pollId}/vote`, {
      token: old.token,
      body: { index: 0 },
    });
    expect(vote.statusCode, vote.body).toBe(200);
    const tramway = await sendPhoto(old, withOld);
    await say(lea, withLea, 'Ça va ?');
    await say(old, withZoe, 'Salut Zoé');
    const selfie = await sendPhoto(old, together);
    // One unread in each: "Ça va ?" from Léa, and only the photo from Lé, because Hugo's own poll
    // came after "Coucou". Léa's conversation leads, as her message is a minute newer than that
    // photo.
    expect(await list(hugo)).toEqual([
      [withLea, 'Léa', 1],
      [withOld, 'Lé', 1],
    ]);

    await mergeInto(lea, 'ancien@exemple.fr');

    // The unread counts of the two conversations add up, 1 + 1 = 2, under the id of the one Léa
    // already had.
    expect(await list(hugo)).toEqual([[withLea, 'Léa', 2]]);
    // The messages of both are woven together by time: the old account's three entries fall
    // between Léa's two, and the poll stands as a message under its question.
    expect(await bodies(hugo, withLea)).toEqual([
      'Salut Léa',
      'Coucou, c’est mon ancien compte',
      'Ciné ou resto ?',
      '1 photo',
      'Ça va ?',
    ]);
    // The one voter is the old account, whose vote came along with the poll.
    expect(await polls(lea, withLea)).toEqual([['Ciné ou resto ?', 1]]);
    expect(t.uploads.stored()).toContain(tramway);
    // Zoé comes first because "Salut Zoé" was sent a minute after "Ça va ?". Nothing is unread, as
    // Léa or her old account wrote last in both.
    expect(await list(lea)).toEqual([
      [withZoe, 'Zoé', 0],
      [withLea, 'Hugo', 0],
    ]);
    // "Message" from either side opens the conversation that is there.
    expect(await directWith(lea, hugo)).toEqual({ id: withLea, status: 200 });
    expect(await directWith(zoe, lea)).toEqual({ id: withZoe, status: 200 });
    expect(await directWith(lea, zoe)).toEqual({ id: withZoe, status: 200 });
    // The conversation the two accounts had together goes, with its photo.
    expect((await call(t, 'GET', `/conversations/${together}`, { token: lea.token })).statusCode).toBe(404);
    expect(t.uploads.stored()).not.toContain(selfie);
    // One notice covers both conversations, with the joint count, the newest text and the id of
    // the conversation that was kept.
    expect(await waiting(hugo, ['messages'])).toEqual([
      {
        kind: 'messages',
        title: 'Léa',
        body: '2 nouveaux messages · Ça va ?',
        data: { conversationId: withLea },
      },
    ]);
    // The photo from the old account must leave no notice here, since its conversation is gone.
    expect(await waiting(lea, ['messages'])).toEqual([]);

    // What comes next follows the messages of both.
    await say(hugo, withLea, 'Ah, tu avais deux comptes !');
    expect((await bodies(lea, withLea)).at(-1)).toBe('Ah, tu avais deux comptes !');
    expect(await list(lea)).toEqual([
      [withLea, 'Hugo', 1],
      [withZoe, 'Zoé', 0],
    ]);
    await call(t, 'POST', `/conversations/${withLea}/read`, { token: hugo.token });
    expect(await get(t, hugo, '/conversations/unread')).toMatchObject({ messages: 0 });
  });

  it('shows again a conversation deleted on one side only, without what was deleted', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const old = await byEmail('ancien@exemple.fr', 'Lé');
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    await befriend(t, old, hugo);
    const withLea = (await directWith(hugo, lea)).id;
    await say(hugo, withLea, 'Vieux message');
    // Deleting hides the conversation from Hugo alone; Léa still reads "Vieux message" after the
    // merge.
    expect((await call(t, 'DELETE', `/conversations/${withLea}`, { token: hugo.token })).statusCode).toBe(
      204,
    );
    const withOld = (await directWith(hugo, old)).id;
    await say(hugo, withOld, 'Nouveau message');

    await mergeInto(lea, 'ancien@exemple.fr');

    // The newer message brings the conversation back for Hugo, and nothing is unread since he
    // wrote it himself. What he deleted before stays hidden from him.
    expect(await list(hugo)).toEqual([[withLea, 'Léa', 0]]);
    expect(await bodies(hugo, withLea)).toEqual(['Nouveau message']);
    expect(await bodies(lea, withLea)).toEqual(['Vieux message', 'Nouveau message']);
    // Both messages are Hugo's and Léa opened neither, the second having gone to her old account,
    // so two are unread.
    expect(await list(lea)).toEqual([[withLea, 'Hugo', 2]]);
  });
});

describe('merging and the plans both accounts are in', () => {
  async function outing(who: Person, id: string) {
    const reply = await call(t, 'GET', `/outings/${id}`, { token: who.token });
    expect(reply.statusCode, reply.body).toBe(200);
    return outingDetailReply.parse(reply.json());
  }

  async function planOf(organizer: Person, guests: { name: string; who: Person }[]) {
    for (const g of guests) await befriend(t, organizer, g.who);
    const reply = await call(t, 'POST', '/outings', {
      token: organizer.token,
      body: {
        kind: 'day',
        date: '2026-03-12',
        city: 'Rennes',
        participants: guests.map((g) => ({ name: g.name, userId: g.who.id })),
        openTo: 'none',
      },
    });
    expect(reply.statusCode, reply.body).toBe(201);
    const id = reply.json<{ outing: { id: string } }>().outing.id;
    // The tests take these ids by position, so they rely on the guests coming back in the order
    // they were sent.
    const ids = (await outing(organizer, id)).guests.map((g) => g.id);
    return { id, ids };
  }

  const expense = async (who: Person, id: string, amountCents: number, paidBy: string, forIds: string[]) => {
    // The organiser is not in the guest list: in paidBy and forIds they go by the fixed id
    // "organizer".
    const reply = await call(t, 'POST', `/outings/${id}/expenses`, {
      token: who.token,
      body: { title: 'Courses', amountCents, paidBy, forIds },
    });
    expect(reply.statusCode, reply.body).toBe(201);
  };

  it.each([
    ['the other account organised it and invited this one', 'old'],
    ['this account organised it and invited the other one', 'lea'],
  ] as const)('leaves the organiser only, with no debt to oneself, when %s', async (_label, organizing) => {
    const lea = await person(t, { firstName: 'Léa' });
    const old = await byEmail('ancien@exemple.fr', 'Lé');
    const hugo = await person(t, { firstName: 'Hugo' });
    // Léa's account is the one that stays in both cases. What changes is whether the organiser or
    // the guest is the account that goes.
    const [organizer, guest] = organizing === 'old' ? [old, lea] : [lea, old];
    const plan = await planOf(organizer, [
      { name: 'Moi', who: guest },
      { name: 'Hugo', who: hugo },
    ]);
    const [asGuest, hugoGuest] = plan.ids as [string, string];
    await expense(guest, plan.id, 2000, asGuest, ['organizer', asGuest]);
    await expense(hugo, plan.id, 3000, hugoGuest, ['organizer', asGuest, hugoGuest]);
    // Only in this case is Léa herself invited. The count must fall to 0 after the merge, as she
    // is then the organiser.
    if (organizing === 'old') {
      expect(await get(t, lea, '/conversations/unread')).toMatchObject({ invitations: 1 });
    }

    await mergeInto(lea, 'ancien@exemple.fr');

    const { guests, outing: detail } = await outing(lea, plan.id);
    expect(guests.map((g) => g.id)).toEqual([hugoGuest]);
    expect(detail.expenses.totalCents).toBe(5000);
    // The first 20,00 € was paid by the guest for both accounts, so it leaves no debt. Hugo's
    // 30,00 € was split in three, 10,00 € each, and two of those shares are now the organiser's,
    // who owes him 20,00 €.
    expect(detail.expenses.transfers.map((x) => [x.from, x.to, x.amount, x.done])).toEqual([
      ['organizer', hugoGuest, '20,00 €', false],
    ]);
    expect(await get(t, lea, '/conversations/unread')).toMatchObject({ invitations: 0 });
    expect(await waiting(lea, ['invitations', 'reminders'])).toEqual([]);
  });

  it('makes one guest of two, whose expenses and repayments still add up', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const a = await byEmail('a@exemple.fr', 'Léa');
    const b = await person(t, { firstName: 'Léa' });
    const plan = await planOf(hugo, [
      { name: 'Léa', who: a },
      { name: 'Léa', who: b },
    ]);
    const [guestA, guestB] = plan.ids as [string, string];
    await expense(a, plan.id, 3000, guestA, ['organizer', guestA, guestB]);
    // Guest B repays guest A the 10,00 € share. After the merge this is a payment to oneself and
    // must not show among the transfers.
    const settled = await call(t, 'POST', `/outings/${plan.id}/settle`, {
      token: b.token,
      body: { from: guestB, to: guestA },
    });
    expect(settled.statusCode, settled.body).toBe(200);

    await mergeInto(b, 'a@exemple.fr');

    const { guests, outing: detail } = await outing(hugo, plan.id);
    // The guest of the account that stays is the one kept, so the payment made by guest A must now
    // name guest B.
    expect(guests.map((g) => [g.id, g.name])).toEqual([[guestB, 'Léa']]);
    expect(detail.expenses.totalCents).toBe(3000);
    expect(detail.expenses.items.map((i) => [i.paidByName, i.amount])).toEqual([['Léa', '30,00 €']]);
    // The joined guest paid 30,00 € and carries two shares of 10,00 €, which leaves only the
    // organiser's 10,00 € to repay.
    expect(detail.expenses.transfers.map((x) => [x.fromName, x.toName, x.amount, x.done])).toEqual([
      ['Hugo', 'Léa', '10,00 €', false],
    ]);
    const repaid = await call(t, 'POST', `/outings/${plan.id}/settle`, {
      token: hugo.token,
      body: { from: 'organizer', to: guestB },
    });
    expect(repaid.statusCode, repaid.body).toBe(200);
    // Settling with the kept id marks the same transfer as done without changing its amount.
    expect(
      (await outing(b, plan.id)).outing.expenses.transfers.map((x) => [x.from, x.to, x.amount, x.done]),
    ).toEqual([['organizer', guestB, '10,00 €', true]]);
  });
});

describe('merging and the notifications still waiting', () => {
  it('withdraws those of the requests that go and of the other’s "dispo", and points the rest here', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const old = await byEmail('ancien@exemple.fr', 'Lé');
    const hugo = await person(t, { firstName: 'Hugo' });
    const max = await person(t, { firstName: 'Max' });
    const zoe = await person(t, { firstName: 'Zoé' });
    // Old accepts last: Hugo is told of the new friendship; Léa and Old told each other.
    await befriend(t, hugo, old);
    await befriend(t, lea, old);
    // Max is asked by both accounts, so one request is too many after the merge. Zoé is asked only
    // by the old one, so that request has to pass to Léa.
    for (const [from, to] of [
      [lea, max],
      [old, max],
      [old, zoe],
    ] as const) {
      const sent = await call(t, 'POST', '/friends/requests', { token: from.token, body: { userId: to.id } });
      expect(sent.statusCode, sent.body).toBeLessThan(300);
    }
    // A request queued before its notice named the sender, known by its moment.
    await t.db
      .updateTable('notification_outbox')
      .set({ data: JSON.stringify({ requests: 1 }) })
      .where('user_id', '=', max.id)
      .where('body', 'like', 'Lé veut%')
      .execute();
    // A notice that the old account is "dispo", written straight into the outbox. It must be
    // withdrawn, while Hugo's notice of the accepted request stays and points to Léa.
    await t.db
      .insertInto('notification_outbox')
      .values({
        id: 'dispo-old',
        user_id: hugo.id,
        kind: 'dispos',
        title: 'Lé est dispo',
        body: 'Ce soir',
        data: JSON.stringify({ friendId: old.id }),
        state: 'pending',
        due_at: t.clock.now(),
        expires_at: null,
        attempts: 0,
        last_error: null,
        created_at: t.clock.now(),
        done_at: null,
      })
      .execute();
    const kinds = ['requests', 'dispos'];
    expect(await waiting(max, kinds)).toHaveLength(2);

    await mergeInto(lea, 'ancien@exemple.fr');

    expect(await waiting(max, kinds)).toEqual([
      expect.objectContaining({ body: 'Léa veut t’ajouter sur zimo', data: { requests: 1, fromId: lea.id } }),
    ]);
    // The text was written when the notice was queued and still says "Lé"; only the id in its data
    // moves to Léa. The list of requests, read further down, shows her present name.
    expect(await waiting(zoe, kinds)).toEqual([
      expect.objectContaining({ body: 'Lé veut t’ajouter sur zimo', data: { requests: 1, fromId: lea.id } }),
    ]);
    expect(await waiting(hugo, kinds)).toEqual([
      expect.objectContaining({ title: 'Demande acceptée', data: { friendId: lea.id } }),
    ]);
    // Her friendship with the old account must leave no notice, since it would now be about
    // herself.
    expect(await waiting(lea, kinds)).toEqual([]);
    expect(await get(t, zoe, '/friends/requests')).toMatchObject([{ displayName: 'Léa' }]);
  });
});
