/*
 * Serves the pages strangers reach from a profile link, the same link as a QR code, and the
 * MapLibre files. Both profile routes go through one helper that counts the request, looks the
 * user up and, when nobody matches, sends the 404 itself. The library files are located once, at
 * registration, and read from disk on first request.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext, Feature } from '../../context';
import { consume, type Limit } from '../../http/limits';
import { findPublicProfile } from './repo';
import { NOT_FOUND_PAGE, PAGE_POLICY, profileLink, profilePage, type PublicProfile } from './rules';

/**
 * Page and QR code draw on the same count per IP: 70 pages and 50 codes within one window use it
 * up, and the 121st request gets a 429.
 */
export const PUBLIC_PAGE_LIMIT: Limit = { name: 'public-profile', max: 120, windowMs: 60_000 };

/** Where the app's map page loads MapLibre GL JS from by default. */
export const MAPLIBRE_PATHS = {
  js: '/vendor/maplibre-gl/maplibre-gl.js',
  css: '/vendor/maplibre-gl/maplibre-gl.css',
} as const;

/**
 * Four levels up from the directory of this module; moving the module to another depth breaks the
 * lookup below.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** The library as installed for the app, or else at the repository's root. */
export function resolveMaplibre(
  file: string,
  roots = [path.join(repoRoot, 'app'), repoRoot],
): string | undefined {
  for (const root of roots) {
    try {
      // `resolve` throws when the package is not found, which sends the loop on to the next root.
      return createRequire(path.join(root, 'package.json')).resolve(`maplibre-gl/dist/${file}`);
    } catch {
      // not installed there
    }
  }
  return undefined;
}

const VENDOR_FILES = [
  { url: MAPLIBRE_PATHS.js, file: 'maplibre-gl.js', type: 'application/javascript; charset=utf-8' },
  { url: MAPLIBRE_PATHS.css, file: 'maplibre-gl.css', type: 'text/css; charset=utf-8' },
];

export function registerProfiles(app: FastifyInstance, ctx: AppContext): void {
  // Undefined means the 404 has already been sent, so a caller must return `reply` and send
  // nothing more.
  async function profileOr404(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<PublicProfile | undefined> {
    const segment = (request.params as { segment?: string }).segment ?? '';
    // Counted before the lookup, so that unknown segments use up the limit too.
    await consume(ctx.db, ctx.clock, PUBLIC_PAGE_LIMIT, request.ip);
    // An empty segment or one over 64 characters gets the same 404 without a query.
    const user =
      segment.length > 0 && segment.length <= 64 ? await findPublicProfile(ctx.db, segment) : undefined;
    if (!user) {
      reply
        .code(404)
        .header('cache-control', 'no-store')
        .header('content-security-policy', PAGE_POLICY)
        .type('text/html; charset=utf-8')
        .send(NOT_FOUND_PAGE);
    }
    return user;
  }

  app.get('/u/:segment', async (request, reply) => {
    const user = await profileOr404(request, reply);
    if (!user) return reply;
    return reply
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', PAGE_POLICY)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(profilePage(user, ctx.settings.publicUrl));
  });

  app.get('/u/:segment/qr.svg', async (request, reply) => {
    const user = await profileOr404(request, reply);
    if (!user) return reply;
    const svg = await QRCode.toString(profileLink(ctx.settings.publicUrl, user), {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    return reply
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml; charset=utf-8')
      .send(svg);
  });

  for (const vendor of VENDOR_FILES) {
    const file = resolveMaplibre(vendor.file);
    // A missing library costs only its own route; the service still starts.
    if (!file) {
      app.log.warn(`maplibre-gl not installed: ${vendor.url} is not served`);
      continue;
    }
    let content: Promise<Buffer> | undefined;
    app.get(vendor.url, async (_request, reply) => {
      // The promise is kept, not the bytes, so simultaneous first requests share one read. A
      // failed read clears it: that request fails, the next one tries again.
      content ??= readFile(file).catch((error: unknown) => {
        content = undefined;
        throw error;
      });
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('access-control-allow-origin', '*')
        .header('cross-origin-resource-policy', 'cross-origin')
        .type(vendor.type)
        .send(await content);
    });
  }
}

export const profilesFeature: Feature = { name: 'profiles', open: registerProfiles };
