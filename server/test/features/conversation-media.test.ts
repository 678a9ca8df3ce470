/*
 * Builds tiny MP4 and QuickTime files box by box and checks that the metadata telling where a
 * video was filmed is overwritten without moving another byte. The first group calls
 * `blankVideoMetadata` directly, which edits the buffer in place and returns false when the box
 * tree does not hold together. The second sends the same files as conversation messages and
 * compares the stored and served bytes with the same expected buffers. Those buffers are shared
 * constants, so a test that edits one must work on a copy.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendMessageReply } from '@zimo/contract';
import { makeFriends } from '../../src/features/friends/repo';
import { blankVideoMetadata, MEDIA_TEXT } from '../../src/features/conversations/media';
import { call, createTestApp, signUp, type TestApp } from '../helper';

/**
 * Box sizes and table entries are big-endian in this format.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * The size counts its own eight header bytes, so an empty box has size 8. Text is written as
 * latin1 so that `©` takes one byte; in UTF-8 the type `©xyz` would be five bytes long and shift
 * all that follows.
 */
const box = (type: string, ...payload: (Buffer | string)[]) => {
  const body = Buffer.concat(payload.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p, 'latin1'))));
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/** A box whose size is written in the 64-bit field. */
const largeBox = (type: string, payload: string) => {
  // A 32-bit size of 1 announces that the real size follows the type in eight bytes. The header is
  // then 16 bytes, so the 13 characters of 'images et son' give a size of 29.
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(16 + payload.length));
  return Buffer.concat([u32(1), Buffer.from(type, 'latin1'), size, Buffer.from(payload, 'latin1')]);
};
/** What a blanked box turns into: the same size, `free`, nothing inside. */
const asFree = (b: Buffer) => {
  const copy = Buffer.alloc(b.length);
  b.copy(copy, 0, 0, 4);
  copy.write('free', 4, 'latin1');
  // In the 64-bit form the real size sits in bytes 8 to 15. It has to survive the blanking, or the
  // next box could not be found.
  if (b.readUInt32BE(0) === 1) b.copy(copy, 8, 8, 16);
  return copy;
};

const PLACE = '+48.1173-001.6778+045.000/';
const ftyp = (brand: string) => box('ftyp', brand, u32(0x200), 'isomiso2');
const mvhd = box('mvhd', Buffer.alloc(100, 7));
const tkhd = box('tkhd', Buffer.alloc(84, 3));
/**
 * The `stco` table holds sample positions counted from the start of the file. Removing metadata
 * would make them point elsewhere, which is why it is blanked at equal length.
 */
const mdia = box(
  'mdia',
  box('mdhd', Buffer.alloc(24, 1)),
  box('minf', box('stbl', box('stco', u32(0), u32(1), u32(48)))),
);

/** An Android recording: the place in `©xyz` under the movie's `udta`. */
const android = (udta: Buffer) =>
  Buffer.concat([
    ftyp('mp42'),
    box('moov', mvhd, box('trak', tkhd, mdia), udta),
    box('mdat', 'images et son'),
  ]);
/**
 * The whole `udta` is expected blank, so the title beside the place goes with it.
 */
const androidUdta = box('udta', box('©xyz', u32(0x001215c7), PLACE), box('name', 'Sortie'));

/** An iPhone recording: the place among the movie's `meta` keys, more under the track's, the samples first. */
const iphone = (movieMeta: Buffer, trackMeta: Buffer) =>
  Buffer.concat([
    ftyp('qt  '),
    box('wide'),
    largeBox('mdat', 'images et son'),
    box('moov', mvhd, box('trak', tkhd, trackMeta, mdia), movieMeta),
  ]);
const iphoneMeta = box(
  'meta',
  box('hdlr', Buffer.alloc(8), 'mdta', Buffer.alloc(12)),
  box('keys', u32(0), u32(1), box('mdta', 'com.apple.quicktime.location.ISO6709')),
  box('ilst', box('\0\0\0\x01', box('data', u32(1), u32(0), PLACE))),
);
/**
 * This one names a lens and no place, yet it is expected blank too: a `meta` goes whatever its
 * keys say.
 */
const iphoneTrackMeta = box(
  'meta',
  box('keys', u32(0), u32(1), box('mdta', 'com.apple.quicktime.camera.lens_model')),
);

describe('the place a video was filmed', () => {
  it.each<[string, Buffer, Buffer]>([
    ['an Android movie udta', android(androidUdta), android(asFree(androidUdta))],
    [
      'an iPhone movie and track meta',
      iphone(iphoneMeta, iphoneTrackMeta),
      iphone(asFree(iphoneMeta), asFree(iphoneTrackMeta)),
    ],
  ])('is blanked from %s, every other byte kept', (_title, sent, expected) => {
    // The function writes into the buffer it is given, and `sent` is used again by the
    // conversation tests below.
    const bytes = Buffer.from(sent);
    expect(blankVideoMetadata(bytes)).toBe(true);
    expect(bytes.equals(expected)).toBe(true);
    expect(bytes.includes(Buffer.from('+48.1173'))).toBe(false);
  });

  it('keeps a video without any, a last box running to the end included', () => {
    // A size of 0 means that the box runs to the end of the file. True here says the tree was
    // readable, not that something was blanked.
    const bytes = Buffer.concat([
      ftyp('isom'),
      box('moov', mvhd, box('trak', tkhd, mdia)),
      u32(0),
      Buffer.from('mdat…'),
    ]);
    const sent = Buffer.from(bytes);
    expect(blankVideoMetadata(bytes)).toBe(true);
    expect(bytes.equals(sent)).toBe(true);
  });

  const moovWith = (inner: Buffer) => Buffer.concat([ftyp('isom'), box('moov', inner)]);
  // Each file breaks one rule of the tree. The first declares 4000 bytes where 18 remain; the last
  // consists of valid eight-byte boxes, so only their number can make it refused.
  it.each<[string, Buffer]>([
    [
      'a box past the end of the file',
      Buffer.concat([ftyp('isom'), u32(4000), Buffer.from('mdat'), Buffer.alloc(10)]),
    ],
    [
      'a box past the end of the movie',
      moovWith(Buffer.concat([u32(200), Buffer.from('udta'), Buffer.alloc(8)])),
    ],
    ['a box past the end of its track', moovWith(box('trak', Buffer.concat([u32(64), Buffer.from('meta')])))],
    // Read past their header, both would line up with a box that holds together.
    ['a box smaller than its header', Buffer.concat([ftyp('isom'), u32(4), u32(8), Buffer.from('free')])],
    [
      'a 64-bit size smaller than its header',
      Buffer.concat([ftyp('isom'), u32(1), Buffer.from('mdat'), u32(0), u32(8)]),
    ],
    [
      'a 64-bit size past the end',
      Buffer.concat([ftyp('isom'), u32(1), Buffer.from('mdat'), Buffer.from([0xff, 0, 0, 0, 0, 0, 0, 0])]),
    ],
    [
      'a few bytes after the last box',
      Buffer.concat([ftyp('isom'), box('mdat', 'x'), Buffer.from([0, 0, 1])]),
    ],
    [
      'more boxes than any camera writes',
      Buffer.concat([ftyp('isom'), ...Array.from({ length: 100_001 }, () => box('free'))]),
    ],
  ])('refuses a tree with %s', (_title, bytes) => {
    expect(blankVideoMetadata(bytes)).toBe(false);
  });
});

describe('a video sent in a conversation', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({
      DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-media-')),
      PUBLIC_URL: 'https://zimo.example',
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const BOUNDARY = '----zimomedia5e6f';
  async function conversation() {
    const [lea, hugo] = [await signUp(t), await signUp(t)];
    for (const [who, firstName] of [
      [lea, 'Léa'],
      [hugo, 'Hugo'],
    ] as const) {
      await call(t, 'PATCH', '/me', { token: who.token, body: { firstName, rules: { v: 2, days: {} } } });
    }
    // The friendship is written straight to the database, without a request and its acceptance,
    // before the direct conversation is opened.
    await makeFriends(t.db, lea.user.id, hugo.user.id, t.clock.now());
    const reply = await call(t, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.user.id },
    });
    return { token: lea.token, id: (reply.json() as { id: string }).id };
  }
  // The form is joined as buffers because turning the video into a string would alter its binary
  // bytes.
  const sendVideo = (token: string, id: string, data: Buffer) =>
    call(t, 'POST', `/conversations/${id}/messages`, {
      token,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="media0"; filename="v.mov"\r\ncontent-type: video/quicktime\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
    });

  it.each<[string, Buffer, Buffer]>([
    ['from Android', android(androidUdta), android(asFree(androidUdta))],
    [
      'from an iPhone',
      iphone(iphoneMeta, iphoneTrackMeta),
      iphone(asFree(iphoneMeta), asFree(iphoneTrackMeta)),
    ],
  ])('%s is stored and served without the place it was filmed', async (_title, sent, expected) => {
    const { token, id } = await conversation();
    const reply = await sendVideo(token, id, sent);
    expect(reply.statusCode, reply.body).toBe(201);
    const [media] = sendMessageReply.parse(reply.json()).message.media;
    // The last part of the public URL is also the name under which the upload store holds the
    // file.
    const name = media!.url.slice(media!.url.lastIndexOf('/') + 1);
    expect(t.uploads.bytes(name).equals(expected)).toBe(true);
    // The file is fetched without a session token, and the served bytes must match as exactly as
    // the stored ones.
    expect((await call(t, 'GET', new URL(media!.url).pathname)).rawPayload.equals(expected)).toBe(true);
  });

  it('is refused when its boxes do not hold together, leaving no file nor message', async () => {
    const { token, id } = await conversation();
    // The `udta` claims 500 bytes inside a much shorter `moov`. Its place cannot be blanked
    // reliably, so the whole file has to be refused.
    const broken = Buffer.concat([
      ftyp('qt  '),
      box('moov', Buffer.concat([u32(500), Buffer.from('udta'), Buffer.from(PLACE)])),
    ]);
    const reply = await sendVideo(token, id, broken);
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: MEDIA_TEXT.notMedia });
    expect(t.uploads.stored()).toEqual([]);
    expect(
      await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute(),
    ).toEqual([]);
  });
});
