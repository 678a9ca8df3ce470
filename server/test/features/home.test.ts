/*
 * Exercises the Home reply and the routes that change it: creating, answering and joining plans,
 * filing friends, status and evening calls. A test app is created before each test and kept in a
 * shared variable that the helpers read, so people, tokens and ids are valid only within one test.
 * A typical test signs people up, befriends them, creates plans through the API, sometimes
 * advances the app's clock, then reads Home as one of them. The clock starts on Tuesday 10 March
 * 2026, and the literal dates depend on that. Database access is kept for friendships, for one
 * forced status and for checking stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedHome } from '../../bench/home-fixture';
import { watchQueries } from '../../src/db';
import { makeFriends } from '../../src/features/friends/repo';
import { homeReply, type HomeReply } from '@zimo/contract';
import { call, createTestApp, signUp, type TestApp } from '../helper';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they must run
 * inside a test or hook, not while a describe body is being collected.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Rules with no busy range on any day. Suggestions need a day when both people are free, so this
 * default keeps availability out of the way unless a test sets other rules.
 */
const ALWAYS = { v: 2, days: {} };
/**
 * One week in milliseconds, the unit the test clock advances by.
 */
const WEEK = 7 * 86_400_000;

/**
 * Signs up a user, then sets the first name and rules through PATCH /me. The first name comes back
 * as displayName in Home, which is why the tests can compare against literals such as 'Hugo'.
 */
async function person(firstName: string) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName, rules: ALWAYS } });
  return { token, id: user.id, firstName };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Links the first person to each of the others through the repository, with no request and
 * acceptance over the API. The others do not become friends of one another: friends(lea, hugo,
 * sam) leaves Hugo and Sam unlinked, so a test that needs that link adds it.
 */
async function friends(me: Person, ...others: Person[]) {
  for (const o of others) await makeFriends(t.db, me.id, o.id, t.clock.now());
}

/**
 * Reads Home as the given person. The raw body is passed as the assertion message so that a
 * failure shows the server's answer, and parsing with the contract's schema makes each use a check
 * of the reply's shape too.
 */
async function home(who: Person): Promise<HomeReply> {
  const reply = await call(t, 'GET', '/home', { token: who.token });
  expect(reply.statusCode, reply.body).toBe(200);
  return homeReply.parse(reply.json());
}

/**
 * Creates a plan as the given person and returns its id. The body is spread after the default
 * kind, so a caller's own kind would win.
 */
async function plan(who: Person, body: Record<string, unknown>): Promise<string> {
  const reply = await call(t, 'POST', '/outings', { token: who.token, body: { kind: 'day', ...body } });
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { outing: { id: string } }).outing.id;
}

/**
 * Sets the category under which the first person files the second. Direction matters: the
 * organiser's filing of the viewer decides whether a plan open to close friends is visible, not
 * the reverse. The reply is returned unchecked.
 */
const file = (who: Person, friend: Person, category: string | null) =>
  call(t, 'PATCH', `/friends/${friend.id}/category`, { token: who.token, body: { category } });

/**
 * Shape of one entry in a plan's participants, pairing the account id with the name to show.
 */
const guest = (p: Person) => ({ userId: p.id, name: p.firstName });

describe('GET /home', () => {
  it('needs a session', async () => {
    expect((await call(t, 'GET', '/home')).statusCode).toBe(401);
  });

  it('moves an invitation from the invitations to the outings once accepted, and drops a refused one', async () => {
    const [lea, hugo, sam] = [await person('Léa'), await person('Hugo'), await person('Sam')];
    await friends(lea, hugo, sam);
    await friends(hugo, sam);
    const mine = await plan(lea, { date: '2026-03-12', activity: 'Ciné', participants: [guest(hugo)] });
    const asked = await plan(hugo, {
      date: '2026-03-11',
      activity: 'Resto',
      place: { name: 'Le Bistrot', lat: 48.11, lng: -1.68 },
      participants: [guest(lea), guest(sam)],
    });
    const refused = await plan(sam, { date: '2026-03-13', activity: 'Bowling', participants: [guest(lea)] });

    let seen = await home(lea);
    // Léa's own plan is listed at once although Hugo has not answered. The two plans she is
    // invited to stay out until she accepts.
    expect(seen.outings.map((o) => o.id)).toEqual([mine]);
    // Invitations come by date, the 11th before the 13th. The others field leaves out both the
    // organiser and the viewer, so Hugo's plan with Léa and Sam gives only Sam, and Sam's plan
    // with Léa gives an empty list.
    expect(seen.invitations).toEqual([
      {
        id: asked,
        organizer: { displayName: 'Hugo' },
        when: expect.any(String),
        activity: 'Resto',
        place: 'Le Bistrot',
        others: ['Sam'],
      },
      expect.objectContaining({ id: refused, activity: 'Bowling', others: [] }),
    ]);

    for (const [id, response] of [
      [asked, 'accept'],
      [refused, 'refuse'],
    ]) {
      const answer = await call(t, 'POST', `/outings/${id}/respond`, {
        token: lea.token,
        body: { response },
      });
      expect(answer.statusCode, answer.body).toBe(200);
    }
    seen = await home(lea);
    expect(seen.invitations).toEqual([]);
    // Order follows the plan's date, not its creation: the accepted plan of the 11th precedes the
    // one of the 12th, which was created first.
    expect(seen.outings.map((o) => o.id)).toEqual([asked, mine]);
  });

  it('keeps a plan confirmed before the user answered among the invitations, then among the outings', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    const id = await plan(lea, { date: '2026-03-12', activity: 'Ciné', participants: [guest(hugo)] });
    // The organiser confirms while Hugo's answer is still pending. Confirmation changes the plan's
    // status but must not count as his answer.
    const confirmed = await call(t, 'POST', `/outings/${id}/confirm`, { token: lea.token });
    expect(confirmed.statusCode, confirmed.body).toBe(200);

    let seen = await home(hugo);
    expect(seen.invitations.map((o) => o.id)).toEqual([id]);
    expect(seen.outings).toEqual([]);

    // A 'maybe' is enough to move the plan: any invitation that stayed after this answer would
    // fail the next check.
    const answer = await call(t, 'POST', `/outings/${id}/respond`, {
      token: hugo.token,
      body: { response: 'maybe' },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    seen = await home(hugo);
    expect(seen.invitations).toEqual([]);
    expect(seen.outings.map((o) => [o.id, o.status])).toEqual([[id, 'confirmed']]);
  });

  it('leaves out past and closed plans', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    const soon = await plan(lea, { date: '2026-03-10', participants: [guest(hugo)] });
    const later = await plan(lea, { date: '2026-03-20', participants: [guest(hugo)] });
    // Writes the closed status directly to the table, so the test depends on how Home reads that
    // status and not on a route that closes plans.
    await t.db.updateTable('outings').set({ status: 'closed' }).where('id', '=', later).execute();
    expect((await home(lea)).outings.map((o) => o.id)).toEqual([soon]);
    // Moves from the 10th to the 11th, which makes the remaining plan past. Hugo never answered
    // either plan, so his empty list shows that unanswered invitations also lapse.
    t.clock.advance(86_400_000);
    expect((await home(lea)).outings).toEqual([]);
    expect((await home(hugo)).invitations).toEqual([]);
  });

  it('lists the friends’ open plans the user may join, by whom they are open to', async () => {
    const [lea, hugo, sam, zoe, max] = [
      await person('Léa'),
      await person('Hugo'),
      await person('Sam'),
      await person('Zoé'),
      await person('Max'),
    ];
    // Max is a friend of Hugo only, which makes his open plan a friend-of-a-friend case that must
    // stay hidden from Léa.
    await friends(lea, hugo, sam, zoe);
    await friends(hugo, max);
    // Hugo files Léa among his Proches, Sam among his acquaintances; Zoé hides from her.
    await file(hugo, lea, 'proche');
    await file(sam, lea, 'connaissance');
    expect(
      (await call(t, 'PATCH', `/friends/${lea.id}`, { token: zoe.token, body: { level: 'masque' } }))
        .statusCode,
    ).toBe(204);
    const close = await plan(hugo, { date: '2026-03-11', activity: 'Apéro', openTo: 'close' });
    await plan(hugo, { date: '2026-03-11', activity: 'Privé', openTo: 'none' });
    const withLea = await plan(hugo, { date: '2026-03-12', openTo: 'all', participants: [guest(lea)] });
    const all = await plan(sam, { date: '2026-03-12', activity: 'Concert', openTo: 'all', participants: [] });
    await plan(sam, { date: '2026-03-12', activity: 'Entre proches', openTo: 'close' });
    await plan(zoe, { date: '2026-03-12', activity: 'Caché', openTo: 'all' });
    await plan(max, { date: '2026-03-12', activity: 'Inconnu', openTo: 'all' });

    const open = (await home(lea)).open;
    // Of the seven plans two remain: Hugo's close plan, since he files Léa as proche, and Sam's
    // plan open to all. Sam's close plan drops out because he files her as connaissance, Zoé's
    // because she hides from Léa, and Max's because he is no friend of hers.
    expect(open.map((o) => o.id)).toEqual([close, all]);
    expect(open[0]).toMatchObject({ organizer: { displayName: 'Hugo' }, activity: 'Apéro', others: [] });
    // A plan open to all that already invites the viewer belongs to her invitations, so it must
    // not appear a second time here.
    expect(open.map((o) => o.id)).not.toContain(withLea);

    // Ghost mode covers today, the 10th, while Hugo's plan is on the 11th. It disappears all the
    // same: what counts is the organiser's state at the time of reading, not on the plan's day.
    const ghost = await call(t, 'POST', '/me/status', {
      token: hugo.token,
      body: { ghostUntil: '2026-03-10' },
    });
    expect(ghost.statusCode, ghost.body).toBe(200);
    expect((await home(lea)).open.map((o) => o.id)).toEqual([all]);
  });

  it('gives who is free now as GET /friends/now does', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    await call(t, 'POST', '/me/status', { token: hugo.token, body: { status: 'dispo', duration: '1h' } });
    const now = await call(t, 'GET', '/friends/now', { token: lea.token });
    const seen = await home(lea);
    // Compares the whole block with the dedicated route's reply, so the two cannot drift apart.
    // The looser match after it guards against both being equally empty.
    expect(seen.now).toEqual(now.json());
    expect(seen.now).toMatchObject({
      friendCount: 1,
      friends: [{ displayName: 'Hugo', freeNow: true, status: 'dispo' }],
    });
  });
});

describe('GET /home and a plan whose day is put to a date poll', () => {
  // Times are minutes from midnight: 1200 is 20:00 and 1380 is 23:00.
  const pollDates = [
    { date: '2026-03-11', start: 1200, end: 1380, label: 'Mer. 11 mars à 20h' },
    { date: '2026-03-12', start: 1200, end: 1380, label: 'Jeu. 12 mars à 20h' },
    { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
  ];

  // Days are counted from the 10th. Two days lead to Thursday the 12th, with the 12th and 13th
  // still possible; four lead to Saturday the 14th, after the last choice.
  it.each([
    ['on Thursday, its first date gone and nobody having chosen', 2, true],
    ['on Saturday, every date gone', 4, false],
  ])('holds the plan as still to come %s', async (_title, days, held) => {
    const [lea, hugo, sam] = [await person('Léa'), await person('Hugo'), await person('Sam')];
    await friends(lea, hugo, sam);
    // The plan's own date is the first poll date, the 11th, so it is already past in both cases.
    // Only the later poll dates can keep the plan alive.
    const id = await plan(lea, { date: '2026-03-11', pollDates, openTo: 'all', participants: [guest(hugo)] });
    t.clock.advance(days * 86_400_000);

    const own = await home(lea);
    expect(own.outings.map((o) => o.id)).toEqual(held ? [id] : []);
    // The span still runs from the first poll date to the last, even though the first is gone.
    if (held)
      expect(own.outings[0]).toMatchObject({
        date: '2026-03-11',
        endDate: '2026-03-13',
        next: 'Sondage de dates en cours dans le groupe',
      });
    // Hugo, invited and yet to answer, is not a friend to nudge while the plan may still happen.
    expect(own.suggestions.map((s) => s.displayName).sort()).toEqual(held ? ['Sam'] : ['Hugo', 'Sam']);
    expect((await home(hugo)).invitations.map((i) => i.id)).toEqual(held ? [id] : []);
    // The unread badge counts invitations through another route and must agree with Home, or it
    // would announce an invitation that Home no longer shows.
    const badge = await call(t, 'GET', '/conversations/unread', { token: hugo.token });
    expect(badge.json()).toMatchObject({ invitations: held ? 1 : 0 });
    expect((await home(sam)).open.map((o) => o.id)).toEqual(held ? [id] : []);
  });
});

describe('GET /home open plans', () => {
  it('puts an evening call before a timed plan of the same evening', async () => {
    const [lea, hugo, sam] = [await person('Léa'), await person('Hugo'), await person('Sam')];
    await friends(lea, hugo, sam);
    const timed = await plan(hugo, {
      date: '2026-03-10',
      windowStart: 1200,
      windowEnd: 1380,
      activity: 'Apéro',
      openTo: 'all',
    });
    // Makes the evening call a minute younger than the timed plan, so listing the oldest first
    // would give the wrong order.
    t.clock.advance(60_000);
    const created = await call(t, 'POST', '/outings', { token: sam.token, body: { kind: 'hot' } });
    expect(created.statusCode, created.body).toBe(201);
    const evening = (created.json() as { outing: { id: string } }).outing.id;
    expect((await home(lea)).open.map((o) => o.id)).toEqual([evening, timed]);
    // The open plans route must give the same order as Home.
    const listed = await call(t, 'GET', '/plans/open', { token: lea.token });
    expect((listed.json() as { id: string }[]).map((o) => o.id)).toEqual([evening, timed]);
  });
});

describe('GET /home suggestions', () => {
  // The cases fix the thresholds: nothing at 2 weeks, a count of weeks at 3 and 4, and the wording
  // in months by 10 weeks.
  it.each([
    ['seen 4 weeks ago', 4, 'Ça fait 4 semaines que tu n’as pas vu Hugo'],
    ['seen 3 weeks ago', 3, 'Ça fait 3 semaines que tu n’as pas vu Hugo'],
    ['seen 10 weeks ago', 10, 'Ça fait plus de 2 mois que tu n’as pas vu Hugo'],
    ['seen 2 weeks ago', 2, undefined],
  ])('a friend %s', async (_title, weeks, text) => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    const id = await plan(lea, { date: '2026-03-10', participants: [guest(hugo)] });
    // Acceptance is what makes the plan count as a meeting once its day has passed. A friend who
    // refused is treated as never seen, as the next test shows.
    await call(t, 'POST', `/outings/${id}/respond`, { token: hugo.token, body: { response: 'accept' } });
    t.clock.advance(weeks * WEEK);
    const suggestions = (await home(lea)).suggestions;
    if (text === undefined) expect(suggestions).toEqual([]);
    else
      expect(suggestions).toEqual([
        { friendId: hugo.id, displayName: 'Hugo', text, date: expect.any(String) },
      ]);
  });

  it('skips friends already in a plan to come, or who did not come, and puts the longest unseen first', async () => {
    const [lea, hugo, sam, zoe] = [
      await person('Léa'),
      await person('Hugo'),
      await person('Sam'),
      await person('Zoé'),
    ];
    await friends(lea, hugo, sam, zoe);
    const first = await plan(lea, { date: '2026-03-10', participants: [guest(hugo), guest(sam)] });
    await call(t, 'POST', `/outings/${first}/respond`, { token: hugo.token, body: { response: 'accept' } });
    await call(t, 'POST', `/outings/${first}/respond`, { token: sam.token, body: { response: 'refuse' } });
    t.clock.advance(WEEK);
    const second = await plan(lea, { date: '2026-03-17', participants: [guest(zoe)] });
    await call(t, 'POST', `/outings/${second}/respond`, { token: zoe.token, body: { response: 'accept' } });
    // The clock now stands at 14 April: one week, then four, after 10 March. Hugo was last seen
    // five weeks ago and Zoé four, hence that order. Sam refused, so he has no last meeting and
    // comes after those who do.
    t.clock.advance(4 * WEEK);
    const names = (await home(lea)).suggestions.map((s) => s.displayName);
    expect(names).toEqual(['Hugo', 'Zoé', 'Sam']);
    expect((await home(lea)).suggestions[2]?.text).toBe('Tu n’as pas encore vu Sam avec zimo');

    // Two days ahead of the clock. The pending invitation alone is enough to drop Hugo from the
    // suggestions.
    await plan(lea, { date: '2026-04-16', participants: [guest(hugo)] });
    expect((await home(lea)).suggestions.map((s) => s.displayName)).toEqual(['Zoé', 'Sam']);
  });

  it('proposes the first day both are free, never a friend who is busy all week', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    // Seven day keys, 0 to 6, each with a work range from 0 to 1440 minutes, the full 24 hours,
    // leaving no free moment in the week.
    const busyAll = {
      v: 2,
      days: Object.fromEntries(
        [0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { work: [{ start: 0, end: 1440 }] }]),
      ),
    };
    await call(t, 'PATCH', '/me', { token: hugo.token, body: { rules: busyAll } });
    expect((await home(lea)).suggestions).toEqual([]);
    // A free exception from 19:00 to 23:00 on the 13th overrides the weekly rules for that date.
    // As Léa is free throughout, it becomes the first common day and brings the suggestion back.
    await call(t, 'POST', '/me/exceptions', {
      token: hugo.token,
      body: { kind: 'free', date: '2026-03-13', start: 1140, end: 1380 },
    });
    expect((await home(lea)).suggestions.map((s) => s.date)).toEqual(['2026-03-13']);
  });
});

describe('POST /outings/{id}/join', () => {
  const join = (who: Person, id: string) => call(t, 'POST', `/outings/${id}/join`, { token: who.token });

  it('takes the user into a friend’s open plan: it leaves the open plans for the outings and the group', async () => {
    const [lea, hugo, sam] = [await person('Léa'), await person('Hugo'), await person('Sam')];
    // Léa and Sam are not friends. Joining depends on her link with the organiser, not with the
    // other guests.
    await friends(lea, hugo);
    await friends(hugo, sam);
    const id = await plan(hugo, {
      date: '2026-03-11',
      activity: 'Apéro',
      openTo: 'all',
      participants: [guest(sam)],
    });
    const reply = await join(lea, id);
    expect(reply.statusCode, reply.body).toBe(200);
    const { conversationId } = reply.json() as { conversationId: string };
    const outing = await t.db
      .selectFrom('outings')
      .select('conversation_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(conversationId).toBe(outing.conversation_id);
    const seen = await home(lea);
    expect(seen.open).toEqual([]);
    // The joiner is recorded as having accepted, with no separate answer to give. The names leave
    // out the viewer and the organiser.
    expect(seen.outings).toEqual([expect.objectContaining({ id, myResponse: 'accept', names: ['Sam'] })]);
    const members = await t.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .execute();
    // Sam is in the group although he has not answered. Both sides are sorted because the query
    // sets no order.
    expect(members.map((m) => m.user_id).sort()).toEqual([lea.id, hugo.id, sam.id].sort());
    // Joining again is a retry: the same group, nothing added.
    const again = await join(lea, id);
    expect([again.statusCode, again.json()]).toEqual([200, { conversationId }]);
  });

  it('opens the group of an evening call with its first taker', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    const created = await call(t, 'POST', '/outings', { token: hugo.token, body: { kind: 'hot' } });
    const { id, conversationId } = (created.json() as { outing: { id: string; conversationId?: string } })
      .outing;
    // A call without participants starts with no group, so the id returned by the join below must
    // come from a conversation created by that join.
    expect(conversationId).toBeUndefined();
    const reply = await join(lea, id);
    expect(reply.statusCode, reply.body).toBe(200);
    expect((reply.json() as { conversationId?: string }).conversationId).toEqual(expect.any(String));
  });

  // The null category leaves Léa unfiled, and a plan open to nobody is refused whatever the
  // filing. In the second case the organiser's filing is what excludes her.
  it.each([
    ['open to nobody', 'none', null],
    ['open to close friends, the user filed as an acquaintance', 'close', 'connaissance'],
  ])('refuses a plan %s', async (_title, openTo, category) => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    await file(hugo, lea, category);
    const id = await plan(hugo, { date: '2026-03-11', openTo });
    // The refusal is a 404, the same status a stranger's plan gives, and the check after it makes
    // sure no guest row was written.
    expect((await join(lea, id)).statusCode).toBe(404);
    expect(await t.db.selectFrom('outing_guests').select('id').where('outing_id', '=', id).execute()).toEqual(
      [],
    );
  });

  it('refuses a stranger’s plan and the user’s own, and takes a plan joined twice at once once', async () => {
    const [lea, hugo, max] = [await person('Léa'), await person('Hugo'), await person('Max')];
    await friends(lea, hugo);
    const strangers = await plan(max, { date: '2026-03-11', openTo: 'all' });
    expect((await join(lea, strangers)).statusCode).toBe(404);
    const own = await plan(lea, { date: '2026-03-11', openTo: 'all' });
    // Her own plan is visible to her, so the answer is a conflict and not a missing plan.
    expect((await join(lea, own)).statusCode).toBe(409);
    const id = await plan(hugo, { date: '2026-03-11', openTo: 'all' });
    // Both requests are in flight together. Each must succeed, since the second counts as a retry,
    // yet only one guest row may result.
    const replies = await Promise.all([join(lea, id), join(lea, id)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    const rows = await t.db
      .selectFrom('outing_guests')
      .select('user_id')
      .where('outing_id', '=', id)
      .execute();
    expect(rows).toEqual([{ user_id: lea.id }]);
  });
});

describe('Qui est chaud ce soir ?', () => {
  // Reads the queued notifications of kind 'invitations' for everyone, accumulated since the test
  // began. Later counts are therefore totals, not increments.
  const calls = async () =>
    t.db
      .selectFrom('notification_outbox')
      .select(['user_id', 'kind', 'body'])
      .where('kind', '=', 'invitations')
      .orderBy('user_id')
      .execute();

  it('tells the friends who see the status once per evening', async () => {
    const [lea, hugo, sam, zoe] = [
      await person('Léa'),
      await person('Hugo'),
      await person('Sam'),
      await person('Zoé'),
    ];
    await friends(lea, hugo, sam, zoe);
    // Léa hides from Zoé, so Zoé must not be told. Hugo and Sam are the two expected recipients.
    await call(t, 'PATCH', `/friends/${zoe.id}`, { token: lea.token, body: { level: 'masque' } });
    const hot = () =>
      call(t, 'POST', '/outings', { token: lea.token, body: { kind: 'hot', participants: [] } });
    expect((await hot()).statusCode).toBe(201);
    const first = await calls();
    expect(first.map((n) => n.user_id).sort()).toEqual([hugo.id, sam.id].sort());
    expect(first[0]?.body).toBe('Léa est chaud ce soir 🔥 Et toi ?');

    // A second call the same evening still creates a plan, but queues nothing: the total stays at
    // 2.
    expect((await hot()).statusCode).toBe(201);
    expect(await calls()).toHaveLength(2);

    // A new day lifts the once-per-evening limit, so the same two friends are told again and the
    // total becomes 4.
    t.clock.advance(86_400_000);
    expect((await hot()).statusCode).toBe(201);
    expect(await calls()).toHaveLength(4);
    // The call is open to every friend: it shows on their Home.
    expect((await home(hugo)).open).toHaveLength(1);
  });

  it('stays quiet in ghost mode and does not tell an invited friend twice', async () => {
    const [lea, hugo, sam] = [await person('Léa'), await person('Hugo'), await person('Sam')];
    await friends(lea, hugo, sam);
    await call(t, 'POST', '/me/status', { token: lea.token, body: { ghostUntil: '2026-03-10' } });
    await call(t, 'POST', '/outings', { token: lea.token, body: { kind: 'hot' } });
    expect(await calls()).toEqual([]);
    // Ghost mode ran until the 10th, so on the 11th the call is announced again.
    t.clock.advance(86_400_000);
    await call(t, 'POST', '/outings', {
      token: lea.token,
      body: { kind: 'hot', participants: [guest(hugo)] },
    });
    // Hugo is both invited and a friend who would hear of the call, yet gets one row. Comparing
    // the full list of ids would reveal a duplicate.
    expect((await calls()).map((n) => n.user_id).sort()).toEqual([hugo.id, sam.id].sort());
  });

  it('announces one evening once when two calls race', async () => {
    const [lea, hugo] = [await person('Léa'), await person('Hugo')];
    await friends(lea, hugo);
    // Three simultaneous calls each create a plan, but with Hugo as the only friend exactly one
    // notification may be queued. A check made before writing, with nothing to settle the race,
    // could let several through.
    const replies = await Promise.all(
      [1, 2, 3].map(() => call(t, 'POST', '/outings', { token: lea.token, body: { kind: 'hot' } })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([201, 201, 201]);
    expect(await calls()).toHaveLength(1);
  });
});

describe('GET /home cost', () => {
  it('answers in a bounded number of queries for 200 friends, 30 outings and 10 invitations', async () => {
    const counted = async (token: string) => {
      const queries: string[] = [];
      // Collects the SQL text of each query until stop is called, right after the reply, so that
      // only this request is counted.
      const stop = watchQueries(t.db, (sql) => queries.push(sql));
      const reply = await call(t, 'GET', '/home', { token });
      stop();
      expect(reply.statusCode, reply.body).toBe(200);
      return { queries, body: homeReply.parse(reply.json()) };
    };
    const big = await seedHome(t.app, t.db, t.clock.now(), t.settings.tz, {
      friends: 200,
      outings: 30,
      invitations: 10,
    });
    const first = await counted(big.token);
    expect(first.body.outings).toHaveLength(30);
    expect(first.body.invitations).toHaveLength(10);
    // Five open plans, of which one is open to close friends only and the viewer is not filed there.
    expect(first.body.open).toHaveLength(4);
    expect(first.body.now.friendCount).toBe(200);
    expect(first.body.now.friends).toHaveLength(200);
    // On failure the message lists the queries that ran. The limit is declared further down, which
    // works because test callbacks run only after the module has been fully evaluated.
    expect(first.queries.length, first.queries.join('\n')).toBeLessThanOrEqual(HOME_QUERIES);
    // A repeated read must not cost more than the first one did.
    const again = await counted(big.token);
    expect(again.queries.length).toBeLessThanOrEqual(first.queries.length);
  });
});

/** Session, circle key and friends, outings, open plans, guests, organisers, the friends' days twice. */
const HOME_QUERIES = 14;
