/*
 * Runs the same refusals against five upload routes: disguised content, an oversized file, a mixed
 * form and too many files. A table describes each route's address, field names and limits, and the
 * tests are generated from it. One app, one world and one data folder serve the whole file, so a
 * refused upload is judged by comparing the folder and the database before and after it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { buildWorld, dump, filesUnder, form, FORM, png, type World } from './world';

let t: TestApp;
let world: World;
let dataDir: string;
let publicToken: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-uploads-walk-'));
  t = await createTestApp({ DATA_DIR: dataDir });
  world = await buildWorld(t);
  // The link's token is read straight from the outing's row, since buildWorld returns the outing's
  // id but not its public token.
  const row = await t.db
    .selectFrom('outings')
    .select('public_token')
    .where('id', '=', world.ids.outing)
    .executeTakeFirstOrThrow();
  publicToken = String(row.public_token);
});
afterAll(() => t.close());

const MB = 1024 * 1024;

interface Target {
  /**
   * A function, because the table is built while tests are collected, before beforeAll has made
   * the world and its ids.
   */
  url: () => string;
  /** The name of the n-th file field. */
  field: (n: number) => string;
  /** A file larger than this is refused. */
  maxBytes: number;
  /** More files than this in one form are refused; null when the route reads a single file. */
  maxFiles: number | null;
  /**
   * False for the route opened by the plan's link: send then adds no token, and the error is not
   * parsed as JSON.
   */
  signedIn: boolean;
}

const TARGETS: [string, Target][] = [
  [
    'the profile photo',
    { url: () => '/me/photo', field: () => 'photo', maxBytes: 8 * MB, maxFiles: null, signedIn: true },
  ],
  [
    'a place photo',
    { url: () => '/places/photo', field: () => 'photo', maxBytes: 8 * MB, maxFiles: null, signedIn: true },
  ],
  [
    'an outing’s photos',
    {
      url: () => `/outings/${world.ids.outing}/photos`,
      field: (n) => `photo${n}`,
      maxBytes: 8 * MB,
      maxFiles: 10,
      signedIn: true,
    },
  ],
  [
    'photos through the plan’s link',
    {
      url: () => `/s/${publicToken}/photos`,
      field: (n) => `photo${n}`,
      maxBytes: 8 * MB,
      maxFiles: 10,
      signedIn: false,
    },
  ],
  [
    'a message’s media',
    {
      url: () => `/conversations/${world.ids.conversation}/messages`,
      field: (n) => `media${n}`,
      maxBytes: 50 * MB,
      maxFiles: 10,
      signedIn: true,
    },
  ],
];

let ip = 0;

/**
 * Builds one multipart form from the files, naming the n-th field by the target's rule: photo0,
 * photo1 for an outing, but plain photo each time for a single-file route.
 */
async function send(target: Target, files: { data: Buffer; type: string; filename: string }[]) {
  return call(t, 'POST', target.url(), {
    ...(target.signedIn ? { token: world.owner.token } : {}),
    ip: `10.88.${Math.floor(++ip / 250)}.${(ip % 250) + 1}`,
    body: form(files.map((f, n) => ({ field: target.field(n), ...f }))),
    headers: FORM,
  });
}

const text = (what: string) => Buffer.from(what);

/** Content that is no picture, whatever its name and declared type say. */
const DISGUISED: [string, Buffer, string][] = [
  ['a text file named .jpg', text('bonjour, je ne suis pas une image'), 'image/jpeg'],
  ['an HTML page as a PNG', text('<html><script>alert(1)</script></html>'), 'image/png'],
  [
    'an SVG with a script',
    text('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    'image/svg+xml',
  ],
  ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), 'image/png'],
];

describe.each(TARGETS)('uploading %s', (_title, target) => {
  // Snapshots files and rows, runs the upload, then demands one of the given statuses and
  // identical snapshots. The start of the reply body is the assertion message, so an unexpected
  // status explains itself.
  async function unchanged(act: () => Promise<{ statusCode: number; body: string }>, statuses: number[]) {
    const files = filesUnder(dataDir);
    const rows = await dump(t);
    const reply = await act();
    expect(statuses, reply.body.slice(0, 300)).toContain(reply.statusCode);
    expect(filesUnder(dataDir)).toEqual(files);
    expect(await dump(t)).toEqual(rows);
    return reply;
  }

  it.each(DISGUISED)('refuses %s by its content with 415, nothing kept', async (_what, data, type) => {
    // The name is a.jpg in each case and the declared type varies, so neither can be what earns
    // the 415.
    const reply = await unchanged(() => send(target, [{ data, type, filename: 'a.jpg' }]), [415]);
    if (target.signedIn)
      expect((JSON.parse(reply.body) as { error: string }).error).toMatch(/photo|vidéo|image/i);
  });

  it('refuses a file over its size with 413, nothing kept', async () => {
    // A real PNG comes first, so the content check has a valid picture to recognise and size is
    // what is wrong. For an 8 MB limit the filler alone is 8,388,608 + 1,024 bytes, already over
    // before the PNG is counted.
    const data = Buffer.concat([await png(), Buffer.alloc(target.maxBytes + 1024, 7)]);
    await unchanged(() => send(target, [{ data, type: 'image/png', filename: 'a.png' }]), [413]);
  });

  it('refuses a form with a good picture and a bad one, keeping neither', async () => {
    const good = { data: await png(), type: 'image/png', filename: 'a.png' };
    const bad = { data: text('pas une image'), type: 'image/jpeg', filename: 'b.jpg' };
    // A route that reads a single file reads the first: the bad one goes first there, last elsewhere.
    await unchanged(() => send(target, target.maxFiles === null ? [bad, good] : [good, bad]), [415]);
  });

  it.runIf(target.maxFiles !== null)('refuses one file too many with 413, nothing kept', async () => {
    const good = await png();
    // With a limit of 10 this makes 11 files, each a small valid picture, so the count is the sole
    // reason to refuse. The zero fallback serves the type checker; runIf skips the routes with no
    // maximum.
    const files = Array.from({ length: (target.maxFiles ?? 0) + 1 }, (_, n) => ({
      data: good,
      type: 'image/png',
      filename: `p${n}.png`,
    }));
    await unchanged(() => send(target, files), [413]);
  });
});
