/*
 * Checks that messagesSince and messagesBefore reach a long conversation's messages through the
 * messages_conversation_created index. The test writes 30 messages, catches the SQL each function
 * sends with watchQueries, then gives that text to planOf, which has the database explain it after
 * inline has written the parameters in. The rows returned are checked beside the plans, so a query
 * that is fast but wrong fails too.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchQueries, type Db } from '../../src/db';
import { createUser } from '../../src/features/auth/repo';
import { messagesBefore, messagesSince } from '../../src/features/conversations/repo';
import { createConversation, postMessage } from '../../src/services/conversation-store';
import { createTestApp, onPostgres, START, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/** The plan the database gives for a query, one line per step. */
async function planOf(db: Db, text: string, parameters: unknown[]): Promise<string> {
  if (!onPostgres) {
    const { rows } = await sql.raw(`explain query plan ${inline(text, parameters)}`).execute(db);
    return (rows as { detail: string }[]).map((r) => r.detail).join('\n');
  }
  // On a table this small PostgreSQL would rather read it whole; the question is which index it takes.
  return db.transaction().execute(async (trx) => {
    // Set local ends with the transaction, so the connection goes back with its planner setting as
    // it was.
    await sql`set local enable_seqscan = off`.execute(trx);
    const { rows } = await sql.raw(`explain ${inline(text, parameters)}`).execute(trx);
    return (rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']).join('\n');
  });
}

/** The query with its parameters written in, for EXPLAIN; the values are the test's own. */
function inline(text: string, parameters: unknown[]): string {
  // Placeholders are filled in the order they appear; the number in $1 or $2 is ignored. The
  // parameter lists passed to planOf must therefore follow the order of the query text.
  let i = 0;
  return text.replace(/\?|\$\d+/g, () => {
    const value = parameters[i++];
    return typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
  });
}

describe('reading only the newer messages of a long conversation', () => {
  it('finds them from the time index, not by walking the conversation from its start', async () => {
    const lea = await createUser(t.db, START, { email: 'lea@exemple.fr', first_name: 'Léa' });
    const id = await createConversation(t.db, {
      kind: 'group',
      title: 'Les potes',
      createdBy: lea.id,
      memberIds: [lea.id],
      now: START,
    });
    const sent: number[] = [];
    for (let m = 0; m < 30; m++) {
      sent.push(
        (await postMessage(t.db, { conversationId: id, userId: lea.id, body: `m${m}`, now: START + m }))
          .createdAt,
      );
    }
    // The time of m26, which leaves exactly three newer messages: m27, m28 and m29.
    const mark = sent[26] as number;

    let text = '';
    const stop = watchQueries(t.db, (query) => {
      if (/from "messages"/.test(query) && /"created_at" >/.test(query)) text = query;
    });
    const newer = await messagesSince(t.db, id, mark, 0, 100);
    stop();
    expect(newer.map((m) => m.body)).toEqual(['m27', 'm28', 'm29']);
    // The fourth argument cuts from below: of the three messages that 0 lets through, 29 leaves
    // only m29, the thirtieth written.
    expect((await messagesSince(t.db, id, mark, 29, 100)).map((m) => m.body)).toEqual(['m29']);
    expect((await messagesSince(t.db, id, sent[0] as number, 0, 2)).map((m) => m.body)).toEqual(['m1', 'm2']);

    const plan = await planOf(t.db, text, [id, mark, 0, 100]);
    expect(plan).toContain('messages_conversation_created');

    let olderText = '';
    const stopOlder = watchQueries(t.db, (query) => {
      if (/from "messages"/.test(query) && /"created_at" </.test(query)) olderText = query;
    });
    const older = await messagesBefore(t.db, id, mark, 0, 3);
    stopOlder();
    // The limit of 3 keeps the messages nearest the mark, yet they come back oldest first.
    expect(older.map((m) => m.body)).toEqual(['m23', 'm24', 'm25']);
    expect((await messagesBefore(t.db, id, mark, 25, 100)).map((m) => m.body)).toEqual(['m25']);
    const olderPlan = await planOf(t.db, olderText, [id, mark, 0, 3]);
    expect(olderPlan).toContain('messages_conversation_created');
    // SQLite reports a separate sort as a TEMP B-TREE step. Without one the rows come from the
    // index already in order.
    if (!onPostgres) expect(olderPlan).not.toMatch(/TEMP B-TREE/);
  });
});
