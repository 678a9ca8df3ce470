/*
 * Checks feedback from both ends: the HTTP route that validates and stores a message, and the
 * command-line tool that prints stored ones for the operator. The route tests send requests to an
 * app built afresh for each test, then read the table directly. The tool test leaves that app
 * aside, fills a SQLite file of its own and runs the tool on it as a child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openStorage } from '../../src/db';
import { insertFeedback } from '../../src/features/feedback/repo';
import { escapeControl } from '../../src/tools/terminal';
import { call, createTestApp, onPostgres, START, type TestApp } from '../helper';
import { person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('POST /feedback', () => {
  it('stores the message with its sender and kind', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const reply = await call(t, 'POST', '/feedback', {
      token: lea.token,
      body: { kind: 'avis', message: '  ★★★★☆ Top  ' },
    });
    expect(reply.statusCode).toBe(204);
    expect(await t.db.selectFrom('feedback').select(['user_id', 'kind', 'message']).execute()).toEqual([
      { user_id: lea.id, kind: 'avis', message: '★★★★☆ Top' },
    ]);
  });

  it.each([
    [{ kind: 'avis', message: ' ok ' }, 'Ton message est trop court'],
    [{ kind: 'avis', message: 'x'.repeat(4101) }, 'Ton message est trop long (4 000 caractères au plus)'],
    [{ kind: 'spam', message: 'Bonjour' }, 'Choisis le genre de message : avis, idée, bug ou bêta'],
    [{ kind: 'bug' }, 'Ton message doit être un texte'],
  ])('refuses %j', async (body, error) => {
    const lea = await person(t);
    const reply = await call(t, 'POST', '/feedback', { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // A refused message must leave no row behind, whichever field was wrong.
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
  });

  it('needs a signed-in sender', async () => {
    const reply = await call(t, 'POST', '/feedback', { body: { kind: 'bug', message: 'Ça plante' } });
    expect(reply.statusCode).toBe(401);
  });
});

describe('the operator’s feedback list', () => {
  // Line breaks are escaped too, so one message cannot pass for several lines of the list. U+202E
  // reverses the display of what follows: "abc", the mark and "gnp.exe" would read as
  // "abcexe.png". Accents, the star and the emoji stay as typed.
  it.each([
    ['\u001b[2J\u001b]0;pwned\u0007', '\\u001b[2J\\u001b]0;pwned\\u0007'],
    ['ligne 1\nligne 2\r', 'ligne 1\\nligne 2\\r'],
    ['abc\u202Egnp.exe', 'abc\\u202egnp.exe'],
    ['Très bien ★ 👍', 'Très bien ★ 👍'],
  ])('escapes %j', (text, shown) => {
    expect(escapeControl(text)).toBe(shown);
  });

  it.skipIf(onPostgres)('lists the latest messages, newest first, with escapes', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-feedback-'));
    const storage = openStorage({ sqliteFile: path.join(dataDir, 'zimo.db') });
    await migrate(storage.db);
    const now = START;
    await storage.db
      .insertInto('users')
      .values({
        id: 'u1',
        first_name: 'Léa',
        email: 'lea@exemple.fr',
        activities: '[]',
        privacy: '{}',
        notifications: '{}',
        auto_link: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await insertFeedback(storage.db, 'u1', 'idee', 'Ancienne idée', now);
    await insertFeedback(storage.db, 'u1', 'bug', 'Écran noir\u001b[31m', now + 1000);
    // Closed before the child process opens the same file.
    await storage.close();
    // The script path is relative, so it depends on `cwd`, two levels up in the server folder.
    // `tsx` lets Node run the TypeScript source directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/tools/feedback.ts', '--limit', '5'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // The second message was stored at now + 1000 ms, hence 10:00:01 and its place ahead of the
    // older one. An entry takes a heading line, then its text indented by two spaces, so
    // `lines[2]` is the next heading.
    expect(lines[0]).toMatch(/^— 2026-03-10T10:00:01.* {2}bug {2}Léa · lea@exemple\.fr {2}\(u1\)$/);
    expect(lines[1]).toBe('  Écran noir\\u001b[31m');
    expect(lines[2]).toMatch(/ {2}idée {2}Léa/);
    expect(run.stdout).not.toContain('\u001b');
  });
});
