/*
 * Checks the outing routes from creation to calendar export: who is invited, which moment is
 * proposed, how answers move it, when it can be confirmed, and what the public page and the feeds
 * show. Tests act through HTTP with `create` and `respond`, then compare the replies with the rows
 * read by `outingRow`, `guestRows` and `outbox`. The app in `t` is rebuilt before each test, with
 * its clock at 10h in Paris on Tuesday 2026-03-10, and much of the expected wording depends on
 * that. Two tests skip HTTP and call the service on the same database, through `contextOf`.
 */
import ICAL from 'ical.js';
import type { Interval } from '@zimo/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConversation } from '../../src/services/conversation-store';
import { makeFriends } from '../../src/features/friends/repo';
import type { Counters } from '../../src/context';
import { DayCache } from '../../src/features/availability/cache';
import { CircleCache } from '../../src/features/availability/circle';
import { TemplateCache } from '../../src/features/availability/rules';
import { ReplyCache } from '../../src/http/kept';
import { deliverDue } from '../../src/features/notifications/delivery';
import { saveAnswer } from '../../src/features/outings/repo';
import { changeAnswers, moveToChosenDate } from '../../src/features/outings/service';
import { openUploadStore } from '../../src/services/uploads';
import { createOutingReply, outingDetailReply, outingListEntry, respondReply } from '@zimo/contract';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A template free only in the given ranges every day of the week. */
const freeOnly = (free: Interval[]) => {
  // Builds the complement of the free ranges, as work. Free from 1140 to 1290 gives work from 0 to
  // 1140 and from 1290 to 1440, and an empty list gives one block for the whole day. The ranges
  // must be sorted and must not overlap, because `at` just moves forward to the end of the last
  // one.
  const work: Interval[] = [];
  let at = 0;
  for (const range of free) {
    if (range.start > at) work.push({ start: at, end: range.start });
    at = range.end;
  }
  if (at < 1440) work.push({ start: at, end: 1440 });
  return { v: 2, days: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { work }])) };
};

/**
 * No rule for a weekday leaves the person free on it, so a guest made with the default rules never
 * narrows the proposed moment.
 */
const ALWAYS = { v: 2, days: {} };

async function person(firstName: string, rules: unknown = ALWAYS) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName, rules } });
  return { token, id: user.id, firstName };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Links `me` with each of the others, but not the others with one another. Tests that invite
 * through a group rely on that difference.
 */
async function friendsOf(me: Person, ...others: Person[]) {
  for (const o of others) await makeFriends(t.db, me.id, o.id, t.clock.now());
}

/**
 * Returns the raw reply and asserts nothing, since many tests below expect a refusal. Callers
 * check the status themselves.
 */
const create = (token: string, body: unknown) => call(t, 'POST', '/outings', { token, body });
const respond = (token: string, id: string, body: unknown) =>
  call(t, 'POST', `/outings/${id}/respond`, { token, body });

async function outingRow(id: string) {
  return t.db.selectFrom('outings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function guestRows(id: string) {
  return t.db
    .selectFrom('outing_guests')
    .selectAll()
    .where('outing_id', '=', id)
    .orderBy('position')
    .execute();
}

/**
 * Reads the rows in whatever state they are, in the order they fall due, so an invitation comes
 * before its later reminder. A row that was withdrawn is gone from this list, while one that was
 * tried and had no phone stays, marked skipped.
 */
async function outbox(userId: string) {
  return t.db
    .selectFrom('notification_outbox')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('due_at')
    .execute();
}

/**
 * The day after the one on which the clock starts, hence "demain" in the expected texts.
 */
const WEDNESDAY = '2026-03-11';
const HOUR = 3_600_000;

/** The service's context over the test app's database, for the functions other features call. */
const contextOf = () => ({
  settings: t.settings,
  db: t.db,
  clock: t.clock,
  mailer: t.mailer,
  sms: t.sms,
  dialect: onPostgres ? ('postgres' as const) : ('sqlite' as const),
  counters: {} as Counters,
  uploads: openUploadStore(t.settings),
  caches: {
    days: new DayCache(),
    circles: new CircleCache(),
    templates: new TemplateCache(),
    replies: new ReplyCache(),
  },
});

describe('POST /outings', () => {
  it('invites friends, phone contacts, typed names and the members of a group', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const momo = await person('Momo');
    await friendsOf(me, lea, hugo);
    // Momo is in the group without being Alicia's friend: a group member is invited all the same.
    const groupId = await t.db.transaction().execute((trx) =>
      createConversation(trx, {
        kind: 'group',
        title: 'Les potes',
        createdBy: me.id,
        memberIds: [me.id, hugo.id, momo.id],
        now: t.clock.now(),
      }),
    );
    // Léa is listed twice, and Hugo and the organiser come in through the group. The guest list
    // must end up with each person once and without Alicia: five rows, the named participants
    // first in the order given, then the group's members.
    const reply = await create(me.token, {
      kind: 'day',
      date: WEDNESDAY,
      windowStart: 1200,
      windowEnd: 1320,
      city: 'Rennes',
      participants: [
        { name: 'Léa', userId: lea.id },
        { name: 'Jules', phone: '06 12 34 56 78' },
        { name: 'Zoé' },
        { name: 'Léa', userId: lea.id },
      ],
      groupId,
      activity: 'Apéro',
      openTo: 'close',
      place: { name: 'Bar des Amis', address: '3 rue Haute', city: 'Rennes', lat: 48.11, lng: -1.68 },
      venueId: 'v1',
      title: 'Bar des Amis',
      eventId: 'e1',
    });
    expect(reply.statusCode).toBe(201);
    expect(() => createOutingReply.strict().parse(reply.json())).not.toThrow();
    const { outing } = reply.json();
    expect(outing).toEqual({
      id: expect.any(String),
      conversationId: expect.any(String),
      messages: {
        invite: expect.stringMatching(/^Alicia te propose : Apéro · Demain soir · 20h\. .*\/s\/[\w-]{43}$/),
      },
      shareText: expect.stringMatching(/^Apéro · Demain soir · 20h 👉 http.*\/s\/[\w-]{43}$/),
    });

    const guests = await guestRows(outing.id);
    expect(guests.map((g) => [g.name, g.source, g.user_id, g.phone])).toEqual([
      ['Léa', 'friend', lea.id, null],
      ['Jules', 'contact', null, '06 12 34 56 78'],
      ['Zoé', 'name', null, null],
      ['Hugo', 'group', hugo.id, null],
      ['Momo', 'group', momo.id, null],
    ]);
    // The window given by the organiser becomes the moment as it is, 20h to 22h, without looking
    // at anyone's availability. The status remains at collecting because nobody has answered yet.
    const row = await outingRow(outing.id);
    expect(row).toMatchObject({
      kind: 'day',
      status: 'collecting',
      open_to: 'close',
      venue_id: 'v1',
      event_id: 'e1',
      group_id: groupId,
      moment_date: WEDNESDAY,
      moment_start: 1200,
      moment_end: 1320,
      conversation_id: outing.conversationId,
    });
    // Only people with an account can be in the conversation: Jules and Zoé are guests of the plan
    // but not members of its group.
    const members = await t.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', outing.conversationId)
      .execute();
    expect(members.map((m) => m.user_id).sort()).toEqual([me.id, lea.id, hugo.id, momo.id].sort());
    const conversation = await t.db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', outing.conversationId)
      .executeTakeFirstOrThrow();
    expect(conversation).toMatchObject({ kind: 'event', outing_id: outing.id, last_seq: 1 });

    // Every guest with an account gets an invitation and one reminder for later; contacts get nothing.
    for (const guest of [lea, hugo, momo]) {
      const rows = await outbox(guest.id);
      expect(rows.map((r) => [r.kind, r.title, r.body, JSON.parse(r.data)])).toEqual([
        [
          'invitations',
          'Invitation',
          'Alicia veut te voir demain soir à 20h · Apéro',
          { invitation: outing.id, outingId: outing.id },
        ],
        [
          'reminders',
          'Tu viens ?',
          'Alicia attend ta réponse pour Apéro',
          { invitation: outing.id, outingId: outing.id },
        ],
      ]);
      // The reminder is written together with the invitation but falls due later, which allows an
      // answer given in the meantime to withdraw it.
      expect(rows[1]?.due_at).toBeGreaterThan(t.clock.now());
    }
    expect(await outbox(me.id)).toEqual([]);
    const total = await t.db
      .selectFrom('notification_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // Two rows for each of the three guests with an account, so 6 in the whole table. This also
    // shows that nothing was queued for Jules or Zoé, who have no user id to search by. The count
    // is converted because the PostgreSQL driver returns it as a string.
    expect(Number(total?.n)).toBe(6);

    const unread = await call(t, 'GET', '/conversations/unread', { token: hugo.token });
    expect(unread.json()).toMatchObject({ invitations: 1 });
  });

  it('creates the date poll in the plan’s group with its dates', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa');
    await friendsOf(me, lea);
    // The dates are deliberately out of order. The poll must keep them as the organiser gave them,
    // while the plan's own date is the earliest of them, 12 March.
    const pollDates = [
      { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
      { date: '2026-03-12', start: 1200, end: 1380, label: 'Jeu. 12 mars à 20h' },
      { date: '2026-03-14', start: 1140, end: 1320, label: 'Sam. 14 mars à 19h' },
    ];
    const reply = await create(me.token, {
      kind: 'day',
      date: '2026-03-12',
      pollDates,
      city: 'Rennes',
      participants: [{ name: 'Léa', userId: lea.id }],
      openTo: 'none',
    });
    expect(reply.statusCode).toBe(201);
    const { outing } = reply.json();
    const row = await outingRow(outing.id);
    // There is no moment while the day is being voted on. The plan's date is still filled in, so
    // code that reads it must look at the poll before treating that date as settled.
    expect(row).toMatchObject({ date: '2026-03-12', moment_date: null, status: 'collecting' });
    const poll = await t.db
      .selectFrom('polls')
      .selectAll()
      .where('id', '=', row.poll_id as string)
      .executeTakeFirstOrThrow();
    expect(poll).toMatchObject({
      kind: 'date',
      conversation_id: outing.conversationId,
      closed: 0,
      question: 'Quel jour vous arrange ?',
    });
    const options = await t.db
      .selectFrom('poll_options')
      .selectAll()
      .where('poll_id', '=', poll.id)
      .orderBy('position')
      .execute();
    expect(options.map((o) => [o.position, o.date, o.start_min, o.end_min, o.label])).toEqual(
      pollDates.map((d, i) => [i, d.date, d.start, d.end, d.label]),
    );
    const messages = await t.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', outing.conversationId)
      .orderBy('seq')
      .execute();
    // The group opens with a system message, and the poll follows as an ordinary message carrying
    // its id. The order matters to the unread counts, which are based on these messages.
    expect(messages.map((m) => [m.seq, m.system, m.poll_id])).toEqual([
      [1, 1, null],
      [2, 0, poll.id],
    ]);
    expect((await outbox(lea.id)).map((r) => [r.kind, r.body])).toEqual([
      ['invitations', 'Alicia veut te voir, vote pour le jour'],
      ['reminders', 'Alicia attend ta réponse pour un plan'],
    ]);
    const list = (await call(t, 'GET', '/outings', { token: me.token })).json();
    expect(list[0]).toMatchObject({
      when: 'Dates au vote',
      next: 'Sondage de dates en cours dans le groupe',
    });

    // Choosing a date of the poll moves the plan to that day and time; Léa's yes then holds for it.
    await respond(lea.token, outing.id, { response: 'accept' });
    const ctx = contextOf();
    // Called directly on the service, as the feature that closes a poll would. The move clears the
    // plan's poll id, which ends the vote, and takes the option's bounds as the moment.
    expect(
      await moveToChosenDate(ctx, poll.id, { date: '2026-03-13', start: 1200, end: 1380 }),
    ).toMatchObject({
      date: '2026-03-13',
      poll_id: null,
      moment_date: '2026-03-13',
      moment_start: 1200,
      moment_end: 1380,
    });
  });

  it.each([
    ['Friday 21:00', 3 * 24 + 11, '2026-03-14', 'Alicia veut te voir demain soir à 20h · Apéro'],
    [
      'Friday 22:30, held until Saturday 8h',
      3 * 24 + 12.5,
      '2026-03-14',
      'Alicia veut te voir ce soir à 20h · Apéro',
    ],
    [
      'Friday 22:30, for Sunday',
      3 * 24 + 12.5,
      '2026-03-15',
      'Alicia veut te voir demain soir à 20h · Apéro',
    ],
    ['Saturday 1:00', 3 * 24 + 15, '2026-03-14', 'Alicia veut te voir ce soir à 20h · Apéro'],
  ])('words an invitation written %s for the day it reaches the guest', async (_when, hours, date, body) => {
    // The clock starts on Tuesday at 10h, so 3 * 24 + 11 hours lead to Friday 21h and 12.5 instead
    // of 11 to 22h30. At 22h30 the invitation is held until Saturday 8h: a plan for Saturday must
    // then say "ce soir", although it is still tomorrow when Alicia writes it.
    t.clock.advance(hours * HOUR);
    const me = await person('Alicia');
    const lea = await person('Léa');
    await friendsOf(me, lea);
    const reply = await create(me.token, {
      kind: 'day',
      date,
      windowStart: 1200,
      windowEnd: 1320,
      activity: 'Apéro',
      participants: [{ name: 'Léa', userId: lea.id }],
    });
    expect(reply.statusCode).toBe(201);
    const [invitation] = (await outbox(lea.id)).filter((r) => r.kind === 'invitations');
    expect(invitation?.body).toBe(body);
  });

  it('takes equal bounds as a whole day, for the plan’s time and for a counter-proposal', async () => {
    const me = await person('Alicia');
    const hugo = await person('Hugo', freeOnly([]));
    await friendsOf(me, hugo);
    const day = await create(me.token, {
      kind: 'day',
      date: WEDNESDAY,
      windowStart: 1200,
      windowEnd: 1200,
      participants: [{ name: 'Jules' }],
    });
    expect(day.statusCode, day.body).toBe(201);
    const whole = day.json().outing.id as string;
    // Equal bounds mean a full turn of the clock, not an empty window. The end is stored past
    // midnight: 1200 + 1440 = 2640, which is 20h the next day.
    expect(await outingRow(whole)).toMatchObject({
      moment_date: WEDNESDAY,
      moment_start: 1200,
      moment_end: 2640,
    });
    const detail = outingDetailReply.parse(
      (await call(t, 'GET', `/outings/${whole}`, { token: me.token })).json(),
    );
    // 20h in Paris is 19:00 UTC in winter, and the link covers 24 hours. The slash between both
    // instants appears as %2F because it is encoded in the query.
    expect(detail.outing.moment?.googleUrl).toContain('dates=20260311T190000Z%2F20260312T190000Z');

    // Hugo is busy all day but offers 21h to 21h the next day: the moment comes to him.
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: WEDNESDAY,
        participants: [{ name: 'Hugo', userId: hugo.id }],
      })
    ).json();
    // Hugo's rules leave him no free minute, so the moment can come only from his
    // counter-proposal. The guest row keeps the equal bounds as sent, while the moment takes the
    // first 90 minutes from 21h, 1260 to 1350.
    const alt = await respond(hugo.token, outing.id, { response: 'alt', altStart: 1260, altEnd: 1260 });
    expect(alt.statusCode, alt.body).toBe(200);
    expect((await guestRows(outing.id)).map((g) => [g.response, g.alt_start, g.alt_end])).toEqual([
      ['alt', 1260, 1260],
    ]);
    expect(await outingRow(outing.id)).toMatchObject({
      moment_date: WEDNESDAY,
      moment_start: 1260,
      moment_end: 1350,
      status: 'planned',
    });
  });

  it('makes an evening call that sets the organiser "chaud" until 2h', async () => {
    const me = await person('Alicia');
    const reply = await create(me.token, { kind: 'hot', participants: [] });
    expect(reply.statusCode).toBe(201);
    const { outing } = reply.json();
    // An evening call has no group, so the reply leaves the conversation out. Its date is the
    // current day, though the request gives none.
    expect(outing.conversationId).toBeUndefined();
    expect(outing.messages.invite).toMatch(
      /^Qui est chaud ce soir \? 🔥 Alicia sort ce soir\. Réponds ici 👉 /,
    );
    const mine = (await call(t, 'GET', '/me', { token: me.token })).json();
    // The status lasts past midnight, until 2h on the 11th, so that it covers the whole evening
    // and not just the calendar day.
    expect(mine).toMatchObject({ status: 'chaud', statusUntil: '2026-03-11T02:00:00.000+01:00' });
    const list = (await call(t, 'GET', '/outings', { token: me.token })).json();
    expect(list).toEqual([
      {
        id: outing.id,
        kind: 'hot',
        status: 'collecting',
        date: '2026-03-10',
        dateLabel: 'ce soir',
        when: 'Ce soir',
        mine: true,
        organizer: 'Alicia',
        names: [],
        next: 'Personne n’a encore répondu',
      },
    ]);
  });

  // Each case has a title, a function that builds the body, and the status and message expected. A
  // function is needed because the stranger's id exists only once the test has signed that person
  // up. The limits count from 10 March 2026: 11 March 2028 is one day too far, and 11 March to 30
  // April covers 51 days, over the 31 allowed.
  const cases: [string, (ids: { friend: string }) => unknown, number, string][] = [
    ['a past day', () => ({ kind: 'day', date: '2026-03-09' }), 400, 'Cette date est déjà passée'],
    [
      'a poll with a past date',
      () => ({
        kind: 'day',
        date: '2026-03-09',
        pollDates: [
          { date: '2026-03-09', start: 1200, end: 1380, label: 'a' },
          { date: '2026-03-12', start: 1200, end: 1380, label: 'b' },
        ],
      }),
      400,
      'Cette date est déjà passée',
    ],
    ...(
      [
        ['a date years ahead', { date: '9999-12-31' }],
        ['a period ending past two years', { date: '2028-03-09', endDate: '2028-03-11' }],
        [
          'a poll with a date past two years',
          {
            date: WEDNESDAY,
            pollDates: [
              { date: WEDNESDAY, start: 1200, end: 1380, label: 'a' },
              { date: '2028-03-11', start: 1200, end: 1380, label: 'b' },
            ],
          },
        ],
      ] as const
    ).map(([title, days]): [string, () => unknown, number, string] => [
      title,
      () => ({ kind: 'day', ...days }),
      400,
      'Cette date est trop loin : choisis un jour entre l’an dernier et dans deux ans',
    ]),
    [
      'a period too long',
      () => ({ kind: 'day', date: WEDNESDAY, endDate: '2026-04-30' }),
      400,
      'Un plan dure 31 jours au plus',
    ],
    [
      'a window without its end',
      () => ({ kind: 'day', date: WEDNESDAY, windowStart: 1200 }),
      400,
      'Donne à la fois l’heure de début et l’heure de fin, ou aucune des deux',
    ],
    [
      'too many participants',
      () => ({
        kind: 'day',
        date: WEDNESDAY,
        participants: Array.from({ length: 51 }, (_, i) => ({ name: `P${i}` })),
      }),
      400,
      '50 invités au plus',
    ],
    [
      'seven poll dates',
      () => ({
        kind: 'day',
        date: WEDNESDAY,
        pollDates: Array.from({ length: 7 }, (_, i) => ({
          date: `2026-03-1${i + 1}`,
          start: 1200,
          end: 1380,
          label: 'x',
        })),
      }),
      400,
      'Un sondage propose 6 dates au plus',
    ],
    [
      'one poll date',
      () => ({
        kind: 'day',
        date: WEDNESDAY,
        pollDates: [{ date: WEDNESDAY, start: 1200, end: 1380, label: 'x' }],
      }),
      400,
      'Un sondage propose au moins 2 dates',
    ],
    [
      'a long activity',
      () => ({ kind: 'day', date: WEDNESDAY, activity: 'x'.repeat(61) }),
      400,
      'L’activité : 60 caractères au plus',
    ],
    [
      'a place link that is not http',
      () => ({ kind: 'day', date: WEDNESDAY, place: { name: 'Bar', url: 'javascript:alert(1)' } }),
      400,
      'Le lien du lieu doit commencer par http:// ou https://',
    ],
    [
      'an unknown kind',
      () => ({ kind: 'week', date: WEDNESDAY }),
      400,
      'Le type de plan vaut « day » ou « hot »',
    ],
    [
      'someone who is not a friend',
      ({ friend }) => ({ kind: 'day', date: WEDNESDAY, participants: [{ name: 'X', userId: friend }] }),
      404,
      'Ce pote ne fait pas partie de tes amis',
    ],
    [
      'a group the user is not in',
      () => ({ kind: 'day', date: WEDNESDAY, groupId: 'nope' }),
      404,
      'Ce groupe n’existe pas',
    ],
  ];

  it.each(cases)('refuses %s', async (_title, body, status, error) => {
    const me = await person('Alicia');
    const stranger = await person('Inconnu');
    const reply = await create(me.token, body({ friend: stranger.id }));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    // A refusal must come before anything is written. Some cases fail on a group or a friend,
    // which takes a look at the database and not just at the body, so the empty table is worth
    // checking.
    const count = await t.db
      .selectFrom('outings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(count?.n)).toBe(0);
  });

  it('accepts a plan on the last day two years ahead', async () => {
    const me = await person('Alicia');
    // The other side of the limit: 10 March 2028 is exactly two years after the clock's day and is
    // accepted, where the refused cases end on the 11th.
    const reply = await create(me.token, { kind: 'day', date: '2028-03-09', endDate: '2028-03-10' });
    expect(reply.statusCode).toBe(201);
  });

  it('limits the plans one user creates in an hour', async () => {
    const me = await person('Alicia');
    const other = await person('Bruno');
    const friend = await person('Chloé');
    await friendsOf(me, friend);
    const plan = { kind: 'day', date: WEDNESDAY, participants: [{ name: 'Chloé', userId: friend.id }] };
    // Sixty creations use up the hour's allowance. The clock does not move during the loop, so all
    // of them fall in the same period.
    for (let i = 0; i < 60; i++) expect((await create(me.token, plan)).statusCode).toBe(201);
    const before = await outbox(friend.id);

    const limited = await create(me.token, plan);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    const count = await t.db
      .selectFrom('outings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('organizer_id', '=', me.id)
      .executeTakeFirst();
    expect(Number(count?.n)).toBe(60);
    // The refused request must not notify the friend either. The number of rows is compared with
    // the one read just before it, so the 60 accepted plans don't blur the result.
    expect(await outbox(friend.id)).toHaveLength(before.length);

    expect((await create(other.token, { kind: 'day', date: WEDNESDAY })).statusCode).toBe(201);
    // The allowance belongs to one user, since Bruno can still create a plan, and an hour later
    // Alicia can too.
    t.clock.advance(HOUR);
    expect((await create(me.token, plan)).statusCode).toBe(201);
  });
});

describe('answers, moment and status', () => {
  // Sets up a plan with no window, so that the moment comes from availability. Léa is free from
  // 18h to midnight and Hugo from 19h to 21h30, so both can from 19h to 21h30. Jules has a phone
  // number but no account, so no availability of his is known.
  async function plan() {
    const me = await person('Alicia');
    const lea = await person('Léa', freeOnly([{ start: 1080, end: 1440 }]));
    const hugo = await person('Hugo', freeOnly([{ start: 1140, end: 1290 }]));
    await friendsOf(me, lea, hugo);
    const reply = await create(me.token, {
      kind: 'day',
      date: WEDNESDAY,
      city: 'Rennes',
      participants: [
        { name: 'Léa', userId: lea.id },
        { name: 'Hugo', userId: hugo.id },
        { name: 'Jules', phone: '0612345678' },
      ],
      openTo: 'none',
    });
    expect(reply.statusCode).toBe(201);
    return { me, lea, hugo, id: reply.json().outing.id as string };
  }

  // Puts the moment, the status and the sequence number side by side. The sequence counts the
  // moves of the moment, so it tells an answer that shifted the time from one that changed the
  // status alone.
  const moment = async (id: string) => {
    const o = await outingRow(id);
    return [o.moment_date, o.moment_start, o.moment_end, o.status, o.moment_seq];
  };

  it('proposes a moment from availability and moves it with each answer', async () => {
    const { me, lea, hugo, id } = await plan();
    // Both are free at 19h, the evening target of a weekday.
    expect(await moment(id)).toEqual([WEDNESDAY, 1140, 1230, 'collecting', 0]);

    // Hugo offers 21h to 23h. His rules end at 21h30, but an explicit offer outweighs them, so the
    // 90 minutes from 1260 to 1350 fit. The sequence goes from 0 to 1.
    const alt = await respond(hugo.token, id, { response: 'alt', altStart: 1260, altEnd: 1380 });
    expect(alt.statusCode).toBe(200);
    expect(alt.json()).toEqual({ conversationId: expect.any(String) });
    expect(() => respondReply.strict().parse(alt.json())).not.toThrow();
    // Hugo's counter-proposal holds, Léa is free then too; Hugo comes at that time: the plan is to validate.
    expect(await moment(id)).toEqual([WEDNESDAY, 1260, 1350, 'planned', 1]);

    // A refusal withdraws Hugo's earlier offer. The moment goes back to 19h, which counts as a
    // second move, and the plan returns to collecting because nobody is coming any more.
    expect((await respond(hugo.token, id, { response: 'refuse' })).statusCode).toBe(200);
    expect(await moment(id)).toEqual([WEDNESDAY, 1140, 1230, 'collecting', 2]);

    // Léa's yes fits the 19h already proposed. The status changes and the sequence stays at 2: a
    // plan is ready to validate as soon as someone comes, even though Jules has not answered.
    expect((await respond(lea.token, id, { response: 'accept' })).statusCode).toBe(200);
    expect(await moment(id)).toEqual([WEDNESDAY, 1140, 1230, 'planned', 2]);

    const list = (await call(t, 'GET', '/outings', { token: me.token })).json();
    expect(list[0]).toMatchObject({
      status: 'planned',
      time: '19h',
      when: 'Demain soir · 19h',
      dateLabel: 'demain',
      names: ['Léa', 'Hugo', 'Jules'],
      mine: true,
      next: 'À valider : Demain soir · 19h',
    });
    const theirs = (await call(t, 'GET', '/outings', { token: lea.token })).json();
    for (const entry of [...list, ...theirs])
      expect(() => outingListEntry.strict().parse(entry)).not.toThrow();
    // A guest's entry leaves out their own name and says who will validate, where the organiser's
    // entry asks her to do it.
    expect(theirs[0]).toMatchObject({
      mine: false,
      organizer: 'Alicia',
      names: ['Hugo', 'Jules'],
      myResponse: 'accept',
      next: 'Alicia va valider : Demain soir · 19h',
    });
  });

  it('details the plan to its organiser and guests only, with the answers and the moment', async () => {
    const { me, lea, hugo, id } = await plan();
    const stranger = await person('Inconnu');
    await respond(hugo.token, id, { response: 'alt', altStart: 1260, altEnd: 1380 });
    await respond(lea.token, id, { response: 'accept' });
    // A stranger gets the same 404 as for a plan that doesn't exist, so the reply does not reveal
    // that this one does.
    expect((await call(t, 'GET', `/outings/${id}`, { token: stranger.token })).statusCode).toBe(404);

    const mine = await call(t, 'GET', `/outings/${id}`, { token: me.token });
    expect(mine.statusCode).toBe(200);
    const detail = outingDetailReply.strict().parse(mine.json());
    expect(detail.me).toBeUndefined();
    // Jules is counted among those awaited but appears in neither availability list, since nothing
    // is known of his free time.
    expect(detail.outing).toMatchObject({
      status: 'planned',
      dateLabel: 'demain',
      organizer: 'Alicia',
      openTo: 'none',
      summary: { answered: 2, total: 3, waitingNames: ['Jules'] },
      moment: {
        time: '21h',
        label: 'Demain soir · 21h',
        available: ['Léa', 'Hugo'],
        notAvailable: [],
      },
    });
    expect(detail.outing.moment?.googleUrl).toContain('dates=20260311T200000Z%2F20260311T213000Z');
    expect(detail.outing.messages.reminder).toMatch(/^tu viens \? /);
    // The organiser gets back the number she typed for Jules. Léa and Hugo have accounts, so there
    // is no number to show for them.
    expect(detail.guests.map((g) => [g.name, g.answered, g.response, g.phone])).toEqual([
      ['Léa', true, 'accept', undefined],
      ['Hugo', true, 'alt', undefined],
      ['Jules', false, undefined, '0612345678'],
    ]);

    const theirs = outingDetailReply
      .strict()
      .parse((await call(t, 'GET', `/outings/${id}`, { token: lea.token })).json());
    expect(theirs.me).toMatchObject({ name: 'Léa', isMe: true, response: 'accept' });
    // Other guests never get the numbers the organiser typed in.
    expect(theirs.guests.every((g) => g.phone === undefined)).toBe(true);
  });

  it('takes the invitation and the reminder back when the guest answers, and counts only open invitations', async () => {
    const { lea, hugo, id } = await plan();
    expect((await call(t, 'GET', '/conversations/unread', { token: lea.token })).json()).toMatchObject({
      invitations: 1,
    });
    // A "maybe" is an answer too: it removes both rows and closes the invitation counter. The
    // outbox is read in all its states, so the empty list means that the rows are deleted, not
    // marked.
    await respond(lea.token, id, { response: 'maybe' });
    expect((await outbox(lea.id)).map((r) => r.kind)).toEqual([]);
    expect((await outbox(hugo.id)).map((r) => r.kind)).toEqual(['invitations', 'reminders']);
    expect((await call(t, 'GET', '/conversations/unread', { token: lea.token })).json()).toMatchObject({
      invitations: 0,
    });
    expect((await call(t, 'GET', '/conversations/unread', { token: hugo.token })).json()).toMatchObject({
      invitations: 1,
    });
  });

  it('sends the "Tu viens ?" once, after the delay, to those who have not answered', async () => {
    const { lea, hugo, id } = await plan();
    // No user has a push token here, so a row that is tried ends as skipped. That is enough to see
    // when each row was taken up.
    const noPhones = { tokensOf: async () => new Map<string, string[]>(), forget: async () => {} };
    const deliver = () => deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' }, noPhones);
    await respond(lea.token, id, { response: 'accept' });
    const states = async (userId: string) => (await outbox(userId)).map((r) => [r.kind, r.state]);
    await deliver();
    expect(await states(hugo.id)).toEqual([
      ['invitations', 'skipped'],
      ['reminders', 'pending'],
    ]);
    // Six hours later it is 16h, outside the quiet hours, and the reminder is due. Delivery runs
    // twice on purpose: the second run must find nothing left to do, which the single attempt
    // counted below confirms.
    t.clock.advance(6 * 3_600_000);
    await deliver();
    await deliver();
    expect(await states(hugo.id)).toEqual([
      ['invitations', 'skipped'],
      ['reminders', 'skipped'],
    ]);
    // Léa answered before her invitation went out: it no longer goes.
    expect(await states(lea.id)).toEqual([]);
    const delivered = await t.db
      .selectFrom('notification_outbox')
      .select('attempts')
      .where('user_id', '=', hugo.id)
      .where('kind', '=', 'reminders')
      .executeTakeFirstOrThrow();
    expect(delivered.attempts).toBe(1);
  });

  it('lets only the organiser and the guests near the plan', async () => {
    const { me, id } = await plan();
    const stranger = await person('Inconnu');
    expect((await respond(stranger.token, id, { response: 'accept' })).statusCode).toBe(404);
    expect((await call(t, 'GET', `/outings/${id}/calendar.ics`, { token: stranger.token })).statusCode).toBe(
      404,
    );
    expect((await call(t, 'GET', '/outings', { token: stranger.token })).json()).toEqual([]);
    // The organiser belongs to the plan, so she gets a conflict and not a 404: she has no answer
    // of her own to give. An unknown id gives 404 and a missing session 401.
    expect((await respond(me.token, id, { response: 'accept' })).statusCode).toBe(409);
    expect((await respond(me.token, 'nope', { response: 'accept' })).statusCode).toBe(404);
    expect(
      (await call(t, 'POST', `/outings/${id}/respond`, { body: { response: 'accept' } })).statusCode,
    ).toBe(401);
  });

  it.each([
    [
      { response: 'alt', altStart: 1200 },
      'Une contre-proposition donne une heure de début et une heure de fin',
    ],
    [{ response: 'alt', altStart: 1200, altEnd: 1440 }, 'Une heure va de 0 à 1439 minutes'],
    [{ response: 'yes' }, 'La réponse vaut « accept », « maybe », « refuse » ou « alt »'],
  ])('refuses the answer %j', async (body, error) => {
    const { lea, id } = await plan();
    const reply = await respond(lea.token, id, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // The body is checked before anything is saved. A time stops at 1439, so an end at midnight
    // can't be sent as 1440.
    expect((await guestRows(id)).every((g) => g.answered_at === null)).toBe(true);
  });

  it('keeps every answer given at the same time and ends on the moment they give together', async () => {
    const me = await person('Alicia');
    // Nobody's availability is known: only the answers place the moment.
    const depends = {
      v: 2,
      days: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { work: [], available: false }])),
    };
    const guests: Person[] = [];
    // Thirteen guests split into six and seven, so the evening wins by one voice, and only if all
    // seven late answers are taken into account together.
    for (let i = 0; i < 13; i++) guests.push(await person(`Pote${i}`, depends));
    await friendsOf(me, ...guests);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: WEDNESDAY,
        participants: guests.map((g) => ({ name: g.firstName, userId: g.id })),
        openTo: 'none',
      })
    ).json();
    const morning = guests.slice(0, 6);
    const evening = guests.slice(6);
    for (const g of morning)
      await respond(g.token, outing.id, { response: 'alt', altStart: 600, altEnd: 720 });
    // The six offer 10h to 12h, and the moment settles at 10h30 inside that range.
    expect((await moment(outing.id)).slice(0, 2)).toEqual([WEDNESDAY, 630]);

    // Seven answer the evening at once. On PostgreSQL the outing is held meanwhile, so that all of them
    // have started before any ends: an answer that did not see the others would keep the morning.
    const answerAll = () =>
      evening.map((g) => respond(g.token, outing.id, { response: 'alt', altStart: 1260, altEnd: 1380 }));
    let pending: ReturnType<typeof answerAll> = [];
    if (onPostgres) {
      await t.db.transaction().execute(async (trx) => {
        // Locks the outing's row, so answers that need the same row have to wait for this
        // transaction. The 400 ms give the seven requests time to get there before the lock is
        // released.
        await trx.selectFrom('outings').select('id').where('id', '=', outing.id).forUpdate().execute();
        // The replies are kept and awaited after the transaction. Awaiting them here would block
        // the test for good, as they wait for a lock that is released only when this callback
        // ends.
        pending = answerAll();
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
    } else {
      pending = answerAll();
    }
    const replies = await Promise.all(pending);
    expect(replies.map((r) => r.statusCode)).toEqual(evening.map(() => 200));
    const rows = await guestRows(outing.id);
    expect(rows.every((g) => g.response === 'alt' && g.answered_at !== null)).toBe(true);
    // The sequence number is left out of the comparison because the number of moves depends on the
    // order in which the answers are handled, while the final moment must not.
    expect((await moment(outing.id)).slice(0, 4)).toEqual([WEDNESDAY, 1260, 1350, 'planned']);
  });

  it('places the moment of an answer on the day a date poll chose while the answer was on its way', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa');
    await friendsOf(me, lea);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: '2026-03-12',
        pollDates: [
          { date: '2026-03-12', start: 1200, end: 1380, label: 'Jeu. 12 mars à 20h' },
          { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars' },
        ],
        participants: [{ name: 'Léa', userId: lea.id }],
        openTo: 'none',
      })
    ).json();
    const pollId = (await outingRow(outing.id)).poll_id as string;
    const ctx = contextOf();
    // The answer reads the plan still put to the vote; the day, without a time, is chosen before it writes.
    let chosen = false;
    // Puts the poll's choice exactly between the service's first reading and its transaction. The
    // first time `transaction` is asked for, the wrapper runs the choice and only then opens the
    // real transaction. The flag is set beforehand, so later transactions pass straight through.
    const db = new Proxy(ctx.db, {
      get(target, prop) {
        if (prop === 'transaction' && !chosen) {
          chosen = true;
          return () => ({
            execute: async <T>(work: (trx: typeof target) => Promise<T>) => {
              // Uses the plain context and not the wrapped database, so the choice runs to its end
              // in a transaction of its own. The option has no time, which leaves the hour to be
              // worked out again.
              await moveToChosenDate(ctx, pollId, { date: '2026-03-13', start: null, end: null });
              return target.transaction().execute(work);
            },
          });
        }
        // Methods are bound to the real object, so that they run with it as `this` instead of the
        // wrapper.
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await changeAnswers({ ...ctx, db }, outing.id, async (trx, _outing, guests) => {
      const answer = { response: 'accept', altStart: null, altEnd: null, quickAnswer: null };
      await saveAnswer(trx, guests[0]?.id as string, answer, t.clock.now());
    });
    // Guards the test itself: if the service stopped opening a transaction through this property,
    // the race would not happen and the next line would prove nothing.
    expect(chosen).toBe(true);
    // The moment must fall on Friday 13, the day chosen in between, and not on the 12th that was
    // read first. With no time chosen, it is proposed at 19h for 90 minutes.
    expect(await moment(outing.id)).toEqual(['2026-03-13', 1140, 1230, 'planned', 0]);
  });
});

describe('what the quiet hours hold for a plan', () => {
  const pending = async (userId: string) =>
    (await outbox(userId))
      .filter((r) => r.state === 'pending')
      .map((r) => r.kind)
      .sort();

  it('is withdrawn for a guest who removes the plan or answers it before the morning', async () => {
    // 23h: every push of the night waits for 8h.
    t.clock.advance(13 * HOUR);
    const me = await person('Alicia');
    const [lea, hugo, nina] = [await person('Léa'), await person('Hugo'), await person('Nina')];
    await friendsOf(me, lea, hugo, nina);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: WEDNESDAY,
        windowStart: 1200,
        windowEnd: 1320,
        participants: [lea, hugo, nina].map((p) => ({ name: p.firstName, userId: p.id })),
        openTo: 'none',
      })
    ).json();
    // The message leaves at 23h10, still within the quiet hours, so each guest has three rows
    // waiting: the invitation, the message and the reminder.
    t.clock.advance(10 * 60_000);
    const sent = await call(t, 'POST', `/conversations/${outing.conversationId}/messages`, {
      token: me.token,
      body: { body: 'On dit 20h ?' },
    });
    expect(sent.statusCode, sent.body).toBe(201);
    for (const p of [lea, hugo, nina])
      expect(await pending(p.id)).toEqual(['invitations', 'messages', 'reminders']);

    // 7h40.
    t.clock.advance(8 * HOUR + 30 * 60_000);
    expect((await call(t, 'POST', `/outings/${outing.id}/hide`, { token: lea.token })).statusCode).toBe(200);
    expect((await respond(hugo.token, outing.id, { response: 'accept' })).statusCode).toBe(200);
    // Removing the plan drops everything held for Léa, the group's message included. Hugo's answer
    // settles the invitation and the reminder, but he is still in the group and must get the
    // message. Nina did nothing and serves as the control.
    expect(await pending(lea.id)).toEqual([]);
    expect(await pending(hugo.id)).toEqual(['messages']);
    expect(await pending(nina.id)).toEqual(['invitations', 'messages', 'reminders']);
  });
});

describe('confirming', () => {
  const confirm = (token: string, id: string) => call(t, 'POST', `/outings/${id}/confirm`, { token });
  const detailOf = async (token: string, id: string) =>
    outingDetailReply.strict().parse((await call(t, 'GET', `/outings/${id}`, { token })).json());

  it('confirms a plan every guest answered though no moment suits them, worded by its day', async () => {
    // Alicia is busy all day: no moment can be proposed whatever the answers.
    const me = await person('Alicia', freeOnly([]));
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friendsOf(me, lea, hugo);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: WEDNESDAY,
        participants: [
          { name: 'Léa', userId: lea.id },
          { name: 'Hugo', userId: hugo.id },
        ],
        activity: 'Apéro',
        openTo: 'none',
      })
    ).json();
    // Both guests have answered, but Alicia is never free, so the plan has neither a moment nor
    // the planned status. Confirming must still work from here, since there is no answer left to
    // wait for.
    await respond(lea.token, outing.id, { response: 'accept' });
    await respond(hugo.token, outing.id, { response: 'alt', altStart: 600, altEnd: 720 });
    const before = await detailOf(me.token, outing.id);
    expect(before.outing).toMatchObject({ status: 'collecting', summary: { answered: 2, total: 2 } });
    expect(before.outing.moment).toBeUndefined();

    const reply = await confirm(me.token, outing.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ conversationId: outing.conversationId });
    const after = await detailOf(lea.token, outing.id);
    // Without a moment the texts fall back on the plan's day: "Demain" alone, with no evening and
    // no hour.
    expect(after.outing).toMatchObject({
      status: 'confirmed',
      summary: { next: 'C’est calé : Demain' },
      messages: { confirmed: `C’est calé ✓ Apéro · Demain 👉 ${after.outing.link}` },
    });
    expect(after.outing.moment).toBeUndefined();
    expect((await call(t, 'GET', '/outings', { token: me.token })).json()[0]).toMatchObject({
      status: 'confirmed',
      when: 'Demain',
    });
    // A calendar entry needs a start and an end. A confirmed plan without a moment has neither,
    // hence the conflict.
    expect((await call(t, 'GET', `/outings/${outing.id}/calendar.ics`, { token: me.token })).statusCode).toBe(
      409,
    );

    // Confirming again, or a later answer, leaves it confirmed and without a moment.
    expect((await confirm(me.token, outing.id)).statusCode).toBe(200);
    await respond(hugo.token, outing.id, { response: 'accept' });
    expect(await outingRow(outing.id)).toMatchObject({ status: 'confirmed', moment_date: null });
  });

  it.each<[string, Record<string, unknown>, number, number, unknown[]]>([
    ['on the first day, seen the next morning', { endDate: '2026-03-12' }, 24, 409, [WEDNESDAY, 1140, 1230]],
    [
      'at the chosen time of the first day, seen that night',
      { endDate: WEDNESDAY, windowStart: 1200, windowEnd: 1320 },
      13,
      409,
      [WEDNESDAY, 1200, 1320],
    ],
    [
      'on the only day, seen that night',
      { windowStart: 1200, windowEnd: 1320 },
      13,
      200,
      ['2026-03-10', 1200, 1320],
    ],
  ])(
    'proposes a moment gone by again before confirming, unless no other is left: %s',
    async (_title, shape, hours, status, after) => {
      const me = await person('Alicia');
      const lea = await person('Léa');
      await friendsOf(me, lea);
      const { outing } = (
        await create(me.token, {
          kind: 'day',
          date: '2026-03-10',
          ...shape,
          participants: [{ name: 'Léa', userId: lea.id }],
          openTo: 'none',
        })
      ).json();
      const before = await outingRow(outing.id);
      expect(before.moment_date).toBe('2026-03-10');
      // From Tuesday 10h, 24 hours lead to Wednesday morning and 13 hours to Tuesday 23h. In all
      // three cases Tuesday's moment is over by then. The first two plans still have Wednesday
      // ahead, the third has no other day.
      t.clock.advance(hours * HOUR);

      const reply = await confirm(me.token, outing.id);
      expect(reply.statusCode).toBe(status);
      const row = await outingRow(outing.id);
      expect([row.moment_date, row.moment_start, row.moment_end]).toEqual(after);
      // The refused confirmation still saves something: the new moment and a sequence one higher.
      // That is why the same request succeeds the second time. A plan with no day left is
      // confirmed at its old moment at once.
      if (status === 409) {
        expect(reply.json()).toEqual({
          error: 'Ce moment est passé : un autre est proposé, regarde-le avant de valider',
        });
        expect(row).toMatchObject({ status: 'collecting', moment_seq: before.moment_seq + 1 });
        // The organiser has seen the new moment: it is confirmed as proposed.
        expect((await confirm(me.token, outing.id)).statusCode).toBe(200);
      }
      expect(await outingRow(outing.id)).toMatchObject({ status: 'confirmed', moment_date: after[0] });
    },
  );

  it('waits for the group to settle the day of a date poll, and never confirms an evening call', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa');
    await friendsOf(me, lea);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: '2026-03-12',
        pollDates: [
          { date: '2026-03-12', start: 1200, end: 1380, label: 'Jeu. 12 mars à 20h' },
          { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
        ],
        participants: [{ name: 'Léa', userId: lea.id }],
        openTo: 'none',
      })
    ).json();
    await respond(lea.token, outing.id, { response: 'accept' });
    // Léa's yes is not enough: as long as the poll is open there is no day to confirm, and the
    // refusal must leave the status as it was.
    const refused = await confirm(me.token, outing.id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'Choisis d’abord le jour dans le sondage du groupe' });
    expect((await outingRow(outing.id)).status).toBe('collecting');

    const { poll_id: pollId } = await outingRow(outing.id);
    // Index 1 is the second option, Friday 13 at 20h. Choosing it through the route settles the
    // day, and the confirmation refused just before is then accepted.
    const chosen = await call(t, 'POST', `/conversations/polls/${pollId}/choose`, {
      token: me.token,
      body: { index: 1 },
    });
    expect(chosen.statusCode).toBe(200);
    expect((await confirm(me.token, outing.id)).statusCode).toBe(200);
    expect(await outingRow(outing.id)).toMatchObject({
      status: 'confirmed',
      moment_date: '2026-03-13',
      moment_start: 1200,
    });

    const hot = (
      await create(me.token, { kind: 'hot', participants: [{ name: 'Léa', userId: lea.id }] })
    ).json();
    const evening = await confirm(me.token, hot.outing.id);
    expect(evening.statusCode).toBe(409);
    expect(evening.json()).toEqual({ error: 'Un appel pour ce soir n’a rien à valider' });
    expect((await outingRow(hot.outing.id)).status).toBe('collecting');
  });
});

describe('the public answer page', () => {
  async function shared() {
    const me = await person('Alicia');
    const reply = await create(me.token, {
      kind: 'day',
      date: WEDNESDAY,
      windowStart: 1200,
      windowEnd: 1320,
      participants: [{ name: 'Jules', phone: '0612345678' }],
      activity: '<b>Apéro</b>',
      openTo: 'none',
    });
    const { outing } = reply.json();
    // The link is taken from the invitation text, as someone who received it would have it. The
    // path is enough to call the test app.
    const path = new URL(outing.messages.invite.split('👉 ')[1]).pathname;
    return { me, id: outing.id as string, path };
  }

  // Posts as a browser form, without a session. The fields are encoded, so names with accents or
  // spaces pass unharmed, and the address is a parameter because the limit on answers is kept per
  // address.
  const form = (path: string, fields: Record<string, string>, ip = '10.9.0.1') =>
    call(t, 'POST', path, {
      ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('shows the plan alone, escaped, and takes answers by first name', async () => {
    const { id, path } = await shared();
    const page = await call(t, 'GET', path);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // The activity contains markup on purpose. It must come out as character references, so the
    // page shows it as text and the browser does not treat it as a tag.
    expect(page.body).toContain('&#60;b&#62;Apéro&#60;/b&#62;');
    expect(page.body).not.toContain('<b>');
    expect(page.body).not.toContain('Alicia');
    expect(page.body).toContain('Demain soir · 20h');

    // The lower-case name finds the invited Jules whatever the capitals, and his row is filled in
    // instead of a second one being added. Nina matches nobody and joins as a guest who came by
    // the link.
    expect((await form(path, { name: 'jules', quickAnswer: 'evening' })).statusCode).toBe(200);
    const thanks = await form(path, { name: 'Nina', quickAnswer: 'none' });
    expect(thanks.body).toContain('Merci Nina');
    const guests = await guestRows(id);
    expect(guests.map((g) => [g.name, g.source, g.quick_answer])).toEqual([
      ['Jules', 'contact', 'evening'],
      ['Nina', 'link', 'none'],
    ]);
    // Jules said the evening: the chosen 20h–22h holds, someone comes.
    expect((await outingRow(id)).status).toBe('planned');

    // An empty name is refused with a page and a readable sentence, because the person answering
    // is looking at a form and not at the app.
    const bad = await form(path, { name: '', quickAnswer: 'day' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Donne ton prénom');
  });

  it.each([
    ['an unknown token', `/s/${'a'.repeat(43)}`],
    ['a malformed token', '/s/abc'],
  ])('answers 404 to %s', async (_title, path) => {
    // A valid link exists at the same time, so the 404 comes from the token tried and not from an
    // empty database. The first token has the right length and characters but belongs to no plan.
    await shared();
    const page = await call(t, 'GET', path);
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('Ce lien n’est plus valable');
    expect((await form(path, { name: 'Nina', quickAnswer: 'day' })).statusCode).toBe(404);
  });

  it('limits the answers sent from one address', async () => {
    const { id, path } = await shared();
    // Twenty answers from one address are accepted and the next one is refused without being
    // saved. The same page still takes an answer from another address, so the plan itself is not
    // blocked.
    for (let i = 0; i < 20; i++)
      expect((await form(path, { name: `P${i}`, quickAnswer: 'day' })).statusCode).toBe(200);
    const limited = await form(path, { name: 'Encore', quickAnswer: 'day' });
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect((await form(path, { name: 'Ailleurs', quickAnswer: 'day' }, '10.9.0.2')).statusCode).toBe(200);
    expect((await guestRows(id)).map((g) => g.name)).not.toContain('Encore');
  });
});

describe('calendar files', () => {
  function events(text: string) {
    // Reads the file with a real iCalendar parser, so folded lines and escaped commas are undone
    // as a calendar application would do it. A malformed file makes the parsing fail. Instants are
    // turned into UTC strings for comparison.
    const calendar = new ICAL.Component(ICAL.parse(text));
    return calendar.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      return {
        uid: e.uid,
        sequence: e.sequence,
        start: e.startDate.toJSDate().toISOString(),
        end: e.endDate.toJSDate().toISOString(),
        summary: e.summary,
        location: e.location,
        url: String(v.getFirstPropertyValue('url')),
      };
    });
  }

  it('gives a planned outing one entry whose UID stays when the moment moves', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa', freeOnly([{ start: 1080, end: 1440 }]));
    const hugo = await person('Hugo', freeOnly([{ start: 1080, end: 1440 }]));
    await friendsOf(me, lea, hugo);
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date: WEDNESDAY,
        participants: [
          { name: 'Léa', userId: lea.id },
          { name: 'Hugo', userId: hugo.id },
        ],
        activity: 'Ciné, puis resto; tranquille',
        place: { name: 'Le Bar', address: '3 rue Haute', city: 'Rennes' },
        openTo: 'none',
      })
    ).json();
    const ics = (token: string) => call(t, 'GET', `/outings/${outing.id}/calendar.ics`, { token });
    // A time is already proposed, since all three are free in the evening, but nobody has said
    // yes. The file becomes available once the plan is at least planned.
    expect((await ics(me.token)).statusCode).toBe(409);

    await respond(lea.token, outing.id, { response: 'accept' });
    const first = await ics(lea.token);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/calendar/);
    const [entry] = events(first.body);
    // 19h in Paris is 18:00 UTC, and the 90 minutes end at 19:30. The comma and the semicolon in
    // the title must survive the trip through the file unchanged.
    expect(entry).toEqual({
      uid: `${outing.id}@zimo`,
      sequence: 0,
      start: '2026-03-11T18:00:00.000Z',
      end: '2026-03-11T19:30:00.000Z',
      summary: 'Ciné, puis resto; tranquille · zimo',
      location: 'Le Bar, 3 rue Haute, Rennes',
      url: expect.stringMatching(/\/s\/[\w-]{43}$/),
    });

    // Léa only says maybe now, Hugo proposes 21h30 to 1h: both can then, the entry moves.
    await respond(lea.token, outing.id, { response: 'maybe' });
    // An end smaller than the start runs past midnight: 1290 to 60 is 21h30 to 1h. The entry moves
    // to 21h30, which is 20:30 UTC, and keeps its UID, so a calendar updates it instead of adding
    // a second one.
    await respond(hugo.token, outing.id, { response: 'alt', altStart: 1290, altEnd: 60 });
    const [moved] = events((await ics(me.token)).body);
    expect(moved).toMatchObject({ uid: entry?.uid, sequence: 1, start: '2026-03-11T20:30:00.000Z' });

    // Confirming keeps the UID, moves the sequence and marks the entry confirmed.
    expect((await call(t, 'POST', `/outings/${outing.id}/confirm`, { token: lea.token })).statusCode).toBe(
      409,
    );
    expect((await call(t, 'POST', `/outings/${outing.id}/confirm`, { token: me.token })).statusCode).toBe(
      200,
    );
    // Confirming moves the sequence to 2 although the time is the same, because calendar
    // applications use a higher number to recognise a newer version of an entry they already hold.
    const text = (await ics(hugo.token)).body;
    expect(events(text)[0]).toMatchObject({ uid: entry?.uid, sequence: 2 });
    expect(text).toContain('STATUS:CONFIRMED');
    // Answers no longer move a confirmed moment.
    await respond(lea.token, outing.id, { response: 'alt', altStart: 600, altEnd: 700 });
    // Léa's morning offer is accepted as an answer but no longer changes the time or the sequence.
    expect(events((await ics(me.token)).body)[0]).toMatchObject({
      sequence: 2,
      start: '2026-03-11T20:30:00.000Z',
    });
  });

  it.each([
    ['autumn', '2027-10-30', '2027-10-30T20:00:00.000Z', '2027-10-31T03:00:00.000Z'],
    ['spring', '2027-03-27', '2027-03-27T21:00:00.000Z', '2027-03-28T02:00:00.000Z'],
  ])('ends a night of 22h to 4h across the %s change of clock at 4h', async (_season, date, start, end) => {
    // Both bounds are hours on the wall clock, so the real length differs. In autumn, 22h is 20:00
    // UTC and 4h is 03:00 UTC, which makes seven hours; in spring, 21:00 to 02:00 UTC makes five.
    // Adding six hours to the start would be wrong on both nights.
    const me = await person('Alicia');
    const { outing } = (
      await create(me.token, {
        kind: 'day',
        date,
        windowStart: 1320,
        windowEnd: 240,
        participants: [{ name: 'Jules' }],
      })
    ).json();
    expect((await call(t, 'POST', `/outings/${outing.id}/confirm`, { token: me.token })).statusCode).toBe(
      200,
    );
    const ics = await call(t, 'GET', `/outings/${outing.id}/calendar.ics`, { token: me.token });
    expect(events(ics.body).map((e) => [e.start, e.end])).toEqual([[start, end]]);
    // Brings an instant to the compact form used in the Google link: 2027-10-30T20:00:00.000Z
    // becomes 20271030T200000Z. The link and the file must agree on both ends.
    const compact = (iso: string) => iso.replace(/[-:]/g, '').replace('.000', '');
    const detail = outingDetailReply.parse(
      (await call(t, 'GET', `/outings/${outing.id}`, { token: me.token })).json(),
    );
    expect(detail.outing.moment?.googleUrl).toContain(`dates=${compact(start)}%2F${compact(end)}`);
  });

  it('serves a private feed of upcoming outings until its token is revoked or replaced', async () => {
    const me = await person('Alicia');
    const lea = await person('Léa');
    await friendsOf(me, lea);
    const ids: string[] = [];
    for (const date of [WEDNESDAY, '2026-03-12']) {
      const { outing } = (
        await create(me.token, {
          kind: 'day',
          date,
          windowStart: 1200,
          windowEnd: 1320,
          participants: [{ name: 'Léa', userId: lea.id }],
          openTo: 'none',
        })
      ).json();
      await respond(lea.token, outing.id, { response: 'accept' });
      ids.push(outing.id);
    }
    // A plan that has nothing to do with Léa. The exact list expected from her feed shows that it
    // is left out.
    const stranger = await person('Inconnu');
    await create(stranger.token, {
      kind: 'day',
      date: WEDNESDAY,
      windowStart: 1200,
      windowEnd: 1320,
      participants: [{ name: 'Zoé' }],
    });

    const feed = await call(t, 'POST', '/me/calendar-feed', { token: lea.token });
    expect(feed.statusCode).toBe(200);
    const path = new URL(feed.json().url).pathname;
    expect(path).toMatch(/^\/agenda\/[\w-]{43}\.ics$/);
    // Read without a session: the token in the path is the whole access right, since a calendar
    // application can't sign in.
    const read = await call(t, 'GET', path);
    expect(read.statusCode).toBe(200);
    expect(events(read.body).map((e) => [e.uid, e.start])).toEqual([
      [`${ids[0]}@zimo`, '2026-03-11T19:00:00.000Z'],
      [`${ids[1]}@zimo`, '2026-03-12T19:00:00.000Z'],
    ]);
    // The stored hash is not the token that appears in the path, so reading this table does not
    // give the feed's address.
    const stored = await t.db.selectFrom('calendar_feeds').selectAll().executeTakeFirstOrThrow();
    expect(path).not.toContain(stored.token_hash);

    // Asking for a feed again creates a new address and ends the previous one at once, so a user
    // has one working address at a time. Deleting the feed ends that one as well.
    const replaced = new URL((await call(t, 'POST', '/me/calendar-feed', { token: lea.token })).json().url)
      .pathname;
    expect((await call(t, 'GET', path)).statusCode).toBe(404);
    expect((await call(t, 'GET', replaced)).statusCode).toBe(200);
    expect((await call(t, 'DELETE', '/me/calendar-feed', { token: lea.token })).statusCode).toBe(204);
    expect((await call(t, 'GET', replaced)).statusCode).toBe(404);
  });
});

describe('a plan whose day is put to a date poll', () => {
  it('lasts until the latest date proposed while nobody has chosen', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friendsOf(lea, hugo);
    // The latest date comes first in the list, so code that took the last option, or the plan's
    // own date, as the end of the vote would fail here.
    const reply = await create(lea.token, {
      kind: 'day',
      date: '2026-03-11',
      pollDates: ['2026-03-13', '2026-03-11', '2026-03-12'].map((date) => ({
        date,
        start: 1200,
        end: 1380,
        label: date,
      })),
      city: 'Rennes',
      participants: [{ name: 'Hugo', userId: hugo.id }],
      openTo: 'none',
    });
    expect(reply.statusCode, reply.body).toBe(201);
    const { id } = createOutingReply.parse(reply.json()).outing;
    const invitation = (await outbox(hugo.id)).find((n) => n.kind === 'invitations');
    // The invitation is valid through the whole of 13 March: it expires at midnight, when the 14th
    // begins in Paris.
    expect(invitation?.expires_at).toBe(Date.parse('2026-03-14T00:00:00+01:00'));

    // It is now Thursday 12 at 10h. The plan's own date, the 11th, is past, and the plan stays in
    // the list just because the poll still proposes the 13th, which is given as its end date.
    t.clock.advance(2 * 86_400_000);
    const voting = { date: '2026-03-11', endDate: '2026-03-13' };
    const listed = outingListEntry
      .array()
      .parse((await call(t, 'GET', '/outings', { token: lea.token })).json());
    expect(listed).toEqual([
      expect.objectContaining({ id, ...voting, next: 'Sondage de dates en cours dans le groupe' }),
    ]);
    const seen = outingDetailReply.parse(
      (await call(t, 'GET', `/outings/${id}`, { token: lea.token })).json(),
    );
    expect(seen.outing).toMatchObject({
      ...voting,
      summary: { next: 'Sondage de dates en cours dans le groupe' },
    });
  });
});

describe('a plan after leaving its group', () => {
  it('no longer leads to the group, on its screen nor after an answer, while the others keep it', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friendsOf(lea, hugo);
    const reply = await create(lea.token, {
      kind: 'day',
      date: WEDNESDAY,
      city: 'Rennes',
      participants: [{ name: 'Hugo', userId: hugo.id }],
      openTo: 'none',
    });
    const { id, conversationId } = createOutingReply.parse(reply.json()).outing;
    // Checks on the way that the plan itself remains readable: leaving the group takes away the
    // link to it, not the place among the guests.
    const groupOf = async (who: Person) => {
      const seen = await call(t, 'GET', `/outings/${id}`, { token: who.token });
      expect(seen.statusCode, seen.body).toBe(200);
      return outingDetailReply.parse(seen.json()).outing.conversationId;
    };
    expect(await groupOf(hugo)).toBe(conversationId);
    const left = await call(t, 'DELETE', `/conversations/${conversationId}`, { token: hugo.token });
    expect(left.statusCode, left.body).toBeLessThan(300);
    expect(await groupOf(hugo)).toBeUndefined();
    expect(await groupOf(lea)).toBe(conversationId);
    const answered = await respond(hugo.token, id, { response: 'accept' });
    expect(answered.statusCode, answered.body).toBe(200);
    // Hugo can still answer after leaving. The reply has no conversation id, so the app is not
    // sent to a group he is no longer in, while Lea, still a member, gets it when she confirms.
    expect(answered.json()).toEqual({});
    const confirmed = await call(t, 'POST', `/outings/${id}/confirm`, { token: lea.token });
    expect(confirmed.json()).toEqual({ conversationId });
  });
});
