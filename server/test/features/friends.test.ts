import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { befriend, get, person, sharePosition, type Person } from './social';

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the current app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The token decides who asks and the body only names the receiver. The raw reply is returned so
 * that tests can check its status as well as its relation.
 */
const request = (from: Person, to: Person | string) =>
  call(t, 'POST', '/friends/requests', {
    token: from.token,
    body: { userId: typeof to === 'string' ? to : to.id },
  });

type FriendList = { friends: Record<string, unknown>[] };
type Requests = { id: string; displayName: string; username?: string }[];

/**
 * Reads both numbers through the API as `who` sees them. `requests` counts what was received, not
 * what was sent: while Léa's request to Hugo waits, Hugo has 1 and Léa 0.
 */
async function counters(who: Person) {
  const [me, unread] = await Promise.all([
    get<{ friendCount: number }>(t, who, '/me'),
    get<{ requests: number }>(t, who, '/conversations/unread'),
  ]);
  return { friends: me.friendCount, requests: unread.requests };
}

describe('friend requests', () => {
  it('goes from a request to a friendship on acceptance', async () => {
    const lea = await person(t, { firstName: 'Léa', username: 'lea' });
    const hugo = await person(t, { firstName: 'Hugo', username: 'hugo' });

    expect((await request(lea, hugo)).json()).toEqual({ relation: 'requested' });
    // Asking twice is harmless: the reply is the same and Hugo still finds a single request below.
    expect((await request(lea, hugo)).json()).toEqual({ relation: 'requested' });
    const pending = await get<Requests>(t, hugo, '/friends/requests');
    expect(pending).toEqual([{ id: expect.any(String), displayName: 'Léa', username: 'lea' }]);
    // The list gives the id of the request, not of its sender. The accept and delete routes take
    // this id.
    expect(pending[0]?.id).not.toBe(lea.id);
    expect(await get(t, lea, '/friends/requests')).toEqual([]);
    expect(await counters(hugo)).toEqual({ friends: 0, requests: 1 });

    const accept = await call(t, 'POST', `/friends/requests/${pending[0]?.id}/accept`, { token: hugo.token });
    expect(accept.statusCode).toBe(204);
    expect(await counters(hugo)).toEqual({ friends: 1, requests: 0 });
    expect(await counters(lea)).toEqual({ friends: 1, requests: 0 });
    expect((await get<FriendList>(t, lea, '/friends')).friends).toEqual([
      {
        id: hugo.id,
        displayName: 'Hugo',
        username: 'hugo',
        category: null,
        level: 'pote',
        availableNow: true,
        status: null,
        known: true,
        free: [{ start: 480, end: 1440 }],
        freeLabels: ['toute la journée'],
      },
    ]);
    expect((await get<FriendList>(t, hugo, '/friends')).friends.map((f) => f.id)).toEqual([lea.id]);
    // Between friends a new request opens nothing and simply reports the friendship.
    expect((await request(lea, hugo)).json()).toEqual({ relation: 'friend' });
  });

  it('notifies the receiver of a request and the sender of its acceptance', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    // Read afresh at each call, oldest row first, whoever the row is for.
    const outbox = () =>
      t.db
        .selectFrom('notification_outbox')
        .select(['user_id', 'kind', 'body', 'data'])
        .orderBy('created_at')
        .execute();
    await request(lea, hugo);
    // The repeated request must not queue a second notification.
    await request(lea, hugo);
    expect(await outbox()).toEqual([
      {
        user_id: hugo.id,
        kind: 'requests',
        body: 'Léa veut t’ajouter sur zimo',
        data: JSON.stringify({ requests: 1, fromId: lea.id }),
      },
    ]);
    const [pending] = await get<Requests>(t, hugo, '/friends/requests');
    // Gives the acceptance a later `created_at`. Had the request's row survived, it would come
    // first and both checks below would fail.
    t.clock.advance(1000);
    await call(t, 'POST', `/friends/requests/${pending?.id}/accept`, { token: hugo.token });
    // The request's own, not sent yet, went with it.
    expect(await outbox()).toHaveLength(1);
    expect((await outbox())[0]).toEqual({
      user_id: lea.id,
      kind: 'requests',
      body: 'Hugo et toi êtes maintenant amis sur zimo',
      data: JSON.stringify({ friendId: hugo.id }),
    });
  });

  it('turns crossed requests into one friendship', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    expect((await request(lea, hugo)).json()).toEqual({ relation: 'requested' });
    // Asking someone who has already asked you counts as accepting: no second request is left
    // waiting on either side.
    expect((await request(hugo, lea)).json()).toEqual({ relation: 'friend' });
    expect(await counters(lea)).toEqual({ friends: 1, requests: 0 });
    expect(await counters(hugo)).toEqual({ friends: 1, requests: 0 });
  });

  it('ends crossed requests sent at the same moment as friends', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    const replies = await Promise.all([request(lea, hugo), request(hugo, lea)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    // Either request may be handled first, so the test only asks that one of the replies says
    // "friend". The counters then prove that the race left one friendship and no stray request.
    expect(replies.map((r) => r.json().relation)).toContain('friend');
    expect(await counters(lea)).toEqual({ friends: 1, requests: 0 });
    expect(await counters(hugo)).toEqual({ friends: 1, requests: 0 });
  });

  // The same DELETE route serves both sides: with Hugo's token it refuses the request, with Léa's
  // it takes it back.
  it('lets the receiver refuse and the sender ask again or take it back', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    await request(lea, hugo);
    const [first] = await get<Requests>(t, hugo, '/friends/requests');
    expect(
      (await call(t, 'DELETE', `/friends/requests/${first?.id}`, { token: hugo.token })).statusCode,
    ).toBe(204);
    expect(await counters(hugo)).toEqual({ friends: 0, requests: 0 });
    // A refusal does not bar the sender from asking again. The new request is then read from
    // Hugo's list for its own id.
    expect((await request(lea, hugo)).json()).toEqual({ relation: 'requested' });

    const [second] = await get<Requests>(t, hugo, '/friends/requests');
    expect(
      (await call(t, 'DELETE', `/friends/requests/${second?.id}`, { token: lea.token })).statusCode,
    ).toBe(204);
    expect(await get(t, hugo, '/friends/requests')).toEqual([]);
    // Once taken back, the request can no longer be accepted, even by a receiver who still holds
    // its id.
    const gone = await call(t, 'POST', `/friends/requests/${second?.id}/accept`, { token: hugo.token });
    expect(gone.statusCode).toBe(404);
    expect(await counters(lea)).toEqual({ friends: 0, requests: 0 });
  });

  it.each([
    ['oneself', 'self', 400, 'Tu ne peux pas t’ajouter toi-même'],
    ['nobody', 'nobody-with-this-id', 404, 'Cette adresse n’existe pas'],
    ['no userId', undefined, 400, 'Indique la personne à ajouter'],
  ])('refuses a request to %s', async (_label, target, status, error) => {
    const lea = await person(t);
    // Léa's id exists only once she is created, so the table says "self" and the real id is put in
    // here. An undefined target sends a body without `userId`.
    const body = target === undefined ? {} : { userId: target === 'self' ? lea.id : target };
    const reply = await call(t, 'POST', '/friends/requests', { token: lea.token, body });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect(await counters(lea)).toEqual({ friends: 0, requests: 0 });
  });
});

describe('a friend request’s notification not sent yet', () => {
  // Texts of the request notifications still queued for `who`. The state filter keeps out rows
  // that are no longer pending, and no order is asked for, so callers with several rows must sort.
  const waiting = async (who: Person) =>
    (
      await t.db
        .selectFrom('notification_outbox')
        .select('body')
        .where('user_id', '=', who.id)
        .where('kind', '=', 'requests')
        .where('state', '=', 'pending')
        .execute()
    ).map((r) => r.body);
  // Four ways for a request to end, each done by the person entitled to it. The keys also serve as
  // test names. The last one ignores the request id, since Hugo answers with a request of his own.
  const ends: Record<string, (lea: Person, hugo: Person, requestId: string) => ReturnType<typeof call>> = {
    accepted: (_, hugo, id) => call(t, 'POST', `/friends/requests/${id}/accept`, { token: hugo.token }),
    refused: (_, hugo, id) => call(t, 'DELETE', `/friends/requests/${id}`, { token: hugo.token }),
    'taken back': (lea, _, id) => call(t, 'DELETE', `/friends/requests/${id}`, { token: lea.token }),
    'answered by a request back': (lea, hugo) => request(hugo, lea),
  };

  // Four endings times two shapes of queued data make eight cases. Sam's request is there to show
  // that only the notification of the ended request is removed, not everything waiting for Hugo.
  it.each(Object.keys(ends).flatMap((end) => [[end, 'after'] as const, [end, 'before'] as const]))(
    'goes when the request is %s, queued %s its data named the sender; another stays',
    async (end, queued) => {
      const lea = await person(t, { firstName: 'Léa' });
      const hugo = await person(t, { firstName: 'Hugo' });
      const sam = await person(t, { firstName: 'Sam' });
      await request(sam, hugo);
      t.clock.advance(1000);
      await request(lea, hugo);
      // Strips `fromId` from both rows, Sam's and Léa's. The right row must then be found without
      // it, and Sam's, now with identical data, must still survive.
      if (queued === 'before')
        await t.db
          .updateTable('notification_outbox')
          .set({ data: JSON.stringify({ requests: 1 }) })
          .where('kind', '=', 'requests')
          .execute();
      expect((await waiting(hugo)).sort()).toEqual([
        'Léa veut t’ajouter sur zimo',
        'Sam veut t’ajouter sur zimo',
      ]);
      // Two requests are waiting, so Léa's is picked by name rather than by position.
      const id = (await get<Requests>(t, hugo, '/friends/requests')).find((r) => r.displayName === 'Léa')?.id;
      const reply = await ends[end]!(lea, hugo, id ?? '');
      // The endings do not share one status: accepting and deleting give 204, a request back gives
      // 200. The reply body is shown if the check fails.
      expect(reply.statusCode, reply.body).toBeLessThan(300);
      // An acceptance also queues a notification, but for Léa, so it does not show up among
      // Hugo's.
      expect(await waiting(hugo)).toEqual(['Sam veut t’ajouter sur zimo']);
    },
  );
});

describe('a stranger’s ids', () => {
  // `me` is neither a friend of Léa nor a party to her request to Hugo. The replies carry the same
  // 404 text as an id that does not exist, so they do not reveal that the person or the request is
  // real.
  it('give 404 on every friend route and change nothing', async () => {
    const me = await person(t);
    const lea = await person(t);
    const hugo = await person(t);
    await request(lea, hugo);
    // Read with Hugo's token because the sender's own list does not show the request.
    const [leaToHugo] = await get<Requests>(t, hugo, '/friends/requests');
    const routes: [string, string, unknown?][] = [
      ['GET', `/friends/${lea.id}/profile`],
      ['PATCH', `/friends/${lea.id}/category`, { category: 'proche' }],
      ['PATCH', `/friends/${lea.id}`, { level: 'masque' }],
      ['POST', `/friends/requests/${leaToHugo?.id}/accept`],
      ['DELETE', `/friends/requests/${leaToHugo?.id}`],
    ];
    for (const [method, url, body] of routes) {
      // The cast only satisfies the type of `call`; the method sent is the one in the table.
      const reply = await call(t, method as 'GET', url, { token: me.token, body });
      expect(reply.statusCode, `${method} ${url}`).toBe(404);
      expect(reply.json()).toEqual({ error: 'Cette adresse n’existe pas' });
    }
    // The last route tried was a DELETE, so the request still being there proves that it had no
    // effect.
    expect(await get(t, hugo, '/friends/requests')).toHaveLength(1);
    expect(await counters(lea)).toEqual({ friends: 0, requests: 0 });
  });

  it('does not let the sender accept their own request', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    await request(lea, hugo);
    const [pending] = await get<Requests>(t, hugo, '/friends/requests');
    const reply = await call(t, 'POST', `/friends/requests/${pending?.id}/accept`, { token: lea.token });
    // Only the receiver may accept. For the sender the request answers as if it did not exist, and
    // it stays pending for Hugo.
    expect(reply.statusCode).toBe(404);
    expect(await counters(hugo)).toEqual({ friends: 0, requests: 1 });
  });
});

describe('filing a friend', () => {
  // Category and level belong to the person who sets them. Léa files Hugo as "proche" and
  // "masque", while Hugo's entry for Léa keeps the defaults, null and "pote".
  it('keeps each side’s category and level to itself', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const patchCategory = (category: unknown) =>
      call(t, 'PATCH', `/friends/${hugo.id}/category`, { token: lea.token, body: { category } });
    expect((await patchCategory('proche')).statusCode).toBe(204);
    expect(
      (await call(t, 'PATCH', `/friends/${hugo.id}`, { token: lea.token, body: { level: 'masque' } }))
        .statusCode,
    ).toBe(204);
    expect((await get<FriendList>(t, lea, '/friends')).friends[0]).toMatchObject({
      category: 'proche',
      level: 'masque',
    });
    expect((await get<FriendList>(t, hugo, '/friends')).friends[0]).toMatchObject({
      category: null,
      level: 'pote',
    });
    // Null is a valid value that clears the category, unlike a body without `category`, which the
    // next test sees refused.
    expect((await patchCategory(null)).statusCode).toBe(204);
    expect((await get<FriendList>(t, lea, '/friends')).friends[0]).toMatchObject({ category: null });
  });

  it.each([
    ['category', { category: 'famille' }, 'La catégorie vaut « proche », « ami », « connaissance » ou null'],
    ['category', {}, 'La catégorie vaut « proche », « ami », « connaissance » ou null'],
    ['', { level: 'invisible' }, 'Le niveau vaut « pote » ou « masque »'],
  ])('refuses a bad %s body with a French 400', async (suffix, body, error) => {
    const lea = await person(t);
    const hugo = await person(t);
    await befriend(t, lea, hugo);
    const url = suffix ? `/friends/${hugo.id}/${suffix}` : `/friends/${hugo.id}`;
    const reply = await call(t, 'PATCH', url, { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // A refused body must leave the defaults in place.
    expect((await get<FriendList>(t, lea, '/friends')).friends[0]).toMatchObject({
      category: null,
      level: 'pote',
    });
  });

  it('refuses a day that is not a day key', async () => {
    const lea = await person(t);
    // Having the right shape is not enough: 2026-02-30 and 2026-13-01 look like day keys but name
    // no real day. A real one, below, is accepted and gives an empty list.
    for (const date of ['2026-02-30', 'demain', '2026-13-01']) {
      const reply = await call(t, 'GET', `/friends?date=${date}`, { token: lea.token });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'La date doit être un jour AAAA-MM-JJ' });
    }
    expect((await call(t, 'GET', '/friends?date=2026-03-11', { token: lea.token })).json()).toEqual({
      friends: [],
    });
  });
});

describe('travel times and the profile', () => {
  // Two points 1 km apart on the equator: bike 9, car 10, walk 18 minutes.
  const here = { lat: 0, lng: 0 };
  // A degree of longitude on the equator is about 111.2 km, and 0.0089932 × 111.2 is about 1 km.
  const oneKmEast = { lat: 0, lng: 0.0089932 };

  // A default counts only if it is among the ticked modes. With "bike,car" and car as default, car
  // wins with 10 minutes although the bike takes 9. With "car,bike" and walk as default, walk is
  // ignored and the faster of the two ticked modes is used, the bike.
  it.each([
    ['the default mode when ticked', { mode: 'bike,car', defaultMode: 'car' }, 10, 'car'],
    ['the fastest mode without default', { mode: 'car,bike' }, 9, 'bike'],
    ['the fastest when the default is not ticked', { mode: 'car,bike', defaultMode: 'walk' }, 9, 'bike'],
    ['the bike when no mode is set', {}, 9, 'bike'],
  ])('uses %s', async (_label, modes, minutes, highlighted) => {
    const viewer = await person(t, { ...here, ...modes });
    const friend = await person(t, { firstName: 'Léa', ...oneKmEast });
    await befriend(t, viewer, friend);
    await sharePosition(t, friend);
    // The list gives one time and the profile one per mode. Both must settle on the same mode, or
    // the two screens would disagree.
    expect((await get<FriendList>(t, viewer, '/friends')).friends[0]?.travelMin).toBe(minutes);
    const profile = await get<{ travel: unknown[]; defaultMode: string }>(
      t,
      viewer,
      `/friends/${friend.id}/profile`,
    );
    expect(profile.defaultMode).toBe(highlighted);
    expect(profile.travel).toContainEqual({ mode: highlighted, minutes });
  });

  // One missing position is enough, whichever side looks. In the list the property is absent
  // rather than null, and in the profile the array is empty.
  it('gives no travel time while either position is unknown', async () => {
    const viewer = await person(t, { ...here, mode: 'bike' });
    const unplaced = await person(t);
    await befriend(t, viewer, unplaced);
    expect((await get<FriendList>(t, viewer, '/friends')).friends[0]).not.toHaveProperty('travelMin');
    expect((await get<FriendList>(t, unplaced, '/friends')).friends[0]).not.toHaveProperty('travelMin');
    expect((await get<{ travel: unknown[] }>(t, viewer, `/friends/${unplaced.id}/profile`)).travel).toEqual(
      [],
    );
  });

  it('shows who the friend is and what level of their agenda they give', async () => {
    const viewer = await person(t, { ...here, mode: 'bike,walk', defaultMode: 'walk' });
    const lea = await person(t, {
      firstName: 'Léa',
      lastName: 'Martin',
      nickname: 'Lélé',
      username: 'leamartin',
      bio: 'Apéro au bord de l’eau',
      phone: '06 12 34 56 78',
      ...oneKmEast,
    });
    await befriend(t, viewer, lea);
    await sharePosition(t, lea);
    // The level the viewer gets takes two steps on Léa's side: she gives 2 to "ami", then files
    // the viewer as "ami", so the profile says level 2. The viewer filing her as "proche" only
    // sets the category they see; it does not earn them the 3 she keeps for her own "proche".
    await call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: { proche: 3, ami: 2 } } });
    await call(t, 'PATCH', `/friends/${viewer.id}/category`, { token: lea.token, body: { category: 'ami' } });
    await call(t, 'PATCH', `/friends/${lea.id}/category`, {
      token: viewer.token,
      body: { category: 'proche' },
    });

    const profile = await get<Record<string, unknown>>(t, viewer, `/friends/${lea.id}/profile`);
    // The nickname takes the place of the first name in `displayName`, while `fullName` keeps the
    // real first and last names. Both ticked modes have a time, not just the default one.
    expect(profile).toMatchObject({
      id: lea.id,
      displayName: 'Lélé',
      fullName: 'Léa Martin',
      username: 'leamartin',
      bio: 'Apéro au bord de l’eau',
      status: null,
      availableNow: true,
      travel: [
        { mode: 'bike', minutes: 9 },
        { mode: 'walk', minutes: 18 },
      ],
      defaultMode: 'walk',
      level: 2,
      category: 'proche',
    });
    // Seven days starting with the test clock's today. 2026-03-10 is a Tuesday, so positions 4 and
    // 5 are Saturday 14 and Sunday 15.
    const days = profile.days as { date: string; label: string; known: boolean }[];
    expect(days.map((d) => d.date)).toEqual([
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
      '2026-03-16',
    ]);
    expect(days.slice(0, 3).map((d) => d.label)).toEqual(['aujourd’hui', 'demain', 'jeudi 12 mars']);
    // Without a week template the weekend is "Ça dépend".
    expect(days.map((d) => d.known)).toEqual([true, true, true, true, false, false, true]);
    // The number is looked for in its international form, 33 in place of the leading 0. Neither
    // the profile nor the list may carry it.
    expect(JSON.stringify(profile)).not.toContain('33612345678');
    expect(JSON.stringify(await get(t, viewer, '/friends'))).not.toContain('33612345678');
  });

  it('shows a live status, and hides it with travel times in ghost mode or "masque"', async () => {
    const viewer = await person(t, here);
    const lea = await person(t, oneKmEast);
    await befriend(t, viewer, lea);
    await sharePosition(t, lea);
    // Set straight in the database, to end one hour (3,600,000 ms) after the app's current time,
    // so it is live for the whole test.
    await t.db
      .updateTable('users')
      .set({ status: 'dispo', status_until: t.clock.now() + 3_600_000 })
      .where('id', '=', lea.id)
      .execute();
    expect((await get<FriendList>(t, viewer, '/friends')).friends[0]).toMatchObject({
      status: 'dispo',
      availableNow: true,
      travelMin: 9,
    });

    await call(t, 'PATCH', `/friends/${viewer.id}`, { token: lea.token, body: { level: 'masque' } });
    const masked = (await get<FriendList>(t, viewer, '/friends')).friends[0];
    // "pote" here is the level the viewer gives Léa, not the one she gives back. The viewer sees
    // no status and no availability, but is not told that she chose "masque".
    expect(masked).toMatchObject({ status: null, availableNow: false, level: 'pote' });
    expect(masked).not.toHaveProperty('travelMin');

    // Put back to "pote" first, so that what is hidden next can only come from ghost mode.
    // `ghost_until` is the clock's own day, which shows that the last day still counts. The status
    // has not run out either.
    await call(t, 'PATCH', `/friends/${viewer.id}`, { token: lea.token, body: { level: 'pote' } });
    await t.db.updateTable('users').set({ ghost_until: '2026-03-10' }).where('id', '=', lea.id).execute();
    const ghost = await get<Record<string, unknown>>(t, viewer, `/friends/${lea.id}/profile`);
    expect(ghost).toMatchObject({ status: null, availableNow: false, travel: [] });
  });
});

describe('GET /users/search', () => {
  it('gives each match with the relation to the user', async () => {
    const me = await person(t, { firstName: 'Sacha', username: 'sacha' });
    const friend = await person(t, { firstName: 'Sam', username: 'sam_plm' });
    const asked = await person(t, { firstName: 'Salomé', username: 'salome' });
    const asking = await person(t, { firstName: 'Sarah', username: 'sarah' });
    const none = await person(t, { firstName: 'Saïd', username: 'said', phone: '0611111111', bio: 'secret' });
    await person(t, { username: 'hugo' });
    await befriend(t, me, friend);
    await request(me, asked);
    await request(asking, me);

    const matches = await get<{ id: string; relation: string }[]>(t, me, '/users/search?q=%40SA');
    // Keyed by id, so the order of the matches is not tested here. "requested" means that the user
    // asked, "incoming" that the other person did.
    expect(Object.fromEntries(matches.map((m) => [m.id, m.relation]))).toEqual({
      [me.id]: 'me',
      [friend.id]: 'friend',
      [asked.id]: 'requested',
      [asking.id]: 'incoming',
      [none.id]: 'none',
    });
    // An exact comparison: the phone and bio given to this person above must not appear in a
    // match.
    expect(matches.find((m) => m.id === none.id)).toEqual({
      id: none.id,
      displayName: 'Saïd',
      username: 'said',
      relation: 'none',
    });
  });

  // The query is the id in lower case, yet the match must carry the id as stored, so the lookup
  // has to ignore case.
  it('finds a user without @pseudo by the id of their link, lower-cased by the app', async () => {
    const me = await person(t);
    const other = await person(t, { firstName: 'Léa' });
    const matches = await get<{ id: string }[]>(
      t,
      me,
      `/users/search?q=${encodeURIComponent(other.id.toLowerCase())}`,
    );
    expect(matches.map((m) => m.id)).toEqual([other.id]);
  });

  // At least two characters are needed, not counting the "@". Taken as a LIKE wildcard, the "_" of
  // "s_" would match "sxb" and the others; taken literally it matches none. For "sam", the exact
  // pseudo comes first although it is created third, then "samuel" with 6 characters before
  // "sam_plm" with 7.
  it.each([
    ['one character', 's', []],
    ['an "@" and one character', '@s', []],
    ['a wildcard of LIKE', 's_', []],
    ['a percent sign', '%25', []],
    ['the exact pseudo first, then the shorter', 'sam', ['sam', 'samuel', 'sam_plm']],
  ])('with %s gives the right matches', async (_label, q, usernames) => {
    const me = await person(t);
    for (const username of ['samuel', 'sam_plm', 'sam', 'sxb']) await person(t, { username });
    const matches = await get<{ username: string }[]>(t, me, `/users/search?q=${q}`);
    expect(matches.map((m) => m.username)).toEqual(usernames);
  });
});

describe('username', () => {
  // Outer spaces and the leading "@" are removed and capitals lowered before the pseudo is stored.
  // "abc" and the twenty letters are the shortest and longest accepted.
  it.each([
    ['lea', 'lea'],
    ['  @Lea.Martin_35 ', 'lea.martin_35'],
    ['abc', 'abc'],
    ['a'.repeat(20), 'a'.repeat(20)],
  ])('accepts %j as %j', async (typed, stored) => {
    const lea = await person(t);
    const reply = await call(t, 'PATCH', '/me', { token: lea.token, body: { username: typed } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().username).toBe(stored);
  });

  // 2 and 21 characters fall just outside the limits; the others each hold a character that is not
  // allowed. The pseudo chosen earlier must survive the refusal.
  it.each(['ab', 'a'.repeat(21), 'léa', 'lea-martin', 'lea martin', 'lea!'])('refuses %j', async (typed) => {
    const lea = await person(t, { username: 'lea' });
    const reply = await call(t, 'PATCH', '/me', { token: lea.token, body: { username: typed } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'Ton @pseudo : de 3 à 20 lettres sans accent, chiffres, « . » ou « _ »',
    });
    expect((await get<{ username: string }>(t, lea, '/me')).username).toBe('lea');
  });

  it('is absent until chosen, and unique', async () => {
    const lea = await person(t);
    expect(await get(t, lea, '/me')).not.toHaveProperty('username');
    await call(t, 'PATCH', '/me', { token: lea.token, body: { username: 'lea' } });
    const other = await person(t);
    // Uniqueness applies to the lower-cased form: "LEA" becomes "lea", which is taken, hence a 409
    // rather than the 400 of a malformed pseudo.
    expect(
      (await call(t, 'PATCH', '/me', { token: other.token, body: { username: 'LEA' } })).statusCode,
    ).toBe(409);
  });
});

it('counts friends in Me.friendCount', async () => {
  const me = await person(t);
  // Three different people, befriended one after the other, must give a count of exactly 3.
  for (let i = 0; i < 3; i++) await befriend(t, me, await person(t));
  expect((await counters(me)).friends).toBe(3);
});
