import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { migrate, openStorage } from '../../src/db';
import { objectLocation, s3Bucket, signRequest, EMPTY_SHA256 } from '../../src/services/s3';
import { openUploadStore, STORAGE_TEXT } from '../../src/services/uploads';
import { loadSettings, SettingsError } from '../../src/settings';
import { call, createTestApp, type TestApp } from '../helper';
import { FAKE_S3_BUCKET, FAKE_S3_KEYS, s3UploadsUnderTest, type UploadsKind } from '../uploads-under-test';

const AWS_KEYS = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
};
const AWS_DAY = new Date('2013-05-24T00:00:00Z');
const AWS_HOST = 'examplebucket.s3.amazonaws.com';

describe('Signature Version 4', () => {
  // The worked examples published with the S3 API reference, signatures included.
  it.each<[string, Parameters<typeof signRequest>[0], string]>([
    [
      'GET object with a range',
      {
        method: 'GET',
        host: AWS_HOST,
        path: '/test.txt',
        headers: { range: 'bytes=0-9' },
        payloadHash: EMPTY_SHA256,
        now: AWS_DAY,
      },
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'PUT object with a date and a storage class',
      {
        method: 'PUT',
        host: AWS_HOST,
        path: '/test%24file.text',
        headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
        payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
        now: AWS_DAY,
      },
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'GET bucket lifecycle (a query without value)',
      {
        method: 'GET',
        host: AWS_HOST,
        path: '/',
        query: { lifecycle: '' },
        payloadHash: EMPTY_SHA256,
        now: AWS_DAY,
      },
      'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    ],
    [
      'list objects (query keys sorted)',
      {
        method: 'GET',
        host: AWS_HOST,
        path: '/',
        query: { prefix: 'J', 'max-keys': '2' },
        payloadHash: EMPTY_SHA256,
        now: AWS_DAY,
      },
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('%s', (_title, input, signature) => {
    const signed = signRequest(input, AWS_KEYS);
    expect(signed.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/20130524\/us-east-1\/s3\/aws4_request,SignedHeaders=[a-z0-9;-]+,Signature=/,
    );
    expect(signed.authorization.endsWith(`Signature=${signature}`)).toBe(true);
    expect(signed['x-amz-date']).toBe('20130524T000000Z');
  });

  it.each<[string, boolean, string, { hostname: string; host: string; path: string }]>([
    [
      'path style',
      true,
      'a b/é+.jpg',
      { hostname: 's3.exemple.fr', host: 's3.exemple.fr:9000', path: '/zimo/a%20b/%C3%A9%2B.jpg' },
    ],
    [
      'host style',
      false,
      'x.jpg',
      { hostname: 'zimo.s3.exemple.fr', host: 'zimo.s3.exemple.fr:9000', path: '/x.jpg' },
    ],
  ])('places the bucket for %s', (_title, pathStyle, key, expected) => {
    expect(
      objectLocation({ endpoint: 'https://s3.exemple.fr:9000', bucket: 'zimo', pathStyle }, key),
    ).toEqual(expected);
  });
});

describe('storage settings', () => {
  const s3 = {
    STORAGE: 's3',
    S3_ENDPOINT: 'https://s3.exemple.fr',
    S3_BUCKET: 'zimo-photos',
    S3_ACCESS_KEY_ID: 'AKIDLOCAL',
    S3_SECRET_ACCESS_KEY: 'tres-secret-1234',
  };

  it('keeps the disk by default and reads a bucket with path style unless told otherwise', () => {
    expect(loadSettings({}).uploads).toEqual({ kind: 'disk' });
    expect(loadSettings(s3).uploads).toEqual({
      kind: 's3',
      endpoint: 'https://s3.exemple.fr',
      bucket: 'zimo-photos',
      region: 'us-east-1',
      accessKeyId: 'AKIDLOCAL',
      secretAccessKey: 'tres-secret-1234',
      pathStyle: true,
    });
    expect(loadSettings({ ...s3, S3_PATH_STYLE: '0', S3_REGION: 'eu-west-3' }).uploads).toMatchObject({
      pathStyle: false,
      region: 'eu-west-3',
    });
  });

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['an unknown store', { STORAGE: 'ftp' }, /STORAGE vaut disk ou s3/],
    ['no endpoint', { S3_ENDPOINT: undefined }, /S3_ENDPOINT est nécessaire/],
    [
      'an endpoint with a path',
      { S3_ENDPOINT: 'https://s3.exemple.fr/zimo' },
      /S3_ENDPOINT est une adresse sans chemin/,
    ],
    ['an endpoint that is not http', { S3_ENDPOINT: 'ftp://s3.exemple.fr' }, /S3_ENDPOINT doit commencer/],
    ['no bucket', { S3_BUCKET: undefined }, /S3_BUCKET est nécessaire/],
    ['a bucket name with a slash', { S3_BUCKET: 'zimo/../x' }, /S3_BUCKET n’est pas un nom de bucket valide/],
    ['a bad region', { S3_REGION: 'eu west' }, /S3_REGION n’est pas une région valide/],
    ['no key id', { S3_ACCESS_KEY_ID: undefined }, /S3_ACCESS_KEY_ID est nécessaire/],
    ['no secret', { S3_SECRET_ACCESS_KEY: undefined }, /S3_SECRET_ACCESS_KEY est nécessaire/],
  ])('refuses %s, in French, without repeating the secret', (_title, change, message) => {
    const env = { ...s3, ...change };
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('tres-secret-1234');
  });
});

const BOUNDARY = '----zimostore0b1c2d';

function photoForm(data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="photo"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .png()
    .toBuffer();

async function signedIn(t: TestApp) {
  const email = `store${Math.random().toString(36).slice(2)}@exemple.fr`;
  await call(t, 'POST', '/auth/email/start', { body: { email } });
  const verify = await call(t, 'POST', '/auth/email/verify', {
    body: { email, code: t.mailer.lastCode(email) },
  });
  return (verify.json() as { token: string }).token;
}

const uploadPhoto = async (t: TestApp, token: string) =>
  call(t, 'POST', '/me/photo', {
    token,
    body: photoForm(await png()),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });

const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe.each<UploadsKind>(['disk', 's3'])('the %s store', (kind) => {
  const open = async () => {
    t = await createTestApp({
      DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-store-')),
      PUBLIC_URL: 'https://zimo.example',
      STORAGE: kind,
    });
    return t;
  };

  it('keeps bytes under a random name, serves them at its address and forgets them', async () => {
    const app = await open();
    const store = openUploadStore(app.settings);
    const bytes = Buffer.from('une vidéo, presque');
    const name = await store.put(bytes, 'mp4');
    expect(name).toMatch(/^[A-Za-z0-9_-]{22}\.mp4$/);
    expect(store.url(name)).toBe(`https://zimo.example/uploads/${name}`);
    expect(app.uploads.stored()).toEqual([name]);
    expect(app.uploads.bytes(name).equals(bytes)).toBe(true);

    const served = await call(app, 'GET', `/uploads/${name}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('video/mp4');
    expect(served.headers['content-length']).toBe(String(bytes.length));
    expect(served.rawPayload.equals(bytes)).toBe(true);

    await store.remove(name);
    await store.remove(name);
    await store.remove('../../zimo.db');
    expect(app.uploads.stored()).toEqual([]);
    expect((await call(app, 'GET', `/uploads/${name}`)).statusCode).toBe(404);
    expect(await store.open('..%2Fzimo.db')).toBeUndefined();
  });

  // Players (Safari above all) fetch a video in parts and refuse a server that cannot give them.
  const hundred = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  it.each<[string, string | undefined, number, string | undefined, [number, number]]>([
    ['no range', undefined, 200, undefined, [0, 100]],
    ['the first two bytes', 'bytes=0-1', 206, 'bytes 0-1/100', [0, 2]],
    ['a middle part', 'bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['from an offset to the end', 'bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['the last bytes', 'bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['an end past the file, cut to it', 'bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    ['more last bytes than the file has', 'bytes=-500', 206, 'bytes 0-99/100', [0, 100]],
    ['several ranges, answered whole', 'bytes=0-1,5-6', 200, undefined, [0, 100]],
    ['a range that ends before it starts', 'bytes=9-3', 200, undefined, [0, 100]],
    ['another unit', 'items=0-9', 200, undefined, [0, 100]],
    ['no offsets', 'bytes=-', 200, undefined, [0, 100]],
  ])('serves %s', async (_title, range, status, contentRange, [from, to]) => {
    const app = await open();
    const name = await openUploadStore(app.settings).put(hundred, 'mp4');
    const served = await call(app, 'GET', `/uploads/${name}`, { headers: range ? { range } : {} });
    expect(served.statusCode, served.body).toBe(status);
    expect(served.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-type': 'video/mp4',
      'content-length': String(to - from),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect(served.headers['content-range']).toBe(contentRange);
    expect([...served.rawPayload]).toEqual([...hundred.subarray(from, to)]);
  });

  it.each(['bytes=100-', 'bytes=100-200', 'bytes=-0'])(
    'answers 416 to %s, giving the size',
    async (range) => {
      const app = await open();
      const name = await openUploadStore(app.settings).put(hundred, 'mp4');
      const served = await call(app, 'GET', `/uploads/${name}`, { headers: { range } });
      expect(served.statusCode).toBe(416);
      expect(served.headers['content-range']).toBe('bytes */100');
      expect(served.json()).toEqual({ error: STORAGE_TEXT.outsideFile });
      expect(
        (await call(app, 'GET', '/uploads/AAAAAAAAAAAAAAAAAAAAAA.mp4', { headers: { range } })).statusCode,
      ).toBe(404);
    },
  );

  it('stores a profile photo, swaps it for the next and leaves no file once removed', async () => {
    const app = await open();
    const token = await signedIn(app);
    const first = (await uploadPhoto(app, token)).json() as { photoUrl: string };
    expect(app.uploads.stored()).toEqual([nameOf(first.photoUrl)]);
    const second = await uploadPhoto(app, token);
    expect(second.statusCode, second.body).toBe(200);
    const { photoUrl } = second.json() as { photoUrl: string };
    expect(app.uploads.stored()).toEqual([nameOf(photoUrl)]);
    const served = await call(app, 'GET', new URL(photoUrl).pathname);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    expect((await call(app, 'DELETE', '/me/photo', { token })).statusCode).toBe(200);
    expect(app.uploads.stored()).toEqual([]);
  });
});

describe('the S3 client', () => {
  it('puts, finds, reads and deletes an object, each request signed', async () => {
    const local = await s3UploadsUnderTest();
    try {
      const bucket = s3Bucket({
        endpoint: local.endpoint,
        bucket: FAKE_S3_BUCKET,
        region: 'eu-west-3',
        accessKeyId: FAKE_S3_KEYS.id,
        secretAccessKey: FAKE_S3_KEYS.secret,
        pathStyle: true,
      });
      const key = 'BBBBBBBBBBBBBBBBBBBBBB.jpg';
      expect(await bucket.head(key)).toBe(false);
      expect(await bucket.get(key)).toBeUndefined();
      await bucket.put(key, Buffer.from('octets'), 'image/jpeg');
      expect(await bucket.head(key)).toBe(true);
      const found = await bucket.get(key);
      const chunks: Buffer[] = [];
      for await (const chunk of found!.body) chunks.push(chunk as Buffer);
      expect({ size: found!.size, text: Buffer.concat(chunks).toString() }).toEqual({
        size: 6,
        text: 'octets',
      });
      await bucket.delete(key);
      await bucket.delete(key);
      expect(await bucket.head(key)).toBe(false);
      expect(local.gate!.refused).toEqual([]);
    } finally {
      await local.close();
    }
  });
});

describe('the S3 store in trouble', () => {
  const open = async () => {
    t = await createTestApp({ DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-store-')), STORAGE: 's3' });
    return t;
  };

  it('signs every request the gate sees: a wrong secret is refused there, never taken', async () => {
    const app = await open();
    const gate = app.uploads.gate!;
    const wrong = s3Bucket({
      endpoint: gate.endpoint,
      bucket: FAKE_S3_BUCKET,
      region: 'eu-west-3',
      accessKeyId: FAKE_S3_KEYS.id,
      secretAccessKey: 'not-the-secret',
      pathStyle: true,
    });
    await expect(
      wrong.put('AAAAAAAAAAAAAAAAAAAAAA.jpg', Buffer.from('x'), 'image/jpeg'),
    ).rejects.toMatchObject({
      status: 403,
      s3Code: 'SignatureDoesNotMatch',
    });
    expect(app.uploads.stored()).toEqual([]);

    const token = await signedIn(app);
    expect((await uploadPhoto(app, token)).statusCode).toBe(200);
    expect(gate.refused).toEqual(['SignatureDoesNotMatch']);
  });

  it('answers 503 in French while the bucket fails, keeps the photo already there, and recovers', async () => {
    const app = await open();
    const token = await signedIn(app);
    const { photoUrl } = (await uploadPhoto(app, token)).json() as { photoUrl: string };
    app.uploads.gate!.failWith = 500;

    const refused = await uploadPhoto(app, token);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: STORAGE_TEXT.unavailable });
    const served = await call(app, 'GET', new URL(photoUrl).pathname);
    expect(served.statusCode).toBe(503);
    expect(served.json()).toEqual({ error: STORAGE_TEXT.unavailable });
    expect((await call(app, 'GET', '/me', { token })).json()).toMatchObject({ photoUrl });

    app.uploads.gate!.failWith = undefined;
    expect((await call(app, 'GET', new URL(photoUrl).pathname)).statusCode).toBe(200);
    expect((await uploadPhoto(app, token)).statusCode).toBe(200);
  });

  it('answers 503 when nothing listens at the endpoint', async () => {
    const app = await createTestApp({
      DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-store-')),
      STORAGE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:1',
    });
    t = app;
    const reply = await uploadPhoto(app, await signedIn(app));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: STORAGE_TEXT.unavailable });
  });

  it('never writes the secret in the log, even when the bucket refuses', async () => {
    const bucket = await s3UploadsUnderTest();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const storage = openStorage({ sqliteFile: ':memory:' });
    await migrate(storage.db);
    const settings = loadSettings({
      WEB_DIR: '/nonexistent',
      LOG_LEVEL: 'info',
      DEV_CODES: '1',
      ...bucket.env,
    });
    const app = await buildApp(settings, { storage, logger: { stream } });
    try {
      const email = 'lea@exemple.fr';
      const { devCode } = (
        await app.inject({ method: 'POST', url: '/auth/email/start', payload: { email } })
      ).json();
      const { token } = (
        await app.inject({ method: 'POST', url: '/auth/email/verify', payload: { email, code: devCode } })
      ).json();
      const body = await png();
      const send = () =>
        app.inject({
          method: 'POST',
          url: '/me/photo',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          },
          payload: photoForm(body),
        });
      expect((await send()).statusCode).toBe(200);
      bucket.gate!.failWith = 500;
      expect((await send()).statusCode).toBe(503);
      const log = lines.join('');
      expect(log).toContain('upload storage failed');
      expect(log).not.toContain(FAKE_S3_KEYS.secret);
      expect(log).not.toContain('Signature=');
    } finally {
      await app.close();
      await storage.close();
      await bucket.close();
    }
  });
});
