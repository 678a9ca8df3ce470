/*
 * Checks that travel minutes to a friend follow that friend's location sharing. Hugo, on a bike,
 * is the viewer; Léa decides who sees her position and files Hugo in a category. Each test changes
 * her settings, then reads the minutes as Hugo from three endpoints, which must agree on whether
 * he may have them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { befriend, get, person, type Person } from '../features/social';

let t: TestApp;
let hugo: Person;
let lea: Person;
beforeEach(async () => {
  t = await createTestApp();
  hugo = await person(t, { firstName: 'Hugo', lat: 48.1, lng: -1.68, mode: 'bike' });
  lea = await person(t, { firstName: 'Léa', lat: 48.1134, lng: -1.6789 });
  await befriend(t, hugo, lea);
});
afterEach(async () => {
  await t.close();
});

type Friend = { travelMin?: number };

/**
 * Reads the three places where minutes can appear, so that a rule applied in one and forgotten in
 * another shows up. The optional chaining gives undefined when the first friend has no minutes.
 */
async function travelSeen(): Promise<{ list?: number; now?: number; profile: unknown[] }> {
  const list = await get<{ friends: Friend[] }>(t, hugo, '/friends');
  const now = await get<{ friends: Friend[] }>(t, hugo, '/friends/now');
  const profile = await get<{ travel: unknown[] }>(t, hugo, `/friends/${lea.id}/profile`);
  return { list: list.friends[0]?.travelMin, now: now.friends[0]?.travelMin, profile: profile.travel };
}

const share = (location: Record<string, unknown>) =>
  call(t, 'PUT', '/me/privacy', { token: lea.token, body: { location } });
const file = (category: string) =>
  call(t, 'PATCH', `/friends/${hugo.id}/category`, { token: lea.token, body: { category } });

describe('travel times to a friend', () => {
  // The last column is the category Léa files Hugo under; null leaves him unfiled, which the
  // audience calls 'none'. In the last row 'none' is allowed, so the past end time alone must hide
  // the minutes: 09:00+01:00 is 08:00 UTC.
  it.each([
    ['not shared at all', { share: false, categories: ['proche', 'ami', 'connaissance', 'none'] }, 'proche'],
    ['shared with another category', { share: true, categories: ['ami'] }, 'proche'],
    ['shared with filed friends only, the viewer unfiled', { share: true, categories: ['proche'] }, null],
    [
      'shared until a moment passed',
      { share: true, categories: ['none'], until: '2026-03-10T09:00:00+01:00' },
      null,
    ],
  ])('are not given when the position is %s', async (_title, location, category) => {
    expect((await share(location)).statusCode).toBe(200);
    if (category) await file(category);
    expect(await travelSeen()).toEqual({ list: undefined, now: undefined, profile: [] });
  });

  it('are given to the location audience, measured to the position as they may see it', async () => {
    await share({ share: true, categories: ['proche'] });
    await file('proche');
    const approx = await travelSeen();
    expect(approx.list).toBeGreaterThan(0);
    expect(approx.now).toBe(approx.list);
    expect(approx.profile).toHaveLength(1);

    // Anywhere in the same cell of the approximate grid gives the same minutes.
    await call(t, 'PATCH', '/me', { token: lea.token, body: { lat: 48.1149, lng: -1.6751 } });
    // At two decimals 48.1134, -1.6789 and 48.1149, -1.6751 both round to 48.11, -1.68, the point
    // tried next. Differing minutes would tell Hugo where in the cell Léa is.
    expect(await travelSeen()).toEqual(approx);
    await call(t, 'PATCH', '/me', { token: lea.token, body: { lat: 48.11, lng: -1.68 } });
    expect(await travelSeen()).toEqual(approx);
  });
});
