/**
 * Fault test: DATA_DIR on a small tmpfs that fills up. Writes (a message, a photo) must answer 507 or 503
 * with a French message and leave no partial file, reads go on, what was stored before is intact
 * (SQLite integrity_check), and writes succeed again once space returns. Needs root to mount the tmpfs;
 * without it the script says so and stops.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { openSync, closeSync, rmSync, writeSync, readdirSync, statfsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import {
  befriend,
  reporter,
  request,
  run,
  signIn,
  startService,
  stopService,
  tempDir,
  type Service,
} from './harness';

const say = reporter('disk-full');
/**
 * A small file system fills quickly: at 8 MiB, `fill` needs at most 128 chunks of 64 KiB.
 */
const SIZE = '8m';

/**
 * Returns false instead of throwing, so a machine that cannot mount skips the test and the script
 * still exits 0. Only the first line of the error is shown, since the message also carries the
 * command's stderr.
 */
function mount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch (error) {
    say(`skipped: cannot mount a tmpfs here (${String((error as Error).message).split('\n')[0]})`);
    return false;
  }
}

/** Fills the file system of `dir` with one file until writing fails. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // There is no exit condition: the loop ends when `writeSync` throws. ENOSPC is the expected
    // end, and any other error is rethrown, because the disk would not really be full.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last bytes too, a page at a time.
  const page = Buffer.alloc(512, 1);
  try {
    for (;;) writeSync(fd, page);
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
  // The path is returned because `main` deletes this file later to give the space back.
  return filler;
}

/**
 * A missing directory counts as empty, so the listings before and after compare equal even if no
 * upload has created it yet. Sorting matters because `deepEqual` compares by position.
 */
const uploadsOf = (dir: string) => {
  try {
    return readdirSync(path.join(dir, 'uploads')).sort();
  } catch {
    return [];
  }
};

async function photoForm(): Promise<FormData> {
  // Noise compresses badly, so the stored copy needs real room.
  const pixels = Buffer.alloc(400 * 400 * 3);
  // Deterministic noise: each byte is 138 past the one before, modulo 251 (0, 138, 25, 163, ...),
  // so every call builds the same picture.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const jpeg = await sharp(pixels, { raw: { width: 400, height: 400, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

async function main(): Promise<void> {
  const dir = tempDir('full');
  // Leaves before the `try`, so the `finally` below never unmounts a directory that was not
  // mounted.
  if (!mount(dir)) return;
  let service: Service | undefined;
  try {
    service = await startService({ DATA_DIR: dir });
    const base = service.base;
    const lea = await signIn(base, 'lea@exemple.fr', 'Léa');
    const hugo = await signIn(base, 'hugo@exemple.fr', 'Hugo');
    await befriend(base, lea, hugo);
    const conversation = await request(base, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.id },
    });
    const id = (conversation.json as { id: string }).id;
    // Resolves whatever the status, so the same helper serves the writes that must succeed and
    // those that must be refused.
    const send = (body: string) =>
      request(base, 'POST', `/conversations/${id}/messages`, { token: lea.token, body: { body } });
    // Holds only bodies answered with 201. The final check looks for exactly these in the database
    // file.
    const before: string[] = [];
    for (let i = 0; i < 20; i++) {
      const reply = await send(`avant ${i}`);
      assert.equal(reply.status, 201);
      before.push(`avant ${i}`);
    }
    say(`20 messages stored; ${Math.round((statfsSync(dir).bavail * statfsSync(dir).bsize) / 1024)} KB free`);

    const filler = fill(dir);
    // Must be listed before the photo is tried, as it is the reference for spotting a leftover
    // file.
    const uploadsBefore = uploadsOf(dir);
    say('the disk is full');

    const refusals: string[] = [];
    // A full disk does not mean that the very next write fails, so a 201 is accepted and the loop
    // goes on. Three refusals within 40 tries are required, and any status other than 201, 507 or
    // 503 fails at once.
    for (let i = 0; i < 40; i++) {
      // A long text, so that the write needs new pages whatever room the file kept.
      const reply = await send(`pendant ${i} ${'x'.repeat(3000)}`);
      if (reply.status === 201) continue;
      assert.ok(reply.status === 507 || reply.status === 503, `a write on a full disk: ${reply.status}`);
      const { error } = reply.json as { error: string };
      assert.match(error, /place|réessaie/);
      refusals.push(`${reply.status} ${error}`);
      if (refusals.length >= 3) break;
    }
    assert.ok(refusals.length >= 3, 'writes kept succeeding on a full disk');
    say(`messages refused: ${refusals[0]}`);

    // Uses `fetch` directly because `request` sends JSON bodies only. No content type is set,
    // since `fetch` must add the multipart boundary itself.
    const photo = await fetch(`${base}/me/photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lea.token}` },
      body: await photoForm(),
    });
    const photoBody = (await photo.json()) as { error?: string };
    assert.ok(
      photo.status === 507 || photo.status === 503,
      `a photo on a full disk: ${photo.status} ${JSON.stringify(photoBody)}`,
    );
    assert.deepEqual(uploadsOf(dir), uploadsBefore, 'a partial file was left under DATA_DIR/uploads');
    say(`photo refused: ${photo.status} ${photoBody.error}; no partial file left`);

    // Done while the filler still occupies the disk, and by the other member of the conversation.
    const read = await request(base, 'GET', `/conversations/${id}`, { token: hugo.token });
    assert.equal(read.status, 200, JSON.stringify(read.json));
    say('reads still answer 200');

    // The blocks are freed at once because `fill` closed its descriptor; a file still open would
    // keep them in use.
    rmSync(filler);
    say('space is back');
    const again = await send('après');
    assert.equal(again.status, 201, JSON.stringify(again.json));
    const photoAgain = await fetch(`${base}/me/photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lea.token}` },
      body: await photoForm(),
    });
    assert.equal(photoAgain.status, 200, await photoAgain.text());
    say('a message and a photo are stored again');
    // The service must have ended before the file is opened here, so the checks see its final
    // state with no writer beside them. Clearing the variable tells the `finally` that nothing is
    // left to stop.
    await stopService(service);
    service = undefined;

    const db = new Database(path.join(dir, 'zimo.db'));
    try {
      // With `simple`, better-sqlite3 returns the first column of the first row, so a sound file
      // gives the plain string `ok`.
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const bodies = new Set(
        db.prepare('select body from messages where system = 0').pluck().all() as string[],
      );
      assert.deepEqual(
        before.filter((b) => !bodies.has(b)),
        [],
        'messages stored before the disk filled were lost',
      );
      assert.ok(bodies.has('après'));
    } finally {
      db.close();
    }
    say('integrity_check ok; every message stored before is there');
  } finally {
    // The order matters: unmounting fails as busy while the service holds files open there, and a
    // mount point cannot be removed until it is unmounted.
    await stopService(service);
    execFileSync('umount', [dir], { stdio: 'pipe' });
    rmSync(dir, { recursive: true, force: true });
  }
}

run(main);
