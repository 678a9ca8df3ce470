import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expandExceptions } from '../../src/features/availability/rules';
import { dayRange } from '@zimo/engine';
import { call, createTestApp, type TestApp } from '../helper';
import { befriend, person, type Person } from '../features/social';

let t: TestApp;
let me: Person;
let friend: Person;
beforeEach(async () => {
  t = await createTestApp();
  me = await person(t, { firstName: 'Léa' });
  friend = await person(t, { firstName: 'Max' });
  await befriend(t, me, friend);
});
afterEach(async () => {
  await t.close();
});

const TOO_FAR = 'Cette date est trop loin : choisis un jour entre l’an dernier et dans deux ans';

type Ask = [string, 'GET' | 'POST', string, ((friendId: string) => unknown)?];

/** The clock stands on 10 March 2026: the window runs from 9 March 2025 to 10 March 2028. */
const outside: Ask[] = [
  ['friends of the last day', 'GET', '/friends?date=9999-12-31'],
  ['friends long ago', 'GET', '/friends?date=0001-01-01'],
  ['calendar over the year 10000', 'GET', '/friends/calendar?from=9999-12-30&to=9999-12-31'],
  ['period over the year 10000', 'GET', '/friends/period?from=9999-12-31&to=9999-12-31'],
  ['calendar just past the window', 'GET', '/friends/calendar?from=2028-03-11&to=2028-03-12'],
  ['calendar just before the window', 'GET', '/friends/calendar?from=2025-03-08&to=2025-03-09'],
  ['best slot at the end', 'POST', '/plan/best', (id) => ({ friendIds: [id], from: '9999-12-31' })],
  [
    'best slot to the end',
    'POST',
    '/plan/best',
    (id) => ({ friendIds: [id], from: '2028-03-01', to: '2028-03-20' }),
  ],
  ['ghost mode for ever', 'POST', '/me/status', () => ({ ghostUntil: '9999-12-31' })],
  ['an exception at the end', 'POST', '/me/exceptions', () => ({ kind: 'busy', date: '9999-12-31' })],
];

describe('days a request names', () => {
  it.each(outside)('%s is refused with a French 400', async (_title, method, url, body) => {
    const reply = await call(t, method, url, { token: me.token, body: body?.(friend.id) });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: TOO_FAR });
  });

  it.each([
    ['/friends?date=2028-03-10'],
    ['/friends?date=2025-03-09'],
    ['/friends/calendar?from=2028-02-01&to=2028-03-10'],
    ['/friends/period?from=2028-03-01&to=2028-03-10'],
  ])('%s, at the edge of the window, is answered', async (url) => {
    const reply = await call(t, 'GET', url, { token: me.token });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it('an exception to the last day of the window is kept', async () => {
    const reply = await call(t, 'POST', '/me/exceptions', {
      token: me.token,
      body: { kind: 'busy', date: '2028-03-01', endDate: '2028-03-10' },
    });
    expect(reply.statusCode, reply.body).toBe(201);
  });
});

describe('walking days', () => {
  it('goes by day number across the year 10000', () => {
    expect(dayRange('9999-12-30', '10000-01-01')).toEqual(['9999-12-30', '9999-12-31', '10000-01-01']);
  });

  it('refuses a range longer than any screen asks', () => {
    expect(() => dayRange('2026-01-01', '9999-12-31')).toThrow(RangeError);
  });

  it('expands a stored run at the end of the calendar without looping', () => {
    const rows = [
      { id: 'x', kind: 'busy', date: '9999-12-30', end_date: '9999-12-31', start_min: null, end_min: null },
    ];
    const byDay = expandExceptions(rows, '9999-12-31', '10000-01-01');
    expect([...byDay.keys()]).toEqual(['9999-12-31']);
  });
});
