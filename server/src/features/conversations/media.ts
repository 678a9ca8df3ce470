import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../../http/errors';
import type { UploadExtension, UploadStore } from '../../services/uploads';
import { NotAPicture, PHOTO_MAX_BYTES, sharedPicture } from '../photos/rules';
import { MESSAGE_MAX as MAX_BODY } from '@zimo/contract';

export const MAX_MEDIA = 10;
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024;

export const MEDIA_TEXT = {
  tooMany: `${MAX_MEDIA} photos ou vidéos au plus par message`,
  photoTooBig: 'Photo trop lourde : 8 Mo au plus',
  videoTooBig: 'Vidéo trop lourde : 50 Mo au plus',
  notMedia: 'Ce fichier n’est ni une photo (JPEG, PNG, WebP, HEIC) ni une vidéo (MP4, MOV)',
  bodyTooLong: `Le message : ${MAX_BODY} caractères au plus`,
} as const;

export const MULTIPART_LIMITS = {
  fileSize: VIDEO_MAX_BYTES,
  files: MAX_MEDIA,
  fields: 4,
  parts: MAX_MEDIA + 6,
  fieldSize: MAX_BODY * 4,
};

export interface StoredMedia {
  type: 'photo' | 'video';
  name: string;
  url: string;
}

export interface ReceivedMessage {
  body: string | null;
  media: StoredMedia[];
  /** Hashes of the files as received, for telling a retry. */
  hashes: string[];
}

const MEDIA_FIELD = /^media\d{1,2}$/;
const PICTURE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif']);

/** What the bytes are, read from the bytes alone (the declared type is not trusted). */
export function sniff(bytes: Buffer): { kind: 'picture' } | { kind: 'video'; extension: UploadExtension } {
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12).trim();
    if (PICTURE_BRANDS.has(brand)) return { kind: 'picture' };
    return { kind: 'video', extension: brand === 'qt' ? 'mov' : 'mp4' };
  }
  return { kind: 'picture' };
}

/** More boxes than any camera writes; a file of tiny boxes stops here. */
const MAX_BOXES = 100_000;
const PLACE_BOXES = new Set(['udta', 'meta']);

class BrokenBoxes extends Error {}

interface Box {
  type: string;
  start: number;
  /** Where the box's payload begins, after its header. */
  payload: number;
  end: number;
}

function* boxesWithin(bytes: Buffer, from: number, to: number, budget: { left: number }): Generator<Box> {
  let at = from;
  while (at < to) {
    if (--budget.left < 0 || to - at < 8) throw new BrokenBoxes();
    const declared = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    let size = declared;
    if (declared === 1) {
      if (to - at < 16) throw new BrokenBoxes();
      const large = bytes.readBigUInt64BE(at + 8);
      if (large > BigInt(to - at)) throw new BrokenBoxes();
      size = Number(large);
      header = 16;
    } else if (declared === 0) {
      size = to - at;
    }
    if (type === 'uuid') header += 16;
    if (size < header || size > to - at) throw new BrokenBoxes();
    yield { type, start: at, payload: at + header, end: at + size };
    at += size;
  }
}

function blank(bytes: Buffer, box: Box): void {
  bytes.write('free', box.start + 4, 'latin1');
  bytes.fill(0, box.payload, box.end);
}

/**
 * Turns, in place, every `udta` and `meta` box of the movie and of its tracks into `free` space of the
 * same size. Phones write where they filmed there (Apple's ISO 6709 key, Android's `©xyz`); blanking
 * rather than cutting moves no offset the sample tables point at, and players skip `free` boxes.
 * False when the box tree does not hold together.
 */
export function blankVideoMetadata(bytes: Buffer): boolean {
  const budget = { left: MAX_BOXES };
  try {
    for (const top of boxesWithin(bytes, 0, bytes.length, budget)) {
      if (top.type !== 'moov') continue;
      for (const box of boxesWithin(bytes, top.payload, top.end, budget)) {
        if (PLACE_BOXES.has(box.type)) blank(bytes, box);
        if (box.type !== 'trak') continue;
        for (const inner of boxesWithin(bytes, box.payload, box.end, budget)) {
          if (PLACE_BOXES.has(inner.type)) blank(bytes, inner);
        }
      }
    }
  } catch (error) {
    if (error instanceof BrokenBoxes) return false;
    throw error;
  }
  return true;
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

async function keep(store: UploadStore, bytes: Buffer): Promise<StoredMedia> {
  const what = sniff(bytes);
  if (what.kind === 'video') {
    if (!blankVideoMetadata(bytes)) throw new AppError(415, MEDIA_TEXT.notMedia);
    const name = await store.put(bytes, what.extension);
    return { type: 'video', name, url: store.url(name) };
  }
  if (bytes.length > PHOTO_MAX_BYTES) throw new AppError(413, MEDIA_TEXT.photoTooBig);
  let picture: Buffer;
  try {
    picture = await sharedPicture(bytes);
  } catch (error) {
    if (error instanceof NotAPicture) throw new AppError(415, MEDIA_TEXT.notMedia);
    throw error;
  }
  const name = await store.put(picture, 'jpg');
  return { type: 'photo', name, url: store.url(name) };
}

/**
 * Reads a message form: `body`, then `media{n}` files in order. Each file is checked and stored as it
 * comes; when anything is refused, the files already stored for this request are removed again.
 */
export async function receiveForm(request: FastifyRequest, store: UploadStore): Promise<ReceivedMessage> {
  const media: StoredMedia[] = [];
  const hashes: string[] = [];
  let body: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'body' && typeof part.value === 'string') {
          if (part.valueTruncated) throw badRequest(MEDIA_TEXT.bodyTooLong);
          const text = part.value.trim();
          if (text.length > MAX_BODY) throw badRequest(MEDIA_TEXT.bodyTooLong);
          body = text === '' ? null : text;
        }
        continue;
      }
      if (!MEDIA_FIELD.test(part.fieldname)) {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      hashes.push(createHash('sha256').update(bytes).digest('base64url'));
      media.push(await keep(store, bytes));
    }
  } catch (error) {
    await Promise.all(media.map((m) => store.remove(m.name).catch(() => undefined)));
    if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) throw new AppError(413, MEDIA_TEXT.videoTooBig);
    if (hasCode(error, 'FST_FILES_LIMIT')) throw new AppError(413, MEDIA_TEXT.tooMany);
    if (hasCode(error, 'FST_PARTS_LIMIT') || hasCode(error, 'FST_FIELDS_LIMIT')) {
      throw new AppError(413, MEDIA_TEXT.tooMany);
    }
    throw error;
  }
  return { body, media, hashes };
}

export function fingerprintOf(userId: string, body: string | null, hashes: readonly string[]): string {
  return createHash('sha256')
    .update(JSON.stringify([userId, body, hashes]))
    .digest('base64url');
}
