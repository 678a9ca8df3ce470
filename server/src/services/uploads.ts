import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { AppError, notFound } from '../http/errors';
import type { Settings } from '../settings';
import { s3Bucket, type Bucket } from './s3';
import { randomId } from './secrets';

/**
 * Where uploaded files live: the disk or an S3-compatible bucket. Names are chosen by the store, so no
 * caller text ever becomes a path or a key.
 */
export interface UploadStore {
  /** Stores the bytes under a new random name and gives that name. */
  put(data: Buffer, extension: UploadExtension): Promise<string>;
  /** Forgets a stored name; a name it never gave, or already removed, is ignored. */
  remove(name: string): Promise<void>;
  /** The public address of a stored name. */
  url(name: string): string;
  /**
   * The bytes of a stored name, or undefined when it holds none; with a range, only that part of them,
   * or none when the range lies outside the file.
   */
  open(name: string, wanted?: RangeAsked): Promise<StoredFile | undefined>;
}

/** `size` is the whole file's; `body` holds the bytes of `range` when one was asked, all of them otherwise. */
export type StoredFile =
  | { size: number; range?: ByteRange; body: Readable }
  | { size: number; range: 'outside'; body?: undefined };

/** First and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** One range of a `Range` header before the file's size is known: `a-b`, `a-` or the last `n` bytes. */
export type RangeAsked = { start: number; end?: number } | { last: number };

const RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

/** The single range a `Range` header asks for; several ranges or a malformed header get the whole file. */
export function rangeAsked(header: string | undefined): RangeAsked | undefined {
  const found = header === undefined ? null : RANGE.exec(header);
  if (!found) return undefined;
  const [, first = '', last = ''] = found;
  if (first === '') return last === '' ? undefined : { last: Number(last) };
  const start = Number(first);
  if (last === '') return { start };
  const end = Number(last);
  return end < start ? undefined : { start, end };
}

/** The bytes a range covers in a file of `size` bytes, or undefined when it covers none. */
export function rangeWithin(wanted: RangeAsked, size: number): ByteRange | undefined {
  if (size === 0) return undefined;
  if ('last' in wanted) {
    return wanted.last === 0 ? undefined : { start: Math.max(0, size - wanted.last), end: size - 1 };
  }
  if (wanted.start >= size) return undefined;
  return { start: wanted.start, end: Math.min(wanted.end ?? size - 1, size - 1) };
}

export type UploadExtension = 'jpg' | 'mp4' | 'mov';

const NAME = /^[A-Za-z0-9_-]{22}\.(jpg|mp4|mov)$/;
const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', mp4: 'video/mp4', mov: 'video/quicktime' };

/** The stored name behind an address this store gave, or undefined for any other address. */
export function storedName(store: UploadStore, address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  const name = address.slice(address.lastIndexOf('/') + 1);
  return NAME.test(name) && store.url(name) === address ? name : undefined;
}

export const UPLOADS_PATH = '/uploads';

export function diskUploads(dir: string, publicUrl: string): UploadStore {
  const base = `${publicUrl.replace(/\/+$/, '')}${UPLOADS_PATH}`;
  return {
    async put(data, extension) {
      await mkdir(dir, { recursive: true });
      const name = `${randomId()}.${extension}`;
      // Written aside then renamed, so a reader never gets half a file.
      const partial = path.join(dir, `.${name}.part`);
      try {
        await writeFile(partial, data, { mode: 0o644 });
      } catch (error) {
        // A full disk leaves the start of the file behind.
        await unlink(partial).catch(() => undefined);
        throw error;
      }
      await rename(partial, path.join(dir, name));
      return name;
    },
    async remove(name) {
      if (!NAME.test(name)) return;
      await unlink(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    url: (name) => `${base}/${name}`,
    async open(name, wanted) {
      if (!NAME.test(name)) return undefined;
      const file = path.join(dir, name);
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) return undefined;
      if (!wanted) return { size: found.size, body: createReadStream(file) };
      const range = rangeWithin(wanted, found.size);
      if (!range) return { size: found.size, range: 'outside' };
      return { size: found.size, range, body: createReadStream(file, range) };
    },
  };
}

export const STORAGE_TEXT = {
  unavailable: 'Le stockage des fichiers ne répond pas, réessaie dans un instant',
  outsideFile: 'Cette partie du fichier n’existe pas',
} as const;

/**
 * A bucket as the store of uploads. The files are still served by the service at the same addresses,
 * so the bucket stays private and a move between disk and bucket changes no stored address.
 */
export function bucketUploads(
  bucket: Bucket,
  publicUrl: string,
  onFault: (error: unknown) => void = () => undefined,
): UploadStore {
  const base = `${publicUrl.replace(/\/+$/, '')}${UPLOADS_PATH}`;
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      onFault(error);
      throw new AppError(503, STORAGE_TEXT.unavailable, { 'retry-after': '5' });
    }
  };
  return {
    put: (data, extension) =>
      guarded(async () => {
        const name = `${randomId()}.${extension}`;
        await bucket.put(name, data, CONTENT_TYPE[extension] ?? 'application/octet-stream');
        return name;
      }),
    remove: async (name) => {
      if (NAME.test(name)) await guarded(() => bucket.delete(name));
    },
    url: (name) => `${base}/${name}`,
    open: async (name, wanted) => {
      if (!NAME.test(name)) return undefined;
      if (!wanted) return guarded(() => bucket.get(name));
      // The size first, so the bucket is asked for explicit offsets whatever form the range came in.
      const size = await guarded(() => bucket.size(name));
      if (size === undefined) return undefined;
      const range = rangeWithin(wanted, size);
      if (!range) return { size, range: 'outside' };
      const part = await guarded(() => bucket.get(name, range));
      return part && { size, range, body: part.body };
    },
  };
}

/** The store the settings choose; the disk one keeps its files under `DATA_DIR/uploads`. */
export function openUploadStore(
  settings: Pick<Settings, 'uploads' | 'dataDir' | 'publicUrl'>,
  onFault?: (error: unknown) => void,
): UploadStore {
  const chosen = settings.uploads;
  if (chosen.kind === 's3') return bucketUploads(s3Bucket(chosen), settings.publicUrl, onFault);
  return diskUploads(path.join(settings.dataDir, 'uploads'), settings.publicUrl);
}

/** Serves the stored files; their names are random and never reused, so they cache for good. */
export function serveUploads(app: FastifyInstance, store: UploadStore): void {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    if (!NAME.test(name)) throw notFound();
    const found = await store.open(name, rangeAsked(request.headers.range));
    if (!found) throw notFound();
    if (found.range === 'outside') {
      throw new AppError(416, STORAGE_TEXT.outsideFile, { 'content-range': `bytes */${found.size}` });
    }
    reply
      .type(CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff');
    if (!found.range) return reply.header('content-length', found.size).send(found.body);
    const { start, end } = found.range;
    return reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${found.size}`)
      .header('content-length', end - start + 1)
      .send(found.body);
  });
}
