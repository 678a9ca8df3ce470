/*
 * Checks who sees whose position on the friends' map, and how the privacy settings that decide it
 * are stored. A viewer and an owner sign up and become friends, the owner sets an audience and
 * posts a position, and the viewer's map is read. The posted position is stored apart from the
 * profile, in user_locations, and is rounded on reading when the precision is approximate. Time
 * comes from the app's test clock, which the tests use for the end of sharing. The later blocks
 * cover refused input and the merging of partial settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { befriend, get, person, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

type FriendMap = { friends: Record<string, unknown>[]; me: { lat: number; lng: number } | null };

const RAW = { lat: 48.11734, lng: -1.67861 };
/**
 * The raw position rounded to two decimals: 48.11734 becomes 48.12 and -1.67861 becomes -1.68.
 */
const APPROX = { lat: 48.12, lng: -1.68 };
const HOUR = 3_600_000;

const privacy = (who: Person, body: unknown) => call(t, 'PUT', '/me/privacy', { token: who.token, body });
const share = (who: Person, position = RAW) =>
  call(t, 'POST', '/me/location', { token: who.token, body: position });

/**
 * One situation for the table below. Optional fields left out keep the set-up at its default:
 * approximate precision, sharing on, no ghost mode.
 */
interface Case {
  /** How the owner filed the viewer. */
  filed: string | null;
  /**
   * The audience chosen by the owner. The entry "none" stands for friends the owner has not filed,
   * not for nobody; an empty list is what hides the position from everyone.
   */
  categories: string[];
  /**
   * Milliseconds from the test clock's present, so -1 is an end that has just passed. Null states
   * that there is no limit, while leaving it out sends no such field at all.
   */
  until?: number | null;
  /**
   * A calendar day, the last one of ghost mode, counted in full: with the clock on 10 March,
   * "2026-03-10" still hides and "2026-03-09" no longer does.
   */
  ghostUntil?: string;
  masque?: boolean;
  precision?: 'approx' | 'precise';
  shareOn?: boolean;
  shown: 'approx' | 'precise' | 'hidden';
}

/**
 * Apart from the plain cases, the rows pair settings that pull in different directions, to fix
 * which one wins: a "masque" beats a shared category, even with precise precision.
 */
const cases: [string, Case][] = [
  ['a category that is shared', { filed: 'proche', categories: ['proche', 'ami'], shown: 'approx' }],
  [
    'a category that is not shared',
    { filed: 'connaissance', categories: ['proche', 'ami'], shown: 'hidden' },
  ],
  ['unfiled, with "none" shared', { filed: null, categories: ['none'], shown: 'approx' }],
  [
    'unfiled, without "none"',
    { filed: null, categories: ['proche', 'ami', 'connaissance'], shown: 'hidden' },
  ],
  ['an empty audience', { filed: 'proche', categories: [], shown: 'hidden' }],
  ['sharing switched off', { filed: 'proche', categories: ['proche'], shareOn: false, shown: 'hidden' }],
  ['before until', { filed: 'ami', categories: ['ami'], until: HOUR, shown: 'approx' }],
  ['after until', { filed: 'ami', categories: ['ami'], until: -1, shown: 'hidden' }],
  ['no limit', { filed: 'ami', categories: ['ami'], until: null, shown: 'approx' }],
  [
    'ghost mode through today',
    { filed: 'ami', categories: ['ami'], ghostUntil: '2026-03-10', shown: 'hidden' },
  ],
  [
    'ghost mode ended yesterday',
    { filed: 'ami', categories: ['ami'], ghostUntil: '2026-03-09', shown: 'approx' },
  ],
  ['"masque" towards the viewer', { filed: 'ami', categories: ['ami'], masque: true, shown: 'hidden' }],
  ['precise precision', { filed: 'proche', categories: ['proche'], precision: 'precise', shown: 'precise' }],
  [
    'precise but masqué',
    { filed: 'proche', categories: ['proche'], precision: 'precise', masque: true, shown: 'hidden' },
  ],
];

describe('GET /friends/map', () => {
  it.each(cases)('with %s', async (_label, c) => {
    const viewer = await person(t, { firstName: 'Hugo', lat: 48.11, lng: -1.68, mode: 'bike' });
    const owner = await person(t, { firstName: 'Léa' });
    // Friendship comes first, as both are filed as friends below and the map shows friends only.
    await befriend(t, viewer, owner);
    // The viewer's own filing of the owner never matters.
    await call(t, 'PATCH', `/friends/${owner.id}/category`, {
      token: viewer.token,
      body: { category: 'proche' },
    });
    // This filing goes from the owner to the viewer, the direction that decides. An owner who has
    // filed nobody makes no request, which leaves the viewer unfiled.
    if (c.filed)
      await call(t, 'PATCH', `/friends/${viewer.id}/category`, {
        token: owner.token,
        body: { category: c.filed },
      });
    if (c.masque)
      await call(t, 'PATCH', `/friends/${viewer.id}`, { token: owner.token, body: { level: 'masque' } });
    // Undefined and null pass through as they are, because they mean different things to the
    // route. A number is turned into a date from the app's clock, not the machine's.
    const until =
      c.until === undefined || c.until === null ? c.until : new Date(t.clock.now() + c.until).toISOString();
    const stored = await privacy(owner, {
      location: { share: true, categories: c.categories, precision: c.precision ?? 'approx', until },
    });
    expect(stored.statusCode, stored.body).toBe(200);
    // The position is accepted in every case, even with an empty audience or an end already
    // passed. What a friend may see is decided when the map is read.
    expect((await share(owner)).statusCode).toBe(204);
    // Switched off after the position was posted, so that there is something to hide. The earlier
    // request always turns sharing on.
    if (c.shareOn === false) await privacy(owner, { location: { share: false } });
    if (c.ghostUntil)
      await t.db.updateTable('users').set({ ghost_until: c.ghostUntil }).where('id', '=', owner.id).execute();

    const map = await get<FriendMap>(t, viewer, '/friends/map');
    if (c.shown === 'hidden') {
      // A hidden friend is left out of the list altogether, not listed without a position, which
      // would give away that they are hiding.
      expect(map.friends).toEqual([]);
      return;
    }
    // The comparison is exact, so a further field on a friend, such as the raw position beside the
    // rounded one, would fail it.
    expect(map.friends).toEqual([
      {
        id: owner.id,
        displayName: 'Léa',
        status: null,
        travelMin: expect.any(Number),
        ...(c.shown === 'precise' ? RAW : APPROX),
      },
    ]);
  });

  it('gives the user their own shared position, as their friends see it', async () => {
    const lea = await person(t);
    expect((await get<FriendMap>(t, lea, '/friends/map')).me).toBeNull();
    await privacy(lea, { location: { share: true, categories: ['proche'], precision: 'approx' } });
    // Sharing is on but no position has been posted yet, so there is still nothing to show.
    expect((await get<FriendMap>(t, lea, '/friends/map')).me).toBeNull();
    await share(lea);
    expect((await get<FriendMap>(t, lea, '/friends/map')).me).toEqual(APPROX);
    await privacy(lea, { location: { precision: 'precise' } });
    // No new position was posted since the rounded reply, so the full one was kept all along and
    // the precision is applied at each reading.
    expect((await get<FriendMap>(t, lea, '/friends/map')).me).toEqual(RAW);
  });

  it('forgets the raw position when sharing is switched off', async () => {
    const viewer = await person(t);
    const owner = await person(t);
    await befriend(t, viewer, owner);
    await privacy(owner, { location: { share: true, categories: ['none'] } });
    await share(owner);
    await privacy(owner, { location: { share: false } });
    // Sharing is turned on again without a new position. If switching off had merely hidden the
    // old one, it would come back here.
    await privacy(owner, { location: { share: true } });
    expect((await get<FriendMap>(t, viewer, '/friends/map')).friends).toEqual([]);
    // Looks at the table itself, since an empty map could also come from a row that is kept but
    // not shown.
    expect(await t.db.selectFrom('user_locations').selectAll().execute()).toEqual([]);
  });

  it('shows the live status and travel time of a friend on the map', async () => {
    const viewer = await person(t, { lat: 0, lng: 0, mode: 'bike' });
    const owner = await person(t);
    await befriend(t, viewer, owner);
    await privacy(owner, { location: { share: true, categories: ['none'], precision: 'precise' } });
    // On the equator 0.0089932 degrees of longitude is about one kilometre, so the travel time can
    // be checked against a known distance.
    await share(owner, { lat: 0, lng: 0.0089932 });
    await t.db
      .updateTable('users')
      .set({ status: 'chaud', status_until: t.clock.now() + HOUR })
      .where('id', '=', owner.id)
      .execute();
    expect((await get<FriendMap>(t, viewer, '/friends/map')).friends[0]).toMatchObject({
      status: 'chaud',
      travelMin: 9,
    });
  });

  it('never shows a stranger’s position', async () => {
    const stranger = await person(t);
    const viewer = await person(t);
    // The audience holds every category and "none", the widest there is. It shows that "none"
    // covers friends not yet filed, not people who are no friends.
    await privacy(stranger, {
      location: { share: true, categories: ['proche', 'ami', 'connaissance', 'none'] },
    });
    await share(stranger);
    expect(await get(t, viewer, '/friends/map')).toEqual({ friends: [], me: null });
  });
});

describe('POST /me/location', () => {
  // Three ways to be wrong: a number out of range, a number sent as text, and a missing field. The
  // text is not converted, and half a position is not accepted.
  it.each([
    [{ lat: 91, lng: 0 }, 'Le champ « lat » n’est pas valide'],
    [{ lat: '48.1', lng: -1.6 }, 'La latitude doit être un nombre'],
    [{ lat: 48.1 }, 'La longitude doit être un nombre'],
  ])('refuses %j', async (body, error) => {
    const lea = await person(t);
    const reply = await call(t, 'POST', '/me/location', { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });

  it('never changes the position of the profile', async () => {
    const lea = await person(t, { lat: 48.11, lng: -1.68 });
    await share(lea, { lat: 47.2, lng: -1.55 });
    // The profile has its own position. One posted for sharing, here some hundred kilometres away,
    // must leave it as it was.
    expect(await get(t, lea, '/me')).toMatchObject({ lat: 48.11, lng: -1.68 });
  });
});

describe('PUT /me/privacy', () => {
  it('merges what it receives into the stored settings', async () => {
    const lea = await person(t);
    await privacy(lea, { location: { share: true, categories: ['proche', 'ami'], precision: 'approx' } });
    await privacy(lea, { location: { until: '2026-03-11T01:00:00.000Z' } });
    // This request holds no location at all, and the one before held a single field of it. Neither
    // may wipe what the others stored.
    await privacy(lea, { levels: { proche: 3, ami: 1, connaissance: 1 } });
    const reply = await privacy(lea, { location: { precision: 'precise' } });
    expect(reply.statusCode).toBe(200);
    const expected = {
      levels: { proche: 3, ami: 1, connaissance: 1 },
      location: {
        share: true,
        categories: ['proche', 'ami'],
        precision: 'precise',
        until: '2026-03-11T02:00:00.000+01:00',
      },
    };
    // The end was sent as 01:00 UTC and comes back as 02:00+01:00, the same moment in the
    // service's own zone.
    expect(reply.json().privacy).toEqual(expected);
    await privacy(lea, { levels: { ami: 2 } });
    // Objects are merged field by field, but a list is replaced as a whole. The empty list must
    // therefore be stored as it is and not be taken for a missing value.
    await privacy(lea, { location: { categories: [] } });
    expect((await get<{ privacy: unknown }>(t, lea, '/me')).privacy).toEqual({
      levels: { proche: 3, ami: 2, connaissance: 1 },
      location: { ...expected.location, categories: [] },
    });
  });

  it('reads a sharing whose end has passed as stopped, and keeps the rest of it', async () => {
    const lea = await person(t);
    const until = new Date(t.clock.now() + HOUR).toISOString();
    await privacy(lea, { location: { share: true, categories: ['proche'], precision: 'approx', until } });
    const shared = (await get<{ privacy: { location: Record<string, unknown> } }>(t, lea, '/me')).privacy;
    expect(shared.location.share).toBe(true);
    // The clock moves exactly to the end time, which settles the edge: at that very moment sharing
    // has already stopped.
    t.clock.advance(HOUR);
    const ended = (await get<{ privacy: { location: Record<string, unknown> } }>(t, lea, '/me')).privacy;
    // Only the share flag differs. Audience, precision and the passed end remain, so the settings
    // can be taken up again.
    expect(ended.location).toEqual({ ...shared.location, share: false });
    const again = new Date(t.clock.now() + HOUR).toISOString();
    // Sharing needs a new end along with the flag, as the old one has passed. The categories are
    // not sent again and come back from what was kept.
    const reply = await privacy(lea, { location: { share: true, until: again } });
    expect(reply.json().privacy.location).toMatchObject({ share: true, categories: ['proche'] });
  });

  it.each([
    [{ levels: { proche: 4 } }, 'Un niveau de visibilité vaut 1, 2 ou 3'],
    [{ location: { share: 'oui' } }, 'Le partage de position vaut true ou false'],
    [{ location: { categories: ['famille'] } }, 'Catégorie inconnue'],
    [{ location: { precision: 'exacte' } }, 'La précision vaut « approx » ou « precise »'],
    [{ location: { until: 'demain' } }, 'La fin du partage n’est pas une date valide'],
    [{ location: 'partout' }, 'Le partage de position n’est pas valide'],
  ])('refuses %j and keeps what was stored', async (body, error) => {
    const lea = await person(t);
    await privacy(lea, { location: { share: true, categories: ['proche'] } });
    const reply = await privacy(lea, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // The comparison is exact: the refused body left no trace, and no level or precision was
    // filled in beside the two fields that had been sent.
    expect((await get<{ privacy: unknown }>(t, lea, '/me')).privacy).toEqual({
      location: { share: true, categories: ['proche'] },
    });
  });
});
