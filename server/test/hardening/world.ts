/*
 * Builds the people and records that the hardening tests attack, and supplies the tools to compare
 * state around a request. buildWorld goes mostly through the API, checking replies as it goes, and
 * returns the ids and tokens the tests need. The form helpers produce raw multipart bodies, while
 * dump and filesUnder give sorted snapshots that can be compared directly. fill turns a route
 * template into an address.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { tableNames } from '../../src/db/catalog';
import { makeFriends } from '../../src/features/friends/repo';
import { randomId } from '../../src/services/secrets';
import { call, onPostgres, signUp, type TestApp } from '../helper';

export const TODAY = '2026-03-10';

export interface Who {
  id: string;
  token: string;
}

/** Everything a user owns that another may try to reach by its id. */
export interface Owned {
  outing: string;
  conversation: string;
  poll: string;
  request: string;
  calendarLink: string;
  exception: string;
  friend: string;
  upload: string;
}

export interface World {
  owner: Who;
  friend: Who;
  stranger: Who;
  ids: Owned;
}

/**
 * Signs up, then sets the first name through the API; the assertion makes a failed setup show here
 * rather than in a later test.
 */
async function person(t: TestApp, firstName: string): Promise<Who> {
  const { token, user } = await signUp(t);
  const named = await call(t, 'PATCH', '/me', { token, body: { firstName } });
  expect(named.statusCode, named.body).toBe(200);
  return { id: user.id, token };
}

/**
 * A setup step that must succeed: any status of 300 or more fails with the method, address and
 * body. An undefined body is left out of the request, and an empty reply comes back as {}.
 */
async function ok<T>(t: TestApp, who: Who, method: 'POST' | 'PUT', url: string, body?: unknown): Promise<T> {
  const reply = await call(t, method, url, { token: who.token, ...(body === undefined ? {} : { body }) });
  expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBeLessThan(300);
  return (reply.body ? reply.json() : {}) as T;
}

/**
 * Shared by form and FORM: the header must announce the very boundary the body uses, or the server
 * cannot split the parts.
 */
export const BOUNDARY = '----zimohardening0Zx9';

/**
 * Writes each part as boundary, headers, blank line, data. Without a filename the part is an
 * ordinary field, and without a type it has no content-type line. Buffers are joined as bytes,
 * because passing a picture through a string would damage it.
 */
export function form(parts: { field: string; data: Buffer | string; filename?: string; type?: string }[]) {
  const chunks: Buffer[] = [];
  for (const { field, data, filename, type } of parts) {
    const disposition = `form-data; name="${field}"${filename ? `; filename="${filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${type ? `content-type: ${type}\r\n` : ''}\r\n`,
      ),
      Buffer.isBuffer(data) ? data : Buffer.from(data),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing hyphens mark the end of the form; without them a parser sees a body cut
  // short.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const FORM = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * A real encoded picture, 24 by 24 pixels by default, so that upload routes which inspect content
 * accept it.
 */
export const png = (width = 24, height = 24) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .png()
    .toBuffer();

/**
 * An owner with a friend, a confirmed outing with an expense and a photo, a group conversation with a
 * message and a poll, a pending friend request, a calendar link and an exception; and a stranger to both.
 */
export async function buildWorld(t: TestApp): Promise<World> {
  const owner = await person(t, 'Alicia');
  const friend = await person(t, 'Léa');
  const stranger = await person(t, 'Marc');
  const pending = await person(t, 'Zoé');
  // Makes the friendship directly in the database, with no request and answer. The owner's only
  // friend request is then the later one to Zoé.
  await makeFriends(t.db, owner.id, friend.id, t.clock.now());

  const created = await ok<{ outing: { id: string } }>(t, owner, 'POST', '/outings', {
    kind: 'day',
    date: TODAY,
    windowStart: 1200,
    windowEnd: 1320,
    participants: [{ name: 'Léa', userId: friend.id }],
    activity: 'Apéro',
    openTo: 'none',
    place: { name: 'Bar des Amis', address: '3 rue Haute', city: 'Rennes', lat: 48.11, lng: -1.68 },
  });
  const outing = created.outing.id;
  // The friend accepts before the owner confirms, and the photo is added once the outing is
  // confirmed.
  await ok(t, friend, 'POST', `/outings/${outing}/respond`, { response: 'accept' });
  await ok(t, owner, 'POST', `/outings/${outing}/confirm`);
  const photo = await call(t, 'POST', `/outings/${outing}/photos`, {
    token: owner.token,
    body: form([{ field: 'photo', data: await png(), filename: 'a.png', type: 'image/png' }]),
    headers: FORM,
  });
  expect(photo.statusCode, photo.body).toBe(201);
  // Takes the file name from wherever the reply mentions it, stopping at a quote or a query:
  // '/uploads/abc.jpg?v=1' gives 'abc.jpg'.
  const upload = String(JSON.stringify(photo.json()).match(/\/uploads\/([^"?]+)/)?.[1]);

  const conversation = (
    await ok<{ id: string }>(t, owner, 'POST', '/conversations', { kind: 'group', memberIds: [friend.id] })
  ).id;
  await ok(t, owner, 'POST', `/conversations/${conversation}/messages`, { body: 'Salut' });
  const poll = (
    await ok<{ poll?: { id: string }; id?: string }>(
      t,
      owner,
      'POST',
      `/conversations/${conversation}/polls`,
      {
        question: 'On fait quoi ?',
        kind: 'libre',
        options: [{ label: 'Ciné' }, { label: 'Apéro' }],
      },
    )
  ).poll?.id;

  await ok(t, owner, 'POST', '/friends/requests', { userId: pending.id });
  // The request's id is looked up by sender, which is unambiguous because the owner has sent just
  // this one.
  const request = await t.db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', owner.id)
    .executeTakeFirstOrThrow();

  // The link is inserted as a row under an id chosen here, so the setup does not depend on the
  // calendar address being reachable.
  const calendarLink = randomId();
  await t.db
    .insertInto('calendar_links')
    .values({
      id: calendarLink,
      user_id: owner.id,
      url: 'https://agenda.exemple.fr/club.ics',
      name: 'Club',
      type: 'Sport',
      busy_only: 0,
      enabled: 1,
      last_sync_at: null,
      last_attempt_at: null,
      last_error: null,
      created_at: t.clock.now(),
    })
    .execute();
  const exception = await ok<{ id: string }>(t, owner, 'POST', '/me/exceptions', {
    kind: 'busy',
    date: '2026-03-12',
    start: 600,
    end: 720,
  });

  // Uses the poll id from the reply when it has one, otherwise finds the poll by its conversation,
  // which holds a single poll at this point.
  const pollId =
    poll ??
    (
      await t.db
        .selectFrom('polls')
        .select('id')
        .where('conversation_id', '=', conversation)
        .executeTakeFirstOrThrow()
    ).id;
  return {
    owner,
    friend,
    stranger,
    ids: {
      outing,
      conversation,
      poll: pollId,
      request: request.id,
      calendarLink,
      exception: exception.id,
      friend: friend.id,
      upload,
    },
  };
}

/** Tables a refused request may still write to: its rate count, and a session's last use. */
const BOOKKEEPING = new Set(['rate_hits', 'sessions']);

/** Every row of every table but the bookkeeping ones, in a stable order, to compare before and after. */
export async function dump(t: TestApp): Promise<Record<string, string[]>> {
  // The table list is asked for on each call instead of being written here, so a table added later
  // is compared without touching this helper.
  const tables = await tableNames(t.db, onPostgres ? 'postgres' : 'sqlite');
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    if (BOOKKEEPING.has(table)) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
    // Rows become JSON text and are sorted, since a select without an order may return them
    // differently each time. Two dumps are then equal when the same rows are present.
    out[table] = rows
      .map((row) => JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
      .sort();
  }
  return out;
}

/** The files under a folder and its subfolders, partial ones included. */
export function filesUnder(dir: string): string[] {
  try {
    // Sorted full paths, so two listings can be compared whatever order the file system gives. A
    // folder that cannot be read, such as one not created yet, counts as empty.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort();
  } catch {
    return [];
  }
}

/** A route's address with its parameters filled in. */
export function fill(url: string, values: Record<string, string>): string {
  // With { id: 'o1' }, '/outings/:id/respond' becomes '/outings/o1/respond'. A parameter without a
  // value, and each wildcard star, becomes 'x', so the address never keeps a placeholder made of
  // letters.
  return url.replace(/:([A-Za-z]+)/g, (_m, name: string) => values[name] ?? 'x').replace(/\*/g, 'x');
}
