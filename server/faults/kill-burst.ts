/**
 * Fault test: the service is killed (SIGKILL) in the middle of a burst of writes — messages, answers to an
 * outing, expenses — then started again on the same data. Every write it acknowledged must be there, the
 * SQLite file must pass `integrity_check` (PostgreSQL: its indexes `bt_index_check`), message sequences
 * must have no duplicate, and the service must serve again. Runs on SQLite, and on PostgreSQL when
 * DATABASE_URL names a server.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  befriend,
  freshPostgres,
  reporter,
  request,
  run,
  signIn,
  sleep,
  startService,
  stopService,
  tempDir,
  type Service,
} from './harness';

const say = reporter('kill-burst');

/**
 * What both readers return, so the checks after the kill are the same for either database.
 * `integrity` begins with `ok` when the check passed and otherwise carries the error text.
 */
interface Stored {
  messages: Set<string>;
  expenses: Set<string>;
  answer: string | null;
  duplicateSeqs: number;
  integrity: string;
}

/** Today in Paris, the day the outing is set on. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());

/**
 * Nothing here is awaited, as better-sqlite3 is synchronous. It is `async` so that its type also
 * fits the PostgreSQL reader, which `burstThenKill` accepts as `typeof storedOnSqlite`.
 */
async function storedOnSqlite(file: string, outing: string, guest: string): Promise<Stored> {
  // The killed process could not tidy up, so SQLite first recovers from whatever journal it left
  // behind. The reads below see the state a restarted service would find.
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    const messages = db.prepare('select body from messages where system = 0').pluck().all() as string[];
    const expenses = db.prepare('select title from outing_expenses').pluck().all() as string[];
    const answer = db
      .prepare('select response from outing_guests where outing_id = ? and user_id = ?')
      .pluck()
      .get(outing, guest) as string | null;
    // Counts the pairs of conversation and sequence used more than once, not the surplus rows:
    // sequences 1, 2, 2, 3, 3, 3 in one conversation give 2.
    const duplicateSeqs = db
      .prepare(
        'select count(*) from (select 1 from messages group by conversation_id, seq having count(*) > 1)',
      )
      .pluck()
      .get() as number;
    return { messages: new Set(messages), expenses: new Set(expenses), answer, duplicateSeqs, integrity };
  } finally {
    db.close();
  }
}

async function storedOnPostgres(url: string, outing: string, guest: string): Promise<Stored> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let integrity = 'ok';
    // Has its own `try` so that a failed index check is kept as text and the other reads still
    // run. The caller then fails on that text.
    try {
      await client.query('create extension if not exists amcheck');
      // Restricted to B-tree indexes because `bt_index_check` rejects other kinds.
      const indexes = await client.query<{ oid: string; name: string }>(
        `select c.oid, c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid
         join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace
         where a.amname = 'btree' and n.nspname = current_schema()`,
      );
      // The function returns nothing useful; it raises an error on a damaged index, which ends the
      // loop and lands in the `catch`.
      for (const index of indexes.rows)
        await client.query('select bt_index_check($1::regclass)', [index.oid]);
      integrity = `ok (${indexes.rows.length} indexes checked)`;
    } catch (error) {
      // An error that names amcheck becomes an `ok` with a note, so a server without the extension
      // does not fail the run. Other errors are kept as they are and do not match `/^ok/`.
      integrity = /amcheck/.test(String(error)) ? 'ok (amcheck not installed)' : String(error);
    }
    const messages = await client.query<{ body: string }>('select body from messages where system = 0');
    const expenses = await client.query<{ title: string }>('select title from outing_expenses');
    const answer = await client.query<{ response: string | null }>(
      'select response from outing_guests where outing_id = $1 and user_id = $2',
      [outing, guest],
    );
    // PostgreSQL counts in bigint, which `pg` hands over as a string; hence the `Number` further
    // down.
    const duplicates = await client.query<{ n: string }>(
      'select count(*) as n from (select 1 from messages group by conversation_id, seq having count(*) > 1) d',
    );
    return {
      messages: new Set(messages.rows.map((r) => r.body)),
      expenses: new Set(expenses.rows.map((r) => r.title)),
      answer: answer.rows[0]?.response ?? null,
      duplicateSeqs: Number(duplicates.rows[0]?.n ?? 0),
      integrity,
    };
  } finally {
    await client.end();
  }
}

/**
 * Runs the whole scenario on one database. `read` and `target` belong together: the SQLite reader
 * takes a file path, the PostgreSQL one a connection URL, and both must point at the data that
 * `env` gives the service.
 */
async function burstThenKill(
  backend: 'SQLite' | 'PostgreSQL',
  env: Record<string, string>,
  read: typeof storedOnSqlite,
  target: string,
) {
  let service: Service | undefined = await startService(env);
  try {
    const lea = await signIn(service.base, 'lea@exemple.fr', 'Léa');
    const hugo = await signIn(service.base, 'hugo@exemple.fr', 'Hugo');
    await befriend(service.base, lea, hugo);
    const conversation = await request(service.base, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.id },
    });
    const conversationId = (conversation.json as { id: string }).id;
    const created = await request(service.base, 'POST', '/outings', {
      token: lea.token,
      body: {
        kind: 'day',
        date: today(),
        windowStart: 1200,
        windowEnd: 1320,
        participants: [{ name: 'Hugo', userId: hugo.id }],
        activity: 'Apéro',
        openTo: 'none',
      },
    });
    assert.equal(created.status, 201, JSON.stringify(created.json));
    const outing = (created.json as { outing: { id: string } }).outing.id;
    await request(service.base, 'POST', `/outings/${outing}/respond`, {
      token: hugo.token,
      body: { response: 'accept' },
    });
    const detail = await request(service.base, 'GET', `/outings/${outing}`, { token: lea.token });
    // Expenses name the guest by the id in the guest list, whereas the stored answer is looked up
    // later by Hugo's user id.
    const guestId = (detail.json as { guests: { id: string }[] }).guests[0]?.id ?? '';
    const share = { paidBy: 'organizer', forIds: ['organizer', guestId] };

    // Filled only after a 201 has been received, so each entry is a write the service confirmed.
    // Those are the ones it may not lose.
    const acked = { messages: new Set<string>(), expenses: new Set<string>() };
    /**
     * Answers in the order sent, by one worker only so that the order sent is the order stored: the last
     * acknowledged one, or one sent after it, must be the stored one.
     */
    const answers: { response: string; acked: boolean }[] = [];
    let sent = 0;
    let stop = false;
    const base = service.base;
    const worker = async (n: number) => {
      for (let i = 0; !stop; i++) {
        // Worker 0 sends answers only. The others alternate between messages (even `n + i`) and
        // expenses (odd): worker 3 starts with an expense at `i` 0, then sends a message at `i` 1.
        const kind = n === 0 ? 1 : (n + i) % 2 === 0 ? 0 : 2;
        try {
          if (kind === 0) {
            // Worker and turn make the text unique, as in `m-3-1`, so comparing sets reveals a
            // single lost message.
            const body = `m-${n}-${i}`;
            // Messages fall on even turns for even workers and on odd turns for odd ones. Léa
            // therefore writes from the even workers and Hugo from the odd ones, both into the
            // same conversation at once, which puts the sequence numbers under contention.
            const who = i % 2 === 0 ? lea : hugo;
            // Counted before the request, so the total includes writes still in flight at the
            // kill.
            sent++;
            const reply = await request(base, 'POST', `/conversations/${conversationId}/messages`, {
              token: who.token,
              body: { body },
            });
            if (reply.status === 201) acked.messages.add(body);
          } else if (kind === 1) {
            const entry = { response: i % 2 === 0 ? 'maybe' : 'accept', acked: false };
            // Recorded before sending: an answer cut off by the kill may still have been stored,
            // so it must be in the list. Alternating the two values makes neighbouring answers
            // distinguishable.
            answers.push(entry);
            sent++;
            const reply = await request(base, 'POST', `/outings/${outing}/respond`, {
              token: hugo.token,
              body: { response: entry.response },
            });
            entry.acked = reply.status === 200;
          } else {
            const title = `e-${n}-${i}`;
            sent++;
            const reply = await request(base, 'POST', `/outings/${outing}/expenses`, {
              token: lea.token,
              body: { title, amountCents: 100 + i, ...share },
            });
            if (reply.status === 201) acked.expenses.add(title);
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    // Twelve loops start at once, one for answers and eleven for messages and expenses.
    const workers = Array.from({ length: 12 }, (_, n) => worker(n));
    // Waits for 150 acknowledged messages and expenses together; answers do not count.
    while (acked.messages.size + acked.expenses.size < 150) await sleep(10);
    // Sent while the workers are still writing, and `stop` is set only afterwards. Stopping them
    // first would leave no burst to interrupt. SIGKILL runs no shutdown code in the service.
    service.process.kill('SIGKILL');
    // The process must be gone before its data is read. The signal is checked below, so a service
    // that crashed by itself does not pass for one that was killed.
    const ended = await service.exited;
    stop = true;
    // Once every worker has returned, the acknowledged sets no longer change and can be compared.
    await Promise.all(workers);
    assert.equal(ended.signal, 'SIGKILL');
    say(
      `${backend}: killed after ${sent} writes sent, ${acked.messages.size} messages and ${acked.expenses.size} expenses acknowledged`,
    );

    const stored = await read(target, outing, hugo.id);
    assert.match(stored.integrity, /^ok/, `integrity: ${stored.integrity}`);
    // Compared in one direction only. Extra stored writes are fine, because the service may store
    // one and die before answering.
    const lostMessages = [...acked.messages].filter((m) => !stored.messages.has(m));
    const lostExpenses = [...acked.expenses].filter((e) => !stored.expenses.has(e));
    assert.deepEqual(lostMessages, [], 'acknowledged messages lost');
    assert.deepEqual(lostExpenses, [], 'acknowledged expenses lost');
    assert.equal(stored.duplicateSeqs, 0, 'two messages share a sequence number');
    // With answers `maybe` (acknowledged), `accept` (acknowledged), `maybe` (cut off), the last
    // acknowledged index is 1, so `accept` and `maybe` are both possible. If none was
    // acknowledged, the index is -1 and `Math.max` keeps the whole list.
    const lastAcked = answers.map((a) => a.acked).lastIndexOf(true);
    const possible = new Set(answers.slice(Math.max(lastAcked, 0)).map((a) => a.response));
    assert.ok(
      stored.answer !== null && possible.has(stored.answer),
      `answer ${stored.answer} not among ${[...possible]}`,
    );
    say(
      `${backend}: every acknowledged write is stored; integrity ${stored.integrity}; no duplicate sequence`,
    );

    // The same `env` means the same data, but the port is a new one. That is why `service.base` is
    // read again below instead of the earlier `base`.
    service = await startService(env);
    const reread = await request(service.base, 'GET', `/conversations/${conversationId}`, {
      token: lea.token,
    });
    assert.equal(reread.status, 200, JSON.stringify(reread.json));
    const more = await request(service.base, 'POST', `/conversations/${conversationId}/messages`, {
      token: lea.token,
      body: { body: 'après' },
    });
    assert.equal(more.status, 201, JSON.stringify(more.json));
    say(`${backend}: the restarted service reads and writes again`);
  } finally {
    // Stops whichever service was started last. If a check failed between the kill and the
    // restart, it has already ended and this does nothing.
    await stopService(service);
  }
}

async function main(): Promise<void> {
  const dir = tempDir('kill');
  await burstThenKill('SQLite', { DATA_DIR: dir }, storedOnSqlite, path.join(dir, 'zimo.db'));
  const database = await freshPostgres();
  if (!database) {
    say('PostgreSQL skipped: DATABASE_URL is not set');
    return;
  }
  try {
    // The URL passed here overrides the value set by `startService`. The data directory is
    // separate too, so this run shares nothing with the SQLite one.
    await burstThenKill(
      'PostgreSQL',
      { DATA_DIR: tempDir('kill-pg'), DATABASE_URL: database.url },
      storedOnPostgres,
      database.url,
    );
  } finally {
    // `burstThenKill` has stopped its service by now, whether it passed or failed.
    await database.drop();
  }
}

run(main);
