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
  /** The bytes of a stored name, or undefined when it holds none. */
  open(name: string): Promise<StoredFile | undefined>;
}

export interface StoredFile {
  size: number;
  body: Readable;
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
    async open(name) {
      if (!NAME.test(name)) return undefined;
      const file = path.join(dir, name);
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) return undefined;
      return { size: found.size, body: createReadStream(file) };
    },
  };
}

export const STORAGE_TEXT = {
  unavailable: 'Le stockage des fichiers ne répond pas, réessaie dans un instant',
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
    open: async (name) => (NAME.test(name) ? guarded(() => bucket.get(name)) : undefined),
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
    const found = await store.open(name);
    if (!found) throw notFound();
    return reply
      .type(CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(found.body);
  });
}
