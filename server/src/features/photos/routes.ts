import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { AppError, badRequest } from '../../http/errors';
import { diskUploads, serveDiskUploads, storedName, type UploadStore } from '../../services/uploads';
import { updateUser } from '../me/repo';
import { ME_SCHEMA } from '../me/rules';
import { meOf } from '../me/routes';
import { registerOutingPhotos } from '../outings/photos';
import { NotAPicture, PHOTO_MAX_BYTES, PHOTO_TEXT, profilePicture } from './rules';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The bytes of the form's `photo` file, read within the size limit. */
async function uploadedPhoto(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new AppError(415, PHOTO_TEXT.notForm);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'photo') return await part.toBuffer();
      if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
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
  const auth = requireUser(ctx.db);
  const reply = { response: { 200: ME_SCHEMA } };

  const forget = async (request: FastifyRequest, address: string | null) => {
    const name = storedName(store, address);
    if (!name) return;
    await store.remove(name).catch((error: unknown) => request.log.warn({ err: error }, 'old photo kept'));
  };

  // Its own scope, so the multipart parser serves these routes only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: PHOTO_MAX_BYTES, files: 2, fields: 10, parts: 12, fieldSize: 1024 },
    });

    scope.post('/me/photo', { preHandler: auth, schema: reply }, async (request) => {
      const user = signedInUser(request);
      const bytes = await uploadedPhoto(request);
      let picture: Buffer;
      try {
        picture = await profilePicture(bytes);
      } catch (error) {
        if (error instanceof NotAPicture) throw new AppError(415, PHOTO_TEXT.notPicture);
        throw error;
      }
      const name = await store.put(picture, 'jpg');
      let row;
      try {
        row = await updateUser(ctx.db, user.id, { photo_url: store.url(name) }, ctx.clock.now());
      } catch (error) {
        await store.remove(name).catch(() => undefined);
        throw error;
      }
      await forget(request, user.photo_url);
      return meOf(ctx, row);
    });

    scope.delete('/me/photo', { preHandler: auth, schema: reply }, async (request) => {
      const user = signedInUser(request);
      const row = await updateUser(ctx.db, user.id, { photo_url: null }, ctx.clock.now());
      await forget(request, user.photo_url);
      return meOf(ctx, row);
    });
  });
}

export const photosFeature: Feature = {
  name: 'photos',
  async register(app, ctx) {
    const dir = path.join(ctx.settings.dataDir, 'uploads');
    serveDiskUploads(app, dir);
    const store = diskUploads(dir, ctx.settings.publicUrl);
    await registerPhotos(app, ctx, store);
    await registerOutingPhotos(app, ctx, store);
  },
};
