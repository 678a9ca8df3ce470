import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../src/features/auth/repo';
import { saveStatus } from '../../src/features/availability/repo';
import { postMessage } from '../../src/services/conversation-store';
import { createTestApp, START, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

// A row checked when the request began may be deleted by another request before the write that needs it.
describe('a write whose row was deleted meanwhile', () => {
  it('answers 404 for a message into a conversation gone, and writes no message', async () => {
    const lea = await createUser(t.db, START, { email: 'lea@exemple.fr', first_name: 'Léa' });
    const post = postMessage(t.db, { conversationId: 'gone', userId: lea.id, body: 'Coucou', now: START });
    await expect(post).rejects.toMatchObject({ status: 404 });
    const { rows } = await sql<{ n: number }>`select count(*) as n from messages`.execute(t.db);
    expect(Number(rows[0]?.n)).toBe(0);
  });

  it.each([
    ['a status', { status: { status: 'dispo', until: START + 3_600_000, note: null } }],
    ['ghost mode', { ghostUntil: '2026-03-12' }],
  ])('gives no row for %s of an account gone', async (_, change) => {
    expect(await saveStatus(t.db, 'gone', change, START)).toBeUndefined();
  });
});
