/*
 * Registers four endpoints about places: text search, link preview, suggestion and photo upload.
 * Handlers spend a per-user quota through `consume` before the costly work, then call the search,
 * preview, repo or rules helpers and turn the failures they expect into `AppError`s.
 * `placesFeature` takes the upload store from the context, and the photo route sits in a nested
 * scope of its own.
 */
import multipart from '@fastify/multipart';
import { routes, type LinkPreview } from '@zimo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { FetchError, safeFetch } from '../../services/fetcher';
import type { UploadStore } from '../../services/uploads';
import { readPreview } from './preview';
import { eventWithUrl, insertSuggestion } from './repo';
import { NotAPicture } from '../photos/rules';
import { PLACE_PHOTO_MAX_BYTES, PLACES_TEXT, placePicture } from './rules';
import { geocode, localSearch } from './search';

/**
 * Windows are in milliseconds: 10 * 60_000 is ten minutes, and 24 * 60 * 60_000 below is a day.
 */
const PREVIEW_LIMIT: Limit = { name: 'place-preview', max: 30, windowMs: 10 * 60_000 };
const GEOCODE_LIMIT: Limit = { name: 'place-geocode', max: 120, windowMs: 10 * 60_000 };
const PHOTO_LIMIT: Limit = { name: 'place-photo', max: 30, windowMs: 60 * 60_000 };
const SUGGEST_LIMIT: Limit = { name: 'place-suggest', max: 20, windowMs: 24 * 60 * 60_000 };
const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;
const PREVIEW_TIMEOUT_MS = 6_000;

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Returns as soon as the file named `photo` is met, held whole in memory, so later parts are not
 * looked at.
 */
async function uploadedPhoto(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new AppError(415, PLACES_TEXT.notForm);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'photo') return await part.toBuffer();
      // An unread file stream would stall the iteration, so an unwanted file is drained.
      if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
    if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE') || hasCode(error, 'FST_PARTS_LIMIT')) {
      throw new AppError(413, PLACES_TEXT.photoTooBig);
    }
    if (hasCode(error, 'FST_FILES_LIMIT') || hasCode(error, 'FST_FIELDS_LIMIT')) throw badRequest();
    throw error;
  }
  // Reached when the form ends without a file under `photo`; a text field of that name does not
  // count.
  throw badRequest(PLACES_TEXT.photoMissing);
}

/** The page as text in the charset it names (header, then meta tag), UTF-8 when it names none it knows. */
function pageText(body: Buffer, contentType: string): string {
  // latin1 gives one character per byte, so an ASCII meta tag can be read before the charset is
  // known.
  const head = body.subarray(0, 2048).toString('latin1');
  const named =
    /charset\s*=\s*["']?([\w-]{1,40})/i.exec(contentType)?.[1] ??
    /<meta[^>]{0,200}charset\s*=\s*["']?([\w-]{1,40})/i.exec(head)?.[1];
  // `TextDecoder` throws on a charset label it does not know, hence the fallback.
  try {
    return new TextDecoder(named ?? 'utf-8').decode(body);
  } catch {
    return body.toString('utf8');
  }
}

export async function registerPlaces(
  app: FastifyInstance,
  ctx: AppContext,
  store: UploadStore,
): Promise<void> {
  serve(app, routes.searchPlaces, async ({ user, query, request }) => {
    const { q, lat, lng } = query;
    // One coordinate alone is ignored: a position needs both.
    const near = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    // The quota covers the remote geocoder only; without one, the local search runs uncounted.
    if (ctx.settings.geocoderUrl) {
      await consume(ctx.db, ctx.clock, GEOCODE_LIMIT, user.id);
      try {
        return await geocode(ctx.settings, q, near);
      } catch (error) {
        // An unreadable geocoder answer is a `FetchError` too, so it also falls through to the
        // local search.
        if (!(error instanceof FetchError)) throw error;
        request.log.warn({ reason: error.reason }, 'geocoder unavailable, local search used');
      }
    }
    return localSearch(ctx.db, q, near);
  });

  serve(app, routes.previewLink, async ({ user, query }) => {
    const { url } = query;
    await consume(ctx.db, ctx.clock, PREVIEW_LIMIT, user.id);
    let page;
    try {
      page = await safeFetch(url, {
        allowHosts: ctx.settings.fetchAllowHosts,
        timeoutMs: PREVIEW_TIMEOUT_MS,
        maxBytes: PREVIEW_MAX_BYTES,
        accept: 'text/html, application/xhtml+xml;q=0.9, */*;q=0.1',
      });
    } catch (error) {
      if (error instanceof FetchError) throw new AppError(422, error.message);
      throw error;
    }
    // A page that declares no content type is let through and read as HTML.
    if (!/html|xml/i.test(page.contentType) && page.contentType !== '')
      throw new AppError(422, PLACES_TEXT.notPage);
    const preview: LinkPreview = readPreview(
      pageText(page.body, page.contentType),
      page.url,
      ctx.settings.tz,
    );
    // Looks up both the address asked for and the one the fetch reports; the Set merges them when
    // they are equal.
    const known = await eventWithUrl(ctx.db, [...new Set([url, page.url])]);
    if (known) preview.eventId = known.id;
    return preview;
  });

  serve(app, routes.suggestPlace, async ({ user, body }) => {
    await consume(ctx.db, ctx.clock, SUGGEST_LIMIT, user.id);
    const id = await insertSuggestion(ctx.db, { userId: user.id, ...body }, ctx.clock.now());
    return { id, status: 'pending' as const };
  });

  // Its own scope, so the multipart parser serves this route only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: PLACE_PHOTO_MAX_BYTES, files: 2, fields: 10, parts: 12, fieldSize: 1024 },
    });
    serve(scope, routes.placePhoto, async ({ user, request }) => {
      // Counted before the form is read, so an upload refused later as too big or not a picture
      // has already been counted.
      await consume(ctx.db, ctx.clock, PHOTO_LIMIT, user.id);
      const bytes = await uploadedPhoto(request);
      let picture: Buffer;
      try {
        picture = await placePicture(bytes);
      } catch (error) {
        if (error instanceof NotAPicture) throw new AppError(415, PLACES_TEXT.notPicture);
        throw error;
      }
      // The `jpg` extension holds for PNG or HEIC uploads too, because `placePicture` re-encodes
      // to JPEG.
      const name = await store.put(picture, 'jpg');
      return { photoUrl: store.url(name) };
    });
  });
}

export const placesFeature: Feature = {
  name: 'places',
  async signedIn(app, ctx) {
    await registerPlaces(app, ctx, ctx.uploads);
  },
};
