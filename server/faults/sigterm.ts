/**
 * Fault test: SIGTERM while a request is in flight. The request in flight (adding a calendar whose server
 * answers slowly) must finish with its normal answer, a request sent after the signal must be refused
 * (connection refused or 503), and the process must exit by itself, with code 0, within 10 seconds.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reporter, request, run, signIn, sleep, startService, stopService, tempDir } from './harness';

const say = reporter('sigterm');
/**
 * Has to outlast the 300 ms and 100 ms pauses in main, so that the calendar is still being fetched
 * when the late request goes out: 2,000 - 400 leaves about 1.6 s.
 */
const SLOW_MS = 2_000;

/**
 * The empty last element makes the join end the final line with CRLF too, as iCalendar asks of
 * every line.
 */
const CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//zimo//faults//FR',
  'X-WR-CALNAME:Lent',
  'BEGIN:VEVENT',
  'UID:1@zimo',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20300101T100000Z',
  'DTEND:20300101T110000Z',
  'SUMMARY:Réunion',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

async function main(): Promise<void> {
  const slow = createServer((_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/calendar' });
      response.end(CALENDAR);
    }, SLOW_MS);
  });
  // Port 0 takes any free port; the real one can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const calendarUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/lent.ics`;
  const dataDir = tempDir('sigterm');
  const service = await startService({ DATA_DIR: dataDir, FETCH_ALLOW_HOSTS: '127.0.0.1' });
  try {
    const lea = await signIn(service.base, 'lea@exemple.fr', 'Léa');
    // Deliberately not awaited here: the signal must arrive while this promise is pending.
    const inFlight = request(service.base, 'POST', '/me/calendars', {
      token: lea.token,
      body: { url: calendarUrl, type: 'Sport', busyOnly: false },
    });
    await sleep(300);
    const signalled = Date.now();
    service.process.kill('SIGTERM');
    await sleep(100);
    // A reply and a failed connection both become a string, the status or the cause's code, so a
    // request served normally gives '200' and fails the check below.
    const late = await request(service.base, 'GET', '/me', { token: lea.token }).then(
      (reply) => String(reply.status),
      (error: unknown) => String((error as { cause?: { code?: string } }).cause?.code ?? error),
    );
    assert.ok(
      late === '503' || late === 'ECONNREFUSED' || late === 'ECONNRESET',
      `a request after the signal: ${late}`,
    );
    say(`a request sent after SIGTERM is refused (${late})`);

    const finished = await inFlight;
    assert.equal(
      finished.status,
      201,
      `the request in flight: ${finished.status} ${JSON.stringify(finished.json)}`,
    );
    say(`the request in flight finished with ${finished.status} after the signal`);

    // The race gives undefined when the sleep wins, which the next assertion turns into a failure
    // showing the end of the log.
    const ended = await Promise.race([service.exited, sleep(10_000).then(() => undefined)]);
    assert.ok(ended, `the process was still running 10 s after SIGTERM:\n${service.log().slice(-1500)}`);
    const seconds = (Date.now() - signalled) / 1000;
    assert.equal(ended.code, 0, `exit code ${ended.code}:\n${service.log()}`);
    say(`the process exited with code 0, ${seconds.toFixed(1)} s after SIGTERM`);

    // Started again on the same data, the calendar added in flight is there.
    const again = await startService({ DATA_DIR: dataDir });
    try {
      // The token comes from the first process, so the session must have survived the restart as
      // well.
      const links = await request(again.base, 'GET', '/me/calendars', { token: lea.token });
      assert.equal((links.json as { links: unknown[] }).links.length, 1);
      say('started again, the calendar added in flight is stored');
    } finally {
      await stopService(again);
    }
  } finally {
    // Also reached after the service has exited by itself, so stopService must accept a process
    // that is already gone.
    await stopService(service);
    // close() alone waits for active connections, and one left open would keep this script
    // running.
    slow.closeAllConnections();
    slow.close();
  }
}

run(main);
