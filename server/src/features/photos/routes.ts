/*
 * Takes a profile photo from a multipart form to a stored JPEG and an address on the user's row,
 * and serves the stored files. An upload is read, re-encoded, written to the store and only then
 * swapped into the row; the file it replaced is deleted last. Removing a photo is the same swap
 * with null.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routes } from '@zimo/contract';
import type { AppContext, Feature } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { serve } from '../../http/serve';
import { serveUploads, storedName, type UploadStore } from '../../services/uploads';
import { consume, type Limit } from '../../http/limits';
import { meOf } from '../me/service';
import { swapPhoto } from './repo';
import { NotAPicture, PHOTO_MAX_BYTES, PHOTO_TEXT, profilePicture } from './rules';

/** Each upload is decoded and re-encoded: a few a minute is all a person changing their photo needs. */
export const PHOTO_UPLOADS: Limit = { name: 'photo-upload', max: 10, windowMs: 10 * 60_000 };

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The bytes of the form's `photo` file, read within the size limit. */
async function uploadedPhoto(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new AppError(415, PHOTO_TEXT.notForm);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'photo') return await part.toBuffer();
      // An unwanted file has to be drained, or the parser would wait on it and never reach the
      // next part.
      if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
    // Too many bytes or parts give a 413, too many files or fields a 400; other errors pass
    // through unchanged.
    if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE') || hasCode(error, 'FST_PARTS_LIMIT')) {
      throw new AppError(413, PHOTO_TEXT.tooBig);
    }
    if (hasCode(error, 'FST_FILES_LIMIT') || hasCode(error, 'FST_FIELDS_LIMIT')) throw badRequest();
    throw error;
  }
  throw badRequest(PHOTO_TEXT.missing);
}

export async function registerPhotos(
  app: FastifyInstance,
  ctx: AppContext,
  store: UploadStore,
): Promise<void> {
  const forget = async (request: FastifyRequest, address: string | null) => {
    // An address that gives no name in this store is left alone. A failed delete is only logged,
    // as the row has already let go of the file.
    const name = storedName(store, address);
    if (!name) return;
    await store.remove(name).catch((error: unknown) => request.log.warn({ err: error }, 'old photo kept'));
  };

  // Its own scope, so the multipart parser serves these routes only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: PHOTO_MAX_BYTES, files: 2, fields: 10, parts: 12, fieldSize: 1024 },
    });

    serve(scope, routes.setPhoto, async ({ user, request }) => {
      // The upload is counted before its body is read, so one refused later still uses up the
      // allowance.
      await consume(ctx.db, ctx.clock, PHOTO_UPLOADS, user.id);
      const bytes = await uploadedPhoto(request);
      let picture: Buffer;
      try {
        picture = await profilePicture(bytes);
      } catch (error) {
        // Only NotAPicture is translated here: the 413 for too many pixels is already an AppError
        // and goes out as it is.
        if (error instanceof NotAPicture) throw new AppError(415, PHOTO_TEXT.notPicture);
        throw error;
      }
      // The file is stored before the row names it, so the row never points to a file not yet
      // written. If the swap fails, the new file is removed and the swap's own error is the one
      // reported.
      const name = await store.put(picture, 'jpg');
      let swapped;
      try {
        swapped = await swapPhoto(ctx.db, ctx.dialect, user.id, store.url(name), ctx.clock.now());
      } catch (error) {
        await store.remove(name).catch(() => undefined);
        throw error;
      }
      await forget(request, swapped.previous);
      return meOf(ctx, swapped.row);
    });

    serve(scope, routes.removePhoto, async ({ user, request }) => {
      const { row, previous } = await swapPhoto(ctx.db, ctx.dialect, user.id, null, ctx.clock.now());
      await forget(request, previous);
      return meOf(ctx, row);
    });
  });
}

export const photosFeature: Feature = {
  name: 'photos',
  open(app, ctx) {
    serveUploads(app, ctx.uploads);
  },
  async signedIn(app, ctx) {
    await registerPhotos(app, ctx, ctx.uploads);
  },
};
