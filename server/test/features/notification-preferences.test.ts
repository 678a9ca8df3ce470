/*
 * Checks that saving preferences again and again cannot pile up made-up key names, while the
 * settings screen can still save. One account is filled with unknown keys until a further one is
 * refused, then the screen's full save and a small partial save are tried on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const SHOWN = ['invitations', 'messages', 'reminders', 'dispos', 'recap', 'nudges'];
/**
 * Gives `count` made-up keys numbered from `from`: names(12, 2) is { cle12: true, cle13: true }.
 */
const names = (from: number, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`cle${from + i}`, true]));

describe('PUT /me/notifications, save after save', () => {
  it('stops new key names from growing the stored preferences, and still takes the app’s own save', async () => {
    const { token } = await signUp(t);
    const put = (body: unknown) => call(t, 'PUT', '/me/notifications', { token, body });
    const stored = async () => (await call(t, 'GET', '/me', { token })).json().notifications;

    for (const from of [0, 12]) expect((await put(names(from, 12))).statusCode).toBe(200);
    const full = await stored();
    expect(Object.keys(full)).toHaveLength(24);

    // A refusal covers the whole body: the second one also switches the known key nudges, and that
    // must not be stored either.
    for (const body of [names(24, 1), { ...names(100, 1), nudges: false }]) {
      const refused = await put(body);
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error: 'Trop de préférences' });
    }
    expect(await stored()).toEqual(full);

    // The screen sends every key it shows and every key stored, one of them switched.
    const all = { ...Object.fromEntries(SHOWN.map((key) => [key, true])), ...full, nudges: false };
    // The 24 made-up keys plus the 6 shown ones: known keys still fit where one more unknown key
    // did not.
    expect(Object.keys(all)).toHaveLength(30);
    const saved = await put(all);
    expect(saved.statusCode, saved.body).toBe(200);
    expect(await stored()).toEqual(all);
    expect((await put({ cle0: false })).statusCode).toBe(200);
    expect(await stored()).toEqual({ ...all, cle0: false });
  });
});
