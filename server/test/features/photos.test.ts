/*
 * Exercises the profile photo from upload to public page: what is accepted, what is stored, and
 * when files disappear. Each test has a fresh data folder and app, so the list of stored files can
 * be compared exactly. Multipart bodies are built by hand and pictures are drawn with sharp, then
 * sent through the HTTP routes. The rule checked throughout is that the folder matches the
 * profile, with one file for a user who has a photo and none otherwise, even when requests
 * overlap.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { fiftyMegapixels, pastPixelLimit } from './large-pictures';
import { befriend, get, person, type Person } from './social';

let t: TestApp;
let dataDir: string;
beforeEach(async () => {
  // A folder of its own keeps files from one test out of another's count. PUBLIC_URL sets the
  // start of the photo addresses that the tests expect.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-photos-'));
  t = await createTestApp({ DATA_DIR: dataDir, PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Separates the parts of a form. The content-type header and the body must carry the same string,
 * and it must not occur inside the data being sent.
 */
const BOUNDARY = '----zimotest7MA4YWxkTrZu0gW';

/**
 * A part without a filename is sent as a plain form field, which is how the tests make a `photo`
 * field that is not a file.
 */
interface Part {
  field: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}

/**
 * Writes each part as a delimiter, its headers, an empty line, the data and a line break, then
 * ends with a delimiter followed by two more dashes. Everything stays in buffers, because turning
 * picture bytes into text would damage them.
 */
function form(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const { field, data, filename, type } of parts) {
    const disposition = `form-data; name="${field}"${filename ? `; filename="${filename}"` : ''}`;
    const head = `--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${type ? `content-type: ${type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(data) ? data : Buffer.from(data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Passing undefined sends the form without a token, for the caller who has no session.
 */
function upload(who: Person | undefined, parts: Part[]) {
  return call(t, 'POST', '/me/photo', {
    ...(who ? { token: who.token } : {}),
    body: form(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
}

/**
 * The defaults declare a JPEG even when the bytes are a PNG, as in several tests below. That works
 * because the server judges the content and not the label.
 */
const photoPart = (data: Buffer, filename = 'profil.jpg', type = 'image/jpeg'): Part => ({
  field: 'photo',
  data,
  filename,
  type,
});

/**
 * Returns a picture not yet encoded, so each caller picks the format. The sizes used are not
 * square, which makes the square result a real check.
 */
const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 230, g: 120, b: 40 } } });

const png = () => canvas(40, 30).png().toBuffer();

/** A JPEG as a phone writes it, with the place it was taken in its EXIF block. */
const jpegWithPosition = () =>
  canvas(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Zimophone', Model: 'Z1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 6/1 4/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '1/1 40/1 0/1',
      },
    })
    .toBuffer();

/**
 * Drops the host from a public address, leaving the path that the test app can be asked for.
 */
const pathOf = (address: string) => new URL(address).pathname;
const storedFiles = () => t.uploads.stored();

describe('POST /me/photo', () => {
  it('stores a square JPEG and gives its public address that anyone can load', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const reply = await upload(lea, [photoPart(await png(), 'profil.png', 'image/png')]);
    expect(reply.statusCode, reply.body).toBe(200);
    const me = reply.json();
    expect(me.photoUrl).toMatch(/^https:\/\/zimo\.example\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(me.missing).not.toContain('photo');
    expect((await get<{ photoUrl?: string }>(t, lea, '/me')).photoUrl).toBe(me.photoUrl);

    const served = await call(t, 'GET', pathOf(me.photoUrl));
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // A year of caching, 31,536,000 seconds, is acceptable because an address never changes
    // content: a replacement photo gets a new name.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await sharp(served.rawPayload).metadata();
    // The source is 40 by 30, so this shows that a small, oblong picture is brought up to 512 by
    // 512 as well as re-encoded from PNG.
    expect(picture).toMatchObject({ format: 'jpeg', width: 512, height: 512 });
  });

  it('keeps no metadata of the original, its position above all', async () => {
    const original = await jpegWithPosition();
    const before = await sharp(original).metadata();
    // Makes sure the source really carries the EXIF text. Otherwise the checks below would pass on
    // a picture that had nothing to remove.
    expect(before.exif?.includes(Buffer.from('Zimophone'))).toBe(true);

    const lea = await person(t);
    const me = (await upload(lea, [photoPart(original)])).json();
    const served = (await call(t, 'GET', pathOf(me.photoUrl))).rawPayload;
    const after = await sharp(served).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    // Searches the raw bytes as well, in case the text survived somewhere that the metadata reader
    // does not report.
    expect(served.includes(Buffer.from('Zimophone'))).toBe(false);
  });

  it('takes a photo the size a 50 MP camera gives', async () => {
    const lea = await person(t);
    const reply = await upload(lea, [photoPart(await fiftyMegapixels(), 'grand.png', 'image/png')]);
    expect(reply.statusCode, reply.body).toBe(200);
    const served = await call(t, 'GET', pathOf(reply.json().photoUrl));
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 512, height: 512 });
  });

  it('finds the photo field among other fields and reads a picture whatever type it declares', async () => {
    const lea = await person(t);
    // The photo comes second and calls itself text/plain, so the server must look past the first
    // field and recognise the picture from its bytes.
    const reply = await upload(lea, [
      { field: 'note', data: 'bonjour' },
      photoPart(await png(), 'photo.txt', 'text/plain'),
    ]);
    expect(reply.statusCode, reply.body).toBe(200);
  });

  // Each row holds a function rather than finished parts, so a picture is built only when its test
  // runs. In the row over 8 MB, a real PNG is followed by 8,388,608 zero bytes: the padding alone
  // reaches 8 MB, and the PNG takes the total past it.
  it.each<[string, () => Promise<Part[]>, number, string]>([
    [
      'a text file named .jpg',
      async () => [photoPart(Buffer.from('pas une photo du tout\n'.repeat(20)))],
      415,
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a JPEG cut in the middle',
      async () => [photoPart((await jpegWithPosition()).subarray(0, 300))],
      415,
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a picture of a format not offered (GIF)',
      async () => [photoPart(await canvas(8, 8).gif().toBuffer(), 'a.gif', 'image/gif')],
      415,
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a file over 8 MB',
      async () => [photoPart(Buffer.concat([await png(), Buffer.alloc(8 * 1024 * 1024)]))],
      413,
      'Photo trop lourde : 8 Mo au plus',
    ],
    [
      'a picture of more than 200 megapixels',
      async () => [photoPart(await pastPixelLimit(), 'bombe.png', 'image/png')],
      413,
      'Photo trop grande : 50 mégapixels au plus',
    ],
    [
      'a form without the photo field',
      async () => [{ field: 'image', data: await png(), filename: 'a.png', type: 'image/png' }],
      400,
      'Aucune photo reçue : envoie-la dans le champ « photo »',
    ],
    [
      'a photo field that is not a file',
      async () => [{ field: 'photo', data: 'profil.jpg' }],
      400,
      'Aucune photo reçue : envoie-la dans le champ « photo »',
    ],
  ])('refuses %s and keeps the photo already there', async (_title, parts, status, error) => {
    const lea = await person(t);
    // A good photo goes in first, so the test can show that a refusal changes neither the address
    // in the profile nor the stored file.
    const first = (await upload(lea, [photoPart(await png())])).json();
    const reply = await upload(lea, await parts());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect((await get<{ photoUrl?: string }>(t, lea, '/me')).photoUrl).toBe(first.photoUrl);
    // One file means that the refused upload left nothing behind and the first photo is still
    // there.
    expect(storedFiles()).toHaveLength(1);
  });

  it('refuses a JSON body and a caller without session', async () => {
    const lea = await person(t);
    const json = await call(t, 'POST', '/me/photo', { token: lea.token, body: { photo: 'x' } });
    expect(json.statusCode).toBe(415);
    expect(json.json()).toEqual({ error: 'Envoie la photo dans un formulaire (multipart/form-data)' });
    // The form itself is valid, so the missing session is the only reason for the 401.
    const anonymous = await upload(undefined, [photoPart(await png())]);
    expect(anonymous.statusCode).toBe(401);
  });

  it('removes the old file when a new photo replaces it', async () => {
    const lea = await person(t);
    const first = (await upload(lea, [photoPart(await png())])).json().photoUrl as string;
    const second = (await upload(lea, [photoPart(await jpegWithPosition())])).json().photoUrl as string;
    expect(second).not.toBe(first);
    expect((await call(t, 'GET', pathOf(first))).statusCode).toBe(404);
    expect((await call(t, 'GET', pathOf(second))).statusCode).toBe(200);
    // The last part of the public address is the file's name on disk, so comparing the two shows
    // which file stayed.
    expect(storedFiles()).toEqual([path.basename(second)]);
  });
});

describe('DELETE /me/photo', () => {
  it('clears photoUrl and removes the file', async () => {
    const lea = await person(t);
    const address = (await upload(lea, [photoPart(await png())])).json().photoUrl as string;
    const reply = await call(t, 'DELETE', '/me/photo', { token: lea.token });
    expect(reply.statusCode).toBe(200);
    // The field has to be absent, not null or empty, and `photo` returns to the list of what the
    // profile lacks.
    expect(reply.json()).not.toHaveProperty('photoUrl');
    expect(reply.json().missing).toContain('photo');
    expect(await get(t, lea, '/me')).not.toHaveProperty('photoUrl');
    expect((await call(t, 'GET', pathOf(address))).statusCode).toBe(404);
    expect(storedFiles()).toEqual([]);
  });

  // Deleting is repeatable: with nothing to remove, the answer is still 200 and the profile.
  it('answers a user without photo as well', async () => {
    const lea = await person(t);
    const reply = await call(t, 'DELETE', '/me/photo', { token: lea.token });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('photoUrl');
  });
});

describe('the photo seen by others', () => {
  it('shows in the friends list and on the public profile page', async () => {
    const lea = await person(t, { firstName: 'Léa', username: 'lea' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    const address = (await upload(lea, [photoPart(await png())])).json().photoUrl as string;

    const { friends } = await get<{ friends: { id: string; photoUrl?: string }[] }>(t, hugo, '/friends');
    expect(friends.find((f) => f.id === lea.id)?.photoUrl).toBe(address);
    // The profile page is asked for without a token, so the photo address is visible to people who
    // are not signed in.
    expect((await call(t, 'GET', '/u/lea')).body).toContain(`src="${address}"`);
    expect((await call(t, 'GET', pathOf(address), { token: hugo.token })).statusCode).toBe(200);
  });

  // An unknown short name, a path whose %2F decodes to slashes leading out of the folder, and a
  // plausible name with no file all get the same JSON 404, so the answer does not tell the cases
  // apart.
  it.each(['/uploads/nothere.jpg', '/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg'])(
    'answers %s with a 404',
    async (address) => {
      const reply = await call(t, 'GET', address);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: 'Cette adresse n’existe pas' });
    },
  );
});

describe('uploads at once and in numbers', () => {
  const stored = () => t.uploads.stored();

  it('leaves only the file of the photo kept when uploads race', async () => {
    const lea = await person(t);
    const picture = await png();
    // Eight uploads overlap and all succeed, yet one file may remain: the one the profile names.
    // Together with the upload below that makes nine, which stays under the limit of ten tested
    // further down.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(lea, [photoPart(picture)])));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const { photoUrl } = await get<{ photoUrl: string }>(t, lea, '/me');
    expect(stored()).toEqual([photoUrl.slice(photoUrl.lastIndexOf('/') + 1)]);

    // Either request may finish last, so both endings are accepted. What must hold is that the
    // folder agrees with the profile: the named file if there is a photo, nothing if there is
    // none.
    await Promise.all([
      call(t, 'DELETE', '/me/photo', { token: lea.token }),
      upload(lea, [photoPart(picture)]),
    ]);
    const after = await get<{ photoUrl?: string }>(t, lea, '/me');
    expect(stored()).toEqual(
      after.photoUrl ? [after.photoUrl.slice(after.photoUrl.lastIndexOf('/') + 1)] : [],
    );
  });

  it('limits uploads per person, saying when to try again', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    const picture = await png();
    // Ten uploads pass and the eleventh is refused. Hugo's upload at the end still works, which
    // shows that the count is kept per person and not for the whole app.
    for (let i = 0; i < 10; i++) expect((await upload(lea, [photoPart(picture)])).statusCode).toBe(200);
    const refused = await upload(lea, [photoPart(picture)]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    // A missing header would become NaN, which is not greater than 0, so this line also checks
    // that the header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await upload(hugo, [photoPart(picture)])).statusCode).toBe(200);
  });
});
