import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { AppError, badRequest, conflict, notFound } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { randomId } from '../../services/secrets';
import type { UploadStore } from '../../services/uploads';
import { momentOf } from '../availability/rules';
import { NotAPicture, PHOTO_MAX_BYTES, PHOTO_TEXT, sharedPicture } from '../photos/rules';
import { countPhotos, findOutingByToken, insertPhotos, lockOuting, outingFor, type OutingRow } from './repo';
import { routes } from '@zimo/contract';
import { failurePage, messagePage, PUBLIC_TOKEN } from './public';

export const PHOTOS_PER_UPLOAD = 10;
export const PHOTOS_PER_OUTING = 300;

export const OUTING_PHOTO_TEXT = {
  missing: 'Aucune photo reçue : envoie-les dans les champs « photo0 » à « photo9 »',
  tooMany: `${PHOTOS_PER_UPLOAD} photos au plus par envoi`,
  full: `Cette sortie a déjà ${PHOTOS_PER_OUTING} photos`,
  notYet: 'Les photos s’ouvrent le jour de la sortie',
} as const;

/** A guest's uploads from the app, ten photos each. */
const APP_UPLOADS: Limit = { name: 'outing-photos-user', max: 30, windowMs: 60 * 60_000 };
const LINK_UPLOADS: Limit = { name: 'outing-photos-ip', max: 10, windowMs: 10 * 60_000 };
const LINK_UPLOADS_PER_OUTING: Limit = { name: 'outing-photos', max: 60, windowMs: 60 * 60_000 };

const FIELD = /^photo\d{0,2}$/;

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * The photos of the form, each checked by its content and re-encoded as soon as it is read, so that only
 * small clean copies are held; nothing is stored until the whole form has been read and accepted.
 */
async function uploadedPictures(request: FastifyRequest): Promise<Buffer[]> {
  if (!request.isMultipart()) throw new AppError(415, PHOTO_TEXT.notForm);
  const pictures: Buffer[] = [];
  try {
    for await (const part of request.parts({
      limits: { fileSize: PHOTO_MAX_BYTES, files: PHOTOS_PER_UPLOAD, fields: 10, parts: 24, fieldSize: 1024 },
    })) {
      if (part.type !== 'file') continue;
      if (!FIELD.test(part.fieldname)) {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      try {
        pictures.push(await sharedPicture(bytes));
      } catch (error) {
        if (error instanceof NotAPicture) throw new AppError(415, PHOTO_TEXT.notPicture);
        throw error;
      }
    }
  } catch (error) {
    if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) throw new AppError(413, PHOTO_TEXT.tooBig);
    if (hasCode(error, 'FST_FILES_LIMIT')) throw new AppError(413, OUTING_PHOTO_TEXT.tooMany);
    if (hasCode(error, 'FST_PARTS_LIMIT') || hasCode(error, 'FST_FIELDS_LIMIT')) throw badRequest();
    throw error;
  }
  if (pictures.length === 0) throw badRequest(OUTING_PHOTO_TEXT.missing);
  return pictures;
}

/** The photos open on the plan's day. */
function photosOpen(o: OutingRow, today: string): boolean {
  return (o.moment_date ?? o.date) <= today;
}

/**
 * From the app they open sooner once the plan is closed or already shows a photo (one sent in its group),
 * as the outing screen then offers to add some.
 */
async function appPhotosOpen(db: Db, o: OutingRow, today: string): Promise<boolean> {
  if (o.status === 'closed' || photosOpen(o, today)) return true;
  const shown = await db
    .selectFrom('outing_photos')
    .select('id')
    .where('outing_id', '=', o.id)
    .where('type', '=', 'photo')
    .limit(1)
    .executeTakeFirst();
  return shown !== undefined;
}

/** Where the outings' photos go: the same store and addresses as the profile pictures. */
export function outingUploads(ctx: AppContext): UploadStore {
  return ctx.uploads;
}

function photoKeeper(ctx: AppContext, store: UploadStore) {
  /** Stores the pictures, then records them if the outing still has room; a refusal leaves no file behind. */
  return async function keep(
    outingId: string,
    userId: string | null,
    source: 'app' | 'link',
    pictures: Buffer[],
    open: (trx: Db, outing: OutingRow) => Promise<boolean>,
  ) {
    const names: string[] = [];
    try {
      for (const picture of pictures) names.push(await store.put(picture, 'jpg'));
      const now = ctx.clock.now();
      const rows = names.map((name, k) => ({
        id: randomId(),
        outing_id: outingId,
        user_id: userId,
        source,
        type: 'photo',
        url: store.url(name),
        message_id: null,
        created_at: now + k,
      }));
      await ctx.db.transaction().execute(async (trx) => {
        const outing = await lockOuting(trx, ctx.dialect, outingId);
        if (!outing) throw notFound();
        if (!(await open(trx, outing))) throw conflict(OUTING_PHOTO_TEXT.notYet);
        if ((await countPhotos(trx, outingId)) + rows.length > PHOTOS_PER_OUTING) {
          throw conflict(OUTING_PHOTO_TEXT.full);
        }
        await insertPhotos(trx, rows);
      });
      return rows.map((r) => ({ id: r.id, url: r.url }));
    } catch (error) {
      await Promise.all(names.map((name) => store.remove(name).catch(() => undefined)));
      throw error;
    }
  };
}

const multipartLimits = {
  limits: { fileSize: PHOTO_MAX_BYTES, files: PHOTOS_PER_UPLOAD, fields: 10, parts: 24, fieldSize: 1024 },
};

/** The photos a guest adds from the app. */
export async function registerOutingPhotos(
  app: FastifyInstance,
  ctx: AppContext,
  store: UploadStore,
): Promise<void> {
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;
  const keep = photoKeeper(ctx, store);
  await app.register(async (scope) => {
    await scope.register(multipart, multipartLimits);

    serve(scope, routes.addOutingPhotos, async ({ user, params: { id }, request }) => {
      const found = await outingFor(ctx.db, id, user.id);
      if (!found) throw notFound();
      const open = (db: Db, outing: OutingRow) => appPhotosOpen(db, outing, today());
      if (!(await open(ctx.db, found.outing))) throw conflict(OUTING_PHOTO_TEXT.notYet);
      // Checked again once they are re-encoded; a full outing is refused before that work.
      if ((await countPhotos(ctx.db, id)) >= PHOTOS_PER_OUTING) throw conflict(OUTING_PHOTO_TEXT.full);
      await consume(ctx.db, ctx.clock, APP_UPLOADS, user.id);
      const pictures = await uploadedPictures(request);
      return { photos: await keep(id, user.id, 'app', pictures, open) };
    });
  });
}

/** The photos an invitee without an account drops from the plan's public page. */
export async function registerLinkPhotos(
  app: FastifyInstance,
  ctx: AppContext,
  store: UploadStore,
): Promise<void> {
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;
  const keep = photoKeeper(ctx, store);
  await app.register(async (scope) => {
    await scope.register(multipart, multipartLimits);

    scope.post('/s/:token/photos', async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await consume(ctx.db, ctx.clock, LINK_UPLOADS, request.ip);
        const { token } = request.params as { token: string };
        const outing = PUBLIC_TOKEN.test(token) ? await findOutingByToken(ctx.db, token) : undefined;
        if (!outing) throw new AppError(404, 'Ce lien n’est plus valable');
        await consume(ctx.db, ctx.clock, LINK_UPLOADS_PER_OUTING, outing.id);
        if (!photosOpen(outing, today())) throw conflict(OUTING_PHOTO_TEXT.notYet);
        const pictures = await uploadedPictures(request);
        await keep(outing.id, null, 'link', pictures, async (_trx, o) => photosOpen(o, today()));
        return messagePage(reply, 200, 'Merci !', 'Tes photos sont dans les souvenirs de la sortie ✓');
      } catch (error) {
        return failurePage(reply, error);
      }
    });
  });
}
