import type { FastifyInstance } from 'fastify';
import { TEXT } from '../services/wording';
import { AppError } from './errors';

/** Deeper than any payload of the app; a deeper one would only cost stack in every walk over it. */
export const MAX_JSON_DEPTH = 32;

/** The deepest nesting of arrays and objects in a JSON text, found without parsing it. */
export function jsonDepth(text: string, stopAt: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > stopAt) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** True when a text of the value (a key or a string) holds U+0000, which PostgreSQL cannot store. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value))
      if (key.includes('\u0000') || holdsNul(item)) return true;
  }
  return false;
}

const NUL_IN_URL = /%00/i;

/** JSON bodies are refused when nested too deep or holding a NUL; so are addresses holding one. */
export function installInputChecks(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)
      return done(new AppError(400, TEXT.tooDeep), undefined);
    parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (holdsNul(value)) return done(new AppError(400, TEXT.nulCharacter), undefined);
      done(null, value);
    });
  });
  app.addHook('onRequest', async (request) => {
    if (NUL_IN_URL.test(request.url) || request.url.includes('\u0000'))
      throw new AppError(400, TEXT.nulCharacter);
  });
}
