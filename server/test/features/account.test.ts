import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationDetailReply, conversationListReply } from '@zimo/contract';
import { columnsOf, tableNames } from '../../src/db/catalog';
import { deliverDue } from '../../src/features/notifications/delivery';
import { call, createTestApp, onPostgres, signUp, START, type TestApp } from '../helper';
import { pushSink } from './push-sink';
import { befriend, get, person, type Person } from './social';

const sink = pushSink();
const pushed = sink.pushed;

let t: TestApp;
let dataDir: string;
beforeEach(async () => {
  pushed.length = 0;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-account-'));
  t = await createTestApp({ DATA_DIR: dataDir, DEV_CODES: '1', PUSH_ENDPOINT: sink.url });
});
afterEach(async () => {
  await t.close();
});

/** Tables of later features, made here so that the moving and the deleting are shown to cover them. */
async function laterTables() {
  await sql`create table test_memberships (group_id text not null,
    user_id text not null references users(id) on delete cascade, last_read integer,
    primary key (group_id, user_id))`.execute(t.db);
  await sql`create table test_outing_guests (outing_id text not null,
    user_id text not null references users(id) on delete cascade, primary key (outing_id, user_id))`.execute(
    t.db,
  );
  await sql`create table test_expenses (id text primary key, outing_id text not null,
    paid_by text references users(id) on delete set null, paid_by_name text, amount integer not null)`.execute(
    t.db,
  );
}

/** Every column of every table holding exactly this value: a row still pointing at that account. */
async function rowsNaming(id: string): Promise<string[]> {
  const found: string[] = [];
  for (const table of await tableNames(t.db, onPg() ? 'postgres' : 'sqlite')) {
    for (const column of await columnsOf(t.db, onPg() ? 'postgres' : 'sqlite', table)) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}
        where cast(${sql.id(column.name)} as text) = ${id}`.execute(t.db);
      if (Number(rows[0]?.n) > 0) found.push(`${table}.${column.name}`);
    }
  }
  return found;
}
const onPg = () => process.env.ZIMO_TEST_DB === 'pg';

async function mergeCode(who: Person, email: string): Promise<string> {
  const reply = await call(t, 'POST', '/me/merge/start', { token: who.token, body: { email } });
  expect(reply.statusCode, reply.body).toBe(200);
  expect(t.mailer.lastCode(email)).toBe(reply.json<{ devCode: string }>().devCode);
  return reply.json<{ devCode: string }>().devCode;
}

const merge = (who: Person, email: string, code: string) =>
  call(t, 'POST', '/me/merge/verify', { token: who.token, body: { email, code } });

async function fillAccount(who: Person, label: string) {
  const now = START;
  await t.db
    .insertInto('calendar_links')
    .values({
      id: `link-${label}`,
      user_id: who.id,
      url: 'https://cal.example/x.ics',
      name: 'Boulot',
      type: null,
      busy_only: 0,
      enabled: 1,
      last_sync_at: null,
      last_attempt_at: null,
      last_error: null,
      created_at: now,
    })
    .execute();
  await t.db
    .insertInto('busy_pieces')
    .values({
      id: `piece-${label}`,
      user_id: who.id,
      source: `link-${label}`,
      start_at: now,
      end_at: now + 3_600_000,
      title: 'Réunion',
      location: null,
      label: null,
      busy_only: 0,
    })
    .execute();
  await t.db
    .insertInto('busy_exceptions')
    .values({
      id: `exc-${label}`,
      user_id: who.id,
      kind: 'busy',
      date: '2026-03-12',
      end_date: null,
      start_min: null,
      end_min: null,
      created_at: now,
    })
    .execute();
  await t.db
    .insertInto('contacts')
    .values([
      { owner_id: who.id, phone: '33611111111' },
      { owner_id: who.id, phone: `3362222222${label.length}` },
    ])
    .execute();
  await t.db
    .insertInto('user_locations')
    .values({ user_id: who.id, lat: 48.11, lng: -1.68, updated_at: now })
    .execute();
  await t.db
    .insertInto('push_tokens')
    .values({ token: `ExponentPushToken[${label}]`, user_id: who.id, created_at: now, updated_at: now })
    .execute();
  await call(t, 'PATCH', '/me', {
    token: who.token,
    body: { bio: `Bio ${label}`, rules: { version: 2 }, lat: 48.1, lng: -1.7 },
  });
}

describe('merging another account into this one', () => {
  it('moves everything, keeps the closer filing, and leaves no row pointing at the removed account', async () => {
    await laterTables();
    const lea = await person(t, { firstName: 'Léa' });
    const old = await signUp(t, 'ancien@exemple.fr');
    const gone: Person = { id: old.user.id, token: old.token };
    await call(t, 'PATCH', '/me', { token: gone.token, body: { username: 'lea.old', nickname: 'Lé' } });
    const hugo = await person(t, { firstName: 'Hugo' });
    const zoe = await person(t, { firstName: 'Zoé' });
    const max = await person(t, { firstName: 'Max' });
    await befriend(t, lea, hugo);
    await befriend(t, gone, hugo);
    await befriend(t, gone, zoe);
    await befriend(t, gone, lea);
    const file = (who: Person, friend: Person, category: string) =>
      call(t, 'PATCH', `/friends/${friend.id}/category`, { token: who.token, body: { category } });
    await file(lea, hugo, 'connaissance');
    await file(gone, hugo, 'proche');
    await file(hugo, gone, 'ami');
    await call(t, 'POST', '/friends/requests', { token: gone.token, body: { userId: max.id } });
    await fillAccount(lea, 'lea');
    await fillAccount(gone, 'gone');
    await sql`insert into test_memberships values ('g1', ${gone.id}, 5), ('g1', ${lea.id}, 9), ('g2', ${gone.id}, 1)`.execute(
      t.db,
    );
    // Léa signed up without an e-mail (Apple, or the phone): the other account's address becomes hers.
    await t.db
      .updateTable('users')
      .set({ email: null, apple_sub: 'apple-lea' })
      .where('id', '=', lea.id)
      .execute();
    await sql`insert into test_outing_guests values ('o1', ${gone.id}), ('o2', ${gone.id}), ('o2', ${lea.id})`.execute(
      t.db,
    );

    const reply = await merge(lea, 'ancien@exemple.fr', await mergeCode(lea, 'ancien@exemple.fr'));
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ friends: 1, plans: 1 });

    expect(await rowsNaming(gone.id)).toEqual([]);
    const friends = await get<{ friends: { id: string; category?: string | null }[] }>(t, lea, '/friends');
    expect(friends.friends.map((f) => [f.id, f.category ?? null]).sort()).toEqual(
      [
        [hugo.id, 'proche'],
        [zoe.id, null],
      ].sort(),
    );
    const hugoSees = await get<{ friends: { id: string; category?: string | null }[] }>(t, hugo, '/friends');
    expect(hugoSees.friends.map((f) => [f.id, f.category ?? null])).toEqual([[lea.id, 'ami']]);
    expect(
      (await get<{ id: string }[]>(t, max, '/friends/requests')).map((r) => JSON.stringify(r)),
    ).toHaveLength(1);
    const count = async (table: 'calendar_links' | 'busy_pieces' | 'busy_exceptions' | 'contacts') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect([
      await count('calendar_links'),
      await count('busy_pieces'),
      await count('busy_exceptions'),
    ]).toEqual([2, 2, 2]);
    expect(await count('contacts')).toBe(3);
    const { rows: memberships } = await sql<{ group_id: string; last_read: number }>`
      select group_id, last_read from test_memberships where user_id = ${lea.id} order by group_id`.execute(
      t.db,
    );
    expect(memberships.map((m) => [m.group_id, Number(m.last_read)])).toEqual([
      ['g1', 9],
      ['g2', 1],
    ]);

    // The removed account's sessions are revoked; its address now signs in to the kept account.
    expect((await call(t, 'GET', '/me', { token: gone.token })).statusCode).toBe(401);
    const me = await get<{ email: string; username: string; nickname?: string; firstName: string }>(
      t,
      lea,
      '/me',
    );
    expect(me).toMatchObject({
      email: 'ancien@exemple.fr',
      username: 'lea.old',
      nickname: 'Lé',
      firstName: 'Léa',
    });
    const again = await signUp(t, 'ancien@exemple.fr');
    expect(again.user.id).toBe(lea.id);
  });

  it('keeps this account’s own address, photo and name, and removes the other photo from disk', async () => {
    const url = (name: string) => `${t.settings.publicUrl}/uploads/${name}`;
    const [mine, theirs] = ['BBBBBBBBBBBBBBBBBBBBBB.jpg', 'CCCCCCCCCCCCCCCCCCCCCC.jpg'];
    for (const name of [mine, theirs]) await t.uploads.place(name, 'jpeg');
    const lea = await signUp(t, 'lea@exemple.fr');
    const old = await signUp(t, 'ancien@exemple.fr');
    await call(t, 'PATCH', '/me', { token: lea.token, body: { firstName: 'Léa' } });
    await call(t, 'PATCH', '/me', { token: old.token, body: { firstName: 'Lé', city: 'Rennes' } });
    await t.db
      .updateTable('users')
      .set({ photo_url: url(mine) })
      .where('id', '=', lea.user.id)
      .execute();
    await t.db
      .updateTable('users')
      .set({ photo_url: url(theirs) })
      .where('id', '=', old.user.id)
      .execute();
    const who = { id: lea.user.id, token: lea.token };
    const reply = await merge(who, 'ancien@exemple.fr', await mergeCode(who, 'ancien@exemple.fr'));
    expect(reply.json()).toEqual({ friends: 0, plans: 0 });
    expect(await get(t, who, '/me')).toMatchObject({
      email: 'lea@exemple.fr',
      firstName: 'Léa',
      city: 'Rennes',
      photoUrl: url(mine),
    });
    expect(t.uploads.stored()).toEqual([mine]);
  });

  it.each([
    ['its own address', (own: string) => own, 400, 'C’est déjà l’adresse de ce compte'],
    ['an address that is not one', () => 'pas-une-adresse', 400, 'Cette adresse email n’est pas valide'],
  ])('refuses to send a code to %s', async (_label, email, status, error) => {
    const lea = await signUp(t, 'lea@exemple.fr');
    const reply = await call(t, 'POST', '/me/merge/start', {
      token: lea.token,
      body: { email: email(lea.email) },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
  });

  it('tells that no account uses the address only after its code, and a code serves one address', async () => {
    const lea = await person(t);
    await signUp(t, 'autre@exemple.fr');
    const code = await mergeCode(lea, 'personne@exemple.fr');
    expect((await merge(lea, 'autre@exemple.fr', code)).json()).toEqual({
      error: 'Code incorrect, vérifie-le et réessaie',
    });
    const reply = await merge(lea, 'personne@exemple.fr', code);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Aucun autre compte zimo n’utilise cette adresse' });
  });

  it('gives five tries to the merge code and needs a sign-in', async () => {
    const lea = await person(t);
    await signUp(t, 'autre@exemple.fr');
    const code = await mergeCode(lea, 'autre@exemple.fr');
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await merge(lea, 'autre@exemple.fr', wrong)).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect((await merge(lea, 'autre@exemple.fr', code)).statusCode).toBe(400);
    expect(
      (await call(t, 'POST', '/me/merge/start', { body: { email: 'autre@exemple.fr' } })).statusCode,
    ).toBe(401);
  });
});

describe('DELETE /me/data', () => {
  it('erases what the dialog lists and nothing of anyone else; the account and its friends stay', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    await fillAccount(lea, 'lea');
    await fillAccount(hugo, 'hugo');
    const reply = await call(t, 'DELETE', '/me/data', { token: lea.token });
    expect(reply.statusCode).toBe(204);

    const mine = async (who: Person) => ({
      links: await t.db.selectFrom('calendar_links').select('id').where('user_id', '=', who.id).execute(),
      pieces: await t.db.selectFrom('busy_pieces').select('id').where('user_id', '=', who.id).execute(),
      exceptions: await t.db
        .selectFrom('busy_exceptions')
        .select('id')
        .where('user_id', '=', who.id)
        .execute(),
      contacts: await t.db.selectFrom('contacts').select('phone').where('owner_id', '=', who.id).execute(),
      location: await t.db.selectFrom('user_locations').select('lat').where('user_id', '=', who.id).execute(),
      push: await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', who.id).execute(),
    });
    expect(Object.values(await mine(lea)).map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(Object.values(await mine(hugo)).map((rows) => rows.length)).toEqual([1, 1, 1, 2, 1, 1]);
    const leaMe = await get<Record<string, unknown>>(t, lea, '/me');
    expect(leaMe).toMatchObject({ firstName: 'Léa', rules: null, friendCount: 1 });
    expect(leaMe.bio).toBeUndefined();
    expect(leaMe.lat).toBeUndefined();
    expect(await get(t, hugo, '/me')).toMatchObject({ bio: 'Bio hugo', rules: { version: 2 }, lat: 48.1 });
  });
});

describe('DELETE /me', () => {
  it('removes the account, its sessions, friends and files; other people’s outings keep its expenses', async () => {
    await laterTables();
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    const max = await person(t);
    await befriend(t, lea, hugo);
    await call(t, 'POST', '/friends/requests', { token: lea.token, body: { userId: max.id } });
    await fillAccount(lea, 'lea');
    const photo = 'AAAAAAAAAAAAAAAAAAAAAA.jpg';
    await t.uploads.place(photo, 'jpeg');
    await t.db
      .updateTable('users')
      .set({ photo_url: `${t.settings.publicUrl}/uploads/${photo}` })
      .where('id', '=', lea.id)
      .execute();
    await sql`insert into test_memberships values ('g1', ${lea.id}, 1), ('g1', ${hugo.id}, 1)`.execute(t.db);
    await sql`insert into test_expenses values ('e1', 'o-hugo', ${lea.id}, 'Léa', 1250), ('e2', 'o-hugo', ${hugo.id}, 'Hugo', 800)`.execute(
      t.db,
    );

    const reply = await call(t, 'DELETE', '/me', { token: lea.token });
    expect(reply.statusCode).toBe(204);
    expect((await call(t, 'GET', '/me', { token: lea.token })).statusCode).toBe(401);
    expect(t.uploads.stored()).not.toContain(photo);
    expect(await rowsNaming(lea.id)).toEqual([]);
    const { rows: expenses } = await sql<{
      id: string;
      paid_by: string | null;
      paid_by_name: string;
      amount: number;
    }>`
      select id, paid_by, paid_by_name, amount from test_expenses order by id`.execute(t.db);
    expect(expenses.map((e) => [e.id, e.paid_by, e.paid_by_name, Number(e.amount)])).toEqual([
      ['e1', null, 'Compte supprimé', 1250],
      ['e2', hugo.id, 'Hugo', 800],
    ]);
    expect(await get(t, hugo, '/friends')).toMatchObject({ friends: [] });
    expect(await get(t, max, '/friends/requests')).toEqual([]);
    expect(await get(t, hugo, '/me')).toMatchObject({ firstName: 'Hugo' });
  });

  it.runIf(onPg())('renames an expense written while the account goes', async () => {
    await laterTables();
    const lea = await person(t, { firstName: 'Léa' });
    let deleted: Promise<{ statusCode: number }> | undefined;
    // Another request is writing an expense paid by Léa when she deletes her account.
    await t.db.transaction().execute(async (trx) => {
      await sql`insert into test_expenses values ('e1', 'o-hugo', ${lea.id}, 'Léa', 1250)`.execute(trx);
      deleted = call(t, 'DELETE', '/me', { token: lea.token });
      for (let waited = 0; ; waited++) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
          where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db);
        if (Number(rows[0]?.n) > 0) break;
        if (waited > 500) throw new Error('the deletion never waited for the expense');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    expect((await deleted)?.statusCode).toBe(204);
    const { rows } = await sql<{ paid_by: string | null; paid_by_name: string }>`
      select paid_by, paid_by_name from test_expenses`.execute(t.db);
    expect(rows).toEqual([{ paid_by: null, paid_by_name: 'Compte supprimé' }]);
  });
});

// ——— Messages of the one who goes ———

const BOUNDARY = '----zimoaccount7MA4YWxkTrZu0gW';
const picture = () =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

/** A message with a photo, sent as the app sends one. */
async function sendPhoto(who: Person, conversationId: string, body: string): Promise<string> {
  const parts = [
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="body"\r\n\r\n${body}\r\n`,
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="media0"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
  ];
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    await picture(),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const reply = await call(t, 'POST', `/conversations/${conversationId}/messages`, {
    token: who.token,
    body: payload,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const url = reply.json<{ message: { media: { url: string }[] } }>().message.media[0]?.url ?? '';
  return path.basename(new URL(url).pathname);
}

async function say(who: Person, conversationId: string, body: string) {
  const reply = await call(t, 'POST', `/conversations/${conversationId}/messages`, {
    token: who.token,
    body: { body },
  });
  expect(reply.statusCode, reply.body).toBe(201);
}

async function directWith(who: Person, other: Person): Promise<string> {
  const reply = await call(t, 'POST', '/conversations', {
    token: who.token,
    body: { kind: 'direct', userId: other.id },
  });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply.json<{ id: string }>().id;
}

/** A plan of the organiser with these guests, and its group. */
async function planGroup(organizer: Person, guests: { name: string; who: Person }[], date = '2026-03-12') {
  const reply = await call(t, 'POST', '/outings', {
    token: organizer.token,
    body: {
      kind: 'day',
      date,
      city: 'Rennes',
      participants: guests.map((g) => ({ name: g.name, userId: g.who.id })),
      openTo: 'none',
    },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const { outing } = reply.json<{ outing: { id: string; conversationId: string } }>();
  return { outingId: outing.id, conversationId: outing.conversationId };
}

async function openPoll(who: Person, conversationId: string, question: string): Promise<string> {
  const reply = await call(t, 'POST', `/conversations/${conversationId}/polls`, {
    token: who.token,
    body: { question, kind: 'libre', options: [{ label: 'Pizza' }, { label: 'Sushi' }] },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  return reply
    .json<{ polls: { id: string; question: string }[] }>()
    .polls.find((p) => p.question === question)?.id as string;
}

const thread = async (who: Person, id: string) =>
  conversationDetailReply.parse(await get(t, who, `/conversations/${id}`));
const conversations = async (who: Person) =>
  conversationListReply.parse(await get(t, who, '/conversations?filter=all'));
const photoCopies = async (outingId: string) =>
  (
    await t.db
      .selectFrom('outing_photos')
      .select('url')
      .where('outing_id', '=', outingId)
      .orderBy('created_at')
      .execute()
  ).map((r) => path.basename(new URL(r.url).pathname));
const waitingFor = async (who: Person) =>
  (
    await t.db
      .selectFrom('notification_outbox')
      .select(['body', 'data'])
      .where('user_id', '=', who.id)
      .where('kind', '=', 'messages')
      .where('state', '=', 'pending')
      .orderBy('data')
      .execute()
  ).map((r) => [JSON.parse(r.data).conversationId as string, r.body]);

async function withPhone(who: Person, label: string) {
  await t.db
    .insertInto('push_tokens')
    .values({ token: `ExponentPushToken[${label}]`, user_id: who.id, created_at: START, updated_at: START })
    .execute();
}

/**
 * Léa writes to Hugo and in Hugo's plan with Zoé: texts, photos, a poll Zoé voted on; Hugo and Zoé write
 * too. Nobody has read Léa's last messages yet, and their notifications wait in the outbox.
 */
async function talkingFriends() {
  const lea = await person(t, { firstName: 'Léa' });
  const hugo = await person(t, { firstName: 'Hugo' });
  const zoe = await person(t, { firstName: 'Zoé' });
  await befriend(t, lea, hugo);
  await befriend(t, hugo, zoe);
  await befriend(t, lea, zoe);
  const direct = await directWith(hugo, lea);
  await say(hugo, direct, 'Salut Léa');
  await say(lea, direct, 'Coucou Hugo');
  await call(t, 'POST', `/conversations/${direct}/read`, { token: hugo.token });
  const leaDirectPhoto = await sendPhoto(lea, direct, 'Mon chat');
  const plan = await planGroup(hugo, [
    { name: 'Léa', who: lea },
    { name: 'Zoé', who: zoe },
  ]);
  await call(t, 'POST', `/conversations/${plan.conversationId}/read`, { token: hugo.token });
  await call(t, 'POST', `/conversations/${plan.conversationId}/read`, { token: zoe.token });
  const zoePhoto = await sendPhoto(zoe, plan.conversationId, 'On part à 8h ?');
  const leaGroupPhoto = await sendPhoto(lea, plan.conversationId, 'Regardez la vue');
  const poll = await openPoll(lea, plan.conversationId, 'Pizza ou sushi ?');
  const vote = await call(t, 'POST', `/conversations/polls/${poll}/vote`, {
    token: zoe.token,
    body: { index: 1 },
  });
  expect(vote.statusCode, vote.body).toBe(200);
  for (const [who, label] of [
    [hugo, 'hugo'],
    [zoe, 'zoe'],
  ] as const)
    await withPhone(who, label);
  return { lea, hugo, zoe, direct, plan, poll, leaDirectPhoto, leaGroupPhoto, zoePhoto };
}

describe('DELETE /me and the messages', () => {
  it('takes them out of the friends’ conversations, files and memories; counts, previews and pushes follow', async () => {
    const { lea, hugo, zoe, direct, plan, leaDirectPhoto, leaGroupPhoto, zoePhoto } = await talkingFriends();
    expect(t.uploads.stored().sort()).toEqual([leaDirectPhoto, leaGroupPhoto, zoePhoto].sort());
    expect(await photoCopies(plan.outingId)).toEqual([zoePhoto, leaGroupPhoto]);
    expect(await thread(zoe, plan.conversationId)).toMatchObject({
      polls: [{ question: 'Pizza ou sushi ?' }],
    });
    const badge = await call(t, 'GET', '/conversations/unread', { token: hugo.token });
    expect(badge.json()).toMatchObject({ messages: 4 });
    // Hugo's phone polls the direct conversation after his own first message, and keeps the reply.
    const cursor = (await thread(hugo, direct)).messages[0]?.createdAt ?? '';
    const newer = `/conversations/${direct}?after=${encodeURIComponent(cursor)}`;
    const before = await call(t, 'GET', newer, { token: hugo.token });
    expect(before.json<{ messages: { body: string }[] }>().messages.map((m) => m.body)).toEqual([
      'Coucou Hugo',
      'Mon chat',
    ]);

    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);

    const after = await call(t, 'GET', newer, {
      token: hugo.token,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json<{ messages: unknown[] }>().messages).toEqual([]);

    expect(t.uploads.stored()).toEqual([zoePhoto]);
    expect(await photoCopies(plan.outingId)).toEqual([zoePhoto]);
    expect((await thread(hugo, direct)).messages.map((m) => [m.body, m.media.length])).toEqual([
      ['Salut Léa', 0],
    ]);
    const group = await thread(zoe, plan.conversationId);
    expect(group.polls).toEqual([]);
    expect(group.messages.filter((m) => !m.system).map((m) => [m.body, m.author, m.media.length])).toEqual([
      ['On part à 8h ?', 'Zoé', 1],
    ]);
    const shown = (entries: Awaited<ReturnType<typeof conversations>>) =>
      Object.fromEntries(entries.map((c) => [c.id, [c.lastMessage?.text, c.unread]]));
    expect(shown(await conversations(hugo))).toEqual({
      [direct]: ['Salut Léa', 0],
      [plan.conversationId]: ['On part à 8h ?', 1],
    });
    expect(shown(await conversations(zoe))).toEqual({ [plan.conversationId]: ['On part à 8h ?', 0] });

    // The counter Hugo's phone keeps moves on, and counts only what is left.
    const again = await call(t, 'GET', '/conversations/unread', {
      token: hugo.token,
      headers: { 'if-none-match': String(badge.headers.etag) },
    });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ messages: 1 });

    // What waited to be sent tells only of what is left: nothing for Zoé, Zoé's message for Hugo.
    expect(await waitingFor(zoe)).toEqual([]);
    expect(await waitingFor(hugo)).toEqual([[plan.conversationId, 'Zoé : On part à 8h ?']]);
    await deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' });
    const messagePushes = pushed.filter((p) => p.data.conversationId !== undefined);
    expect(messagePushes.map((p) => [p.to, p.body])).toEqual([
      ['ExponentPushToken[hugo]', 'Zoé : On part à 8h ?'],
    ]);
    expect(await rowsNaming(lea.id)).toEqual([]);
  });
});

describe('DELETE /me and the photos of the user’s plans', () => {
  it('removes the files friends added to them, and keeps those a message still shows', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const plan = await planGroup(lea, [{ name: 'Hugo', who: hugo }], '2026-03-10');
    const parts = [
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="photo0"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ];
    const added = await call(t, 'POST', `/outings/${plan.outingId}/photos`, {
      token: hugo.token,
      body: Buffer.concat([
        Buffer.from(parts.join('')),
        await picture(),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    expect(added.statusCode, added.body).toBe(201);
    const uploaded = path.basename(
      new URL(added.json<{ photos: { url: string }[] }>().photos[0]?.url ?? '').pathname,
    );
    const sent = await sendPhoto(hugo, plan.conversationId, 'La terrasse');
    expect(await photoCopies(plan.outingId)).toEqual([uploaded, sent]);
    const served = async (name: string) => (await call(t, 'GET', `/uploads/${name}`)).statusCode;
    expect([await served(uploaded), await served(sent)]).toEqual([200, 200]);

    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);

    expect(t.uploads.stored()).toEqual([sent]);
    expect([await served(uploaded), await served(sent)]).toEqual([404, 200]);
    const group = await thread(hugo, plan.conversationId);
    expect(group.messages.filter((m) => !m.system).map((m) => [m.body, m.media.length])).toEqual([
      ['La terrasse', 1],
    ]);
  });
});

describe('DELETE /me and what its plans leave to the guests', () => {
  it('lets a guest delete the group of a plan that went with its organiser', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const plan = await planGroup(lea, [{ name: 'Hugo', who: hugo }]);
    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);
    expect((await conversations(hugo)).map((c) => c.id)).toEqual([plan.conversationId]);

    const reply = await call(t, 'DELETE', `/conversations/${plan.conversationId}`, { token: hugo.token });
    expect(reply.statusCode, reply.body).toBe(204);
    expect(await conversations(hugo)).toEqual([]);
    expect(
      (await call(t, 'GET', `/conversations/${plan.conversationId}`, { token: hugo.token })).statusCode,
    ).toBe(404);
  });

  /** The picture of a place added by hand, as the add-a-place screen uploads it. */
  async function placePhoto(who: Person): Promise<string> {
    const reply = await call(t, 'POST', '/places/photo', {
      token: who.token,
      body: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="photo"; filename="lieu.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
        ),
        await picture(),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ photoUrl: string }>().photoUrl;
  }

  async function planAt(organizer: Person, guest: Person, place: Record<string, unknown>) {
    const reply = await call(t, 'POST', '/outings', {
      token: organizer.token,
      body: {
        kind: 'day',
        date: '2026-03-12',
        windowStart: 1200,
        windowEnd: 1320,
        participants: [{ name: 'Pote', userId: guest.id }],
        activity: 'Goûter',
        openTo: 'none',
        place,
      },
    });
    expect(reply.statusCode, reply.body).toBe(201);
  }

  it.each([
    ['goes when no plan shows it any more', false, 404],
    ['stays while a friend’s plan shows it too', true, 200],
  ])('the photo of a place the user added %s', async (_title, shared, status) => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const photoUrl = await placePhoto(lea);
    const place = { name: 'Chez Mamie', address: '3 rue Haute', city: 'Rennes', photoUrl };
    await planAt(lea, hugo, place);
    if (shared) await planAt(hugo, lea, { name: 'Chez Mamie', photoUrl });
    const served = async () => (await call(t, 'GET', new URL(photoUrl).pathname)).statusCode;
    expect(await served()).toBe(200);

    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);

    expect(await served()).toBe(status);
  });
});

describe('DELETE /me and the notifications still waiting', () => {
  const waiting = async (who: Person) =>
    (
      await t.db
        .selectFrom('notification_outbox')
        .select(['kind', 'body'])
        .where('user_id', '=', who.id)
        .where('state', '=', 'pending')
        .orderBy('kind')
        .orderBy('body')
        .execute()
    ).map((r) => `${r.kind}: ${r.body}`);

  it('withdraws those about the account and its plans, and keeps the others', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    const zoe = await person(t, { firstName: 'Zoé' });
    // Léa accepts last, so Hugo hears of their friendship; Zoé's acceptance is told to Hugo too.
    await befriend(t, hugo, lea);
    await befriend(t, hugo, zoe);
    await befriend(t, lea, zoe);
    await planGroup(lea, [{ name: 'Hugo', who: hugo }]);
    await planGroup(zoe, [{ name: 'Hugo', who: hugo }]);
    const before = await waiting(hugo);
    expect(before.filter((n) => n.includes('Léa'))).toHaveLength(3);
    expect(before.filter((n) => n.startsWith('invitations') || n.startsWith('reminders'))).toHaveLength(4);

    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);

    const after = await waiting(hugo);
    expect(after.filter((n) => n.includes('Léa'))).toEqual([]);
    expect(after).toEqual(before.filter((n) => !n.includes('Léa')));
    expect(after.filter((n) => n.startsWith('invitations') || n.startsWith('reminders'))).toHaveLength(2);
  });

  it('withdraws the notification of a friend request it sent, not another sender’s', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const zoe = await person(t, { firstName: 'Zoé' });
    const max = await person(t, { firstName: 'Max' });
    for (const from of [lea, zoe]) {
      const sent = await call(t, 'POST', '/friends/requests', {
        token: from.token,
        body: { userId: max.id },
      });
      expect(sent.statusCode, sent.body).toBeLessThan(300);
    }
    expect(await waiting(max)).toHaveLength(2);

    expect((await call(t, 'DELETE', '/me', { token: lea.token })).statusCode).toBe(204);

    expect(await waiting(max)).toEqual(['requests: Zoé veut t’ajouter sur zimo']);
  });
});

describe.each(['/me', '/me/data'])('DELETE %s and a group without a name', (url) => {
  it('writes the waiting notification again under the name the recipient’s list gives the group', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    const zoe = await person(t, { firstName: 'Zoé' });
    await befriend(t, hugo, lea);
    await befriend(t, hugo, zoe);
    const created = await call(t, 'POST', '/conversations', {
      token: hugo.token,
      body: { kind: 'group', memberIds: [lea.id, zoe.id] },
    });
    expect(created.statusCode, created.body).toBe(201);
    const id = created.json<{ id: string }>().id;
    await say(zoe, id, 'Salut');
    await say(lea, id, 'Coucou');

    expect((await call(t, 'DELETE', url, { token: lea.token })).statusCode).toBe(204);

    const [shown] = await conversations(hugo);
    expect(shown?.title).toBe(url === '/me' ? 'Zoé' : 'Léa, Zoé');
    const rows = await t.db
      .selectFrom('notification_outbox')
      .select(['title', 'body'])
      .where('user_id', '=', hugo.id)
      .where('kind', '=', 'messages')
      .where('state', '=', 'pending')
      .execute();
    expect(rows).toEqual([{ title: shown?.title, body: 'Zoé : Salut' }]);
  });
});

describe('DELETE /me/data and the messages', () => {
  it('erases the user’s messages, photos and their memories copies; polls and the others’ messages stay', async () => {
    const { lea, hugo, zoe, direct, plan, leaGroupPhoto, zoePhoto } = await talkingFriends();
    expect(await photoCopies(plan.outingId)).toEqual([zoePhoto, leaGroupPhoto]);

    expect((await call(t, 'DELETE', '/me/data', { token: lea.token })).statusCode).toBe(204);

    expect(t.uploads.stored()).toEqual([zoePhoto]);
    expect(await photoCopies(plan.outingId)).toEqual([zoePhoto]);
    expect((await thread(hugo, direct)).messages.map((m) => m.body)).toEqual(['Salut Léa']);
    const group = await thread(zoe, plan.conversationId);
    expect(group.messages.filter((m) => !m.system).map((m) => [m.author, m.body, m.media.length])).toEqual([
      ['Zoé', 'On part à 8h ?', 1],
      ['Léa', 'Pizza ou sushi ?', 0],
    ]);
    expect(group.polls.map((p) => [p.question, p.voters])).toEqual([['Pizza ou sushi ?', 1]]);
    expect((await conversations(hugo)).map((c) => [c.id, c.lastMessage?.text, c.unread])).toEqual([
      [plan.conversationId, '📊 Pizza ou sushi ?', 2],
      [direct, 'Salut Léa', 0],
    ]);
    expect(await waitingFor(hugo)).toEqual([
      [plan.conversationId, '2 nouveaux messages · Léa : 📊 Pizza ou sushi ?'],
    ]);
    expect(
      await t.db.selectFrom('message_media').select('url').where('user_id', '=', lea.id).execute(),
    ).toEqual([]);
  });

  it('puts back as deleted a conversation the friend had deleted before these messages', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const direct = await directWith(hugo, lea);
    await say(hugo, direct, 'Salut');
    expect((await call(t, 'DELETE', `/conversations/${direct}`, { token: hugo.token })).statusCode).toBe(204);
    await say(lea, direct, 'Tu es là ?');
    await say(lea, direct, 'Ohé');
    expect((await conversations(hugo)).map((c) => [c.id, c.lastMessage?.text, c.unread])).toEqual([
      [direct, 'Ohé', 2],
    ]);
    expect((await call(t, 'DELETE', '/me/data', { token: lea.token })).statusCode).toBe(204);
    expect(await conversations(hugo)).toEqual([]);
    expect(await get(t, hugo, '/conversations/unread')).toMatchObject({ messages: 0 });
    // Written again, it comes back with the new message only.
    await say(lea, direct, 'Me revoilà');
    expect((await conversations(hugo)).map((c) => [c.lastMessage?.text, c.unread])).toEqual([
      ['Me revoilà', 1],
    ]);
    expect((await thread(hugo, direct)).messages.map((m) => m.body)).toEqual(['Me revoilà']);
  });
});
