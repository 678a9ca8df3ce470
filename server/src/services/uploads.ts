import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';
import { randomId } from './secrets';

/**
 * Where uploaded files live. Names are chosen by the store, so no caller text ever becomes a path;
 * an S3-compatible bucket can take the place of the disk by offering the same three operations.
 */
export interface UploadStore {
  /** Stores the bytes under a new random name and gives that name. */
  put(data: Buffer, extension: UploadExtension): Promise<string>;
  /** Forgets a stored name; a name it never gave, or already removed, is ignored. */
  remove(name: string): Promise<void>;
  /** The public address of a stored name. */
  url(name: string): string;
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
  };
}

/** Serves the files of a disk store; their names are random and never reused, so they cache for good. */
export function serveDiskUploads(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    if (!NAME.test(name)) throw notFound();
    const file = path.join(dir, name);
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) throw notFound();
    return reply
      .type(CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file));
  });
}
