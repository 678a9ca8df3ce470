/**
 * Fault test: the push endpoint is down (refusing connections, then answering 503), then slow, then back.
 * The writes that cause notifications must succeed meanwhile; once it is back every notification is
 * delivered, none twice, even with two delivery passes running at once. The service runs in this process
 * over a real SQLite file, with a clock the script moves past the retry delays instead of waiting them.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { migrate, openStorage } from '../src/db';
import { deliverDue } from '../src/features/notifications/delivery';
import { loadSettings } from '../src/settings';
import { freePort, reporter, run, tempDir } from './harness';

const say = reporter('push-down');
/**
 * In milliseconds, the unit of the clock.
 */
const HOUR = 3_600_000;

/**
 * The server below never looks at `refused`: that state comes from nothing listening on the port
 * yet. `failing` answers before the messages are parsed, so nothing counts as delivered.
 */
type Mode = 'refused' | 'failing' | 'slow' | 'up';

/**
 * The two fields kept from each pushed message. Together they identify a delivery when looking for
 * duplicates.
 */
interface Pushed {
  to: string;
  body: string;
}

async function main(): Promise<void> {
  let mode: Mode = 'refused';
  const delivered: Pushed[] = [];
  // Counts every request that reaches the endpoint, including those answered with 503.
  let calls = 0;
  // Picked long before the endpoint opens because the settings need its address from the start.
  // Until then, connections to it are refused.
  const port = await freePort();
  let endpoint: Server | undefined;
  const openEndpoint = async () => {
    endpoint = createServer((request, response) => {
      calls++;
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        if (mode === 'failing') {
          response.writeHead(503);
          return response.end();
        }
        const messages = JSON.parse(text) as Pushed[];
        const answer = () => {
          // Recorded when the endpoint accepts the messages, not when they arrive; in slow mode
          // that is two seconds later.
          delivered.push(...messages.map(({ to, body }) => ({ to, body })));
          response.writeHead(200, { 'content-type': 'application/json' });
          // One entry per message, in the order received.
          response.end(
            JSON.stringify({ data: messages.map((_m, i) => ({ status: 'ok', id: `t${calls}-${i}` })) }),
          );
        };
        if (mode === 'slow') setTimeout(answer, 2_000);
        else answer();
      });
    });
    await new Promise<void>((resolve) => endpoint?.listen(port, '127.0.0.1', resolve));
  };

  // 10 March 2026, 10:00 in Paris: outside quiet hours.
  let now = Date.parse('2026-03-10T10:00:00+01:00');
  // Reads `now` at each call, so moving the variable moves time for the app and for `deliverDue`
  // alike.
  const clock = { now: () => now };
  const dir = tempDir('push');
  const settings = loadSettings({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    PUSH_ENDPOINT: `http://127.0.0.1:${port}/push`,
  });
  const storage = openStorage({ sqliteFile: path.join(dir, 'zimo.db') });
  await migrate(storage.db);
  const codes = new Map<string, string>();
  // Keeps the latest code for each address instead of sending it; `person` reads it back to finish
  // signing in.
  const mailer = { sendCode: async (to: string, code: string) => void codes.set(to, code) };
  const app: FastifyInstance = await buildApp(settings, { storage, clock, mailer, logger: false });
  // Shares the app's database, settings and clock, so `deliverDue` called from here sees the rows
  // the app has just written.
  const ctx = { settings, db: storage.db, clock, dialect: storage.dialect };
  let ip = 0;
  const inject = async (method: 'GET' | 'POST' | 'PATCH', url: string, token?: string, body?: unknown) => {
    const reply = await app.inject({
      method,
      url,
      remoteAddress: `10.3.0.${(++ip % 200) + 1}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: reply.statusCode, json: reply.body ? (reply.json() as unknown) : null };
  };
  // Signs a person in, names them and registers one phone. The push token is what later shows up
  // as `to` at the endpoint.
  const person = async (email: string, firstName: string, pushToken: string) => {
    assert.equal((await inject('POST', '/auth/email/start', undefined, { email })).status, 200);
    const verified = await inject('POST', '/auth/email/verify', undefined, { email, code: codes.get(email) });
    const { token, user } = verified.json as { token: string; user: { id: string } };
    await inject('PATCH', '/me', token, { firstName });
    assert.equal((await inject('POST', '/me/push', token, { token: pushToken })).status < 300, true);
    return { token, id: user.id, pushToken };
  };
  // Counts the notifications still waiting. The count's type depends on the driver, hence the
  // `Number`.
  const pending = async () =>
    Number(
      (
        await storage.db
          .selectFrom('notification_outbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).n,
    );

  try {
    const lea = await person('lea@exemple.fr', 'Léa', 'ExponentPushToken[lea]');
    const hugo = await person('hugo@exemple.fr', 'Hugo', 'ExponentPushToken[hugo]');
    await inject('POST', '/friends/requests', lea.token, { userId: hugo.id });
    await inject('POST', '/friends/requests', hugo.token, { userId: lea.id });
    const conversation = await inject('POST', '/conversations', lea.token, {
      kind: 'direct',
      userId: hugo.id,
    });
    const id = (conversation.json as { id: string }).id;
    let sent = 0;
    // The senders alternate, so both phones have something to receive. `sent` runs on through the
    // whole script, which keeps each text unique and lets a repeated push be recognised.
    const writeSome = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const who = i % 2 === 0 ? lea : hugo;
        const reply = await inject('POST', `/conversations/${id}/messages`, who.token, {
          body: `message ${++sent}`,
        });
        assert.equal(reply.status, 201, JSON.stringify(reply.json));
        // Messages of one conversation are grouped per recipient while unsent; a minute apart they are not.
        now += 60_000;
      }
    };

    say('the push endpoint refuses connections');
    await writeSome(3);
    let report = await deliverDue(ctx);
    assert.equal(report.sent, 0);
    // Without this, a pass that found nothing to do would look the same as one that was refused.
    assert.ok(report.retried > 0, 'nothing was tried');
    say(`writes answered 201; delivery retried ${report.retried} later`);

    await openEndpoint();
    mode = 'failing';
    // Moves past the retry delay, so the rows refused earlier are tried again along with the new
    // ones. The Paris time goes from 10:03 to 12:03.
    now += 2 * HOUR;
    await writeSome(3);
    report = await deliverDue(ctx);
    assert.equal(report.sent, 0);
    // Proves that the 503 answers came from the endpoint and that the pass did not stop before
    // calling it.
    assert.ok(calls > 0);
    say(`the endpoint answers 503: writes answered 201; ${report.retried} retried later`);

    mode = 'slow';
    now += 2 * HOUR;
    await writeSome(2);
    // Two passes at once, as two ticks or two processes would: the rows one claims, the other skips.
    const started = Date.now();
    // Deliberately not awaited yet: the message below has to be written while both passes are
    // under way. Its duration is reported but not checked.
    const passes = Promise.all([deliverDue(ctx), deliverDue(ctx)]);
    const during = await inject('POST', `/conversations/${id}/messages`, lea.token, {
      body: `message ${++sent}`,
    });
    assert.equal(during.status, 201);
    const writeMs = Date.now() - started;
    const [first, second] = await passes;
    say(
      `slow endpoint: a write during delivery answered 201 after ${writeMs} ms; passes sent ${first.sent} and ${second.sent}`,
    );

    mode = 'up';
    for (let i = 0; i < 6; i++) {
      // Each round jumps far enough for retries to fall due, and skips the hours from 20:00 to
      // 08:00 UTC by adding twelve more. Starting at 13:08 UTC, the rounds run at 17:08, then
      // 09:08 the next day (21:08 plus twelve), 13:08, 17:08, 09:08 and 13:08.
      now += 4 * HOUR;
      if (new Date(now).getUTCHours() >= 20 || new Date(now).getUTCHours() < 8) now += 12 * HOUR;
      await deliverDue(ctx);
    }
    assert.equal(await pending(), 0, 'notifications still pending after the endpoint came back');
    const rows = await storage.db.selectFrom('notification_outbox').select(['state', 'body']).execute();
    // Stricter than the pending check: a notification that was given up on is no longer pending
    // but was not sent either.
    const failed = rows.filter((r) => r.state !== 'sent');
    assert.deepEqual(failed, [], 'notifications not sent');
    const keys = delivered.map((d) => `${d.to} ${d.body}`);
    // Keeps the second and later occurrences of a key, so an empty list means each phone got each
    // text once.
    const twice = keys.filter((k, i) => keys.indexOf(k) !== i);
    assert.deepEqual(twice, [], 'a notification was delivered twice');
    // One push per notification row (a conversation's unsent messages share one), one phone each.
    assert.equal(
      delivered.length,
      rows.length,
      `${delivered.length} pushes for ${rows.length} notifications`,
    );
    // This is message 9 (3 + 3 + 2 + 1), the one written while the slow passes were running.
    assert.ok(
      delivered.some((d) => d.body.includes(`message ${sent}`)),
      'the last message was never pushed',
    );
    say(`endpoint back: ${delivered.length} notifications delivered, each once, the last message among them`);
  } finally {
    // The app closes before the storage it uses. Cutting the remaining connections lets the
    // endpoint close without waiting for them; it is undefined if the script failed before opening
    // it.
    await app.close();
    await storage.close();
    endpoint?.closeAllConnections();
    endpoint?.close();
  }
}

run(main);
