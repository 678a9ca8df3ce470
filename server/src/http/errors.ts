import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, isStorageFull } from '../db';
import { TEXT } from '../services/wording';

/** An expected refusal: its message is French and fit to show as it is. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string = TEXT.invalidRequest) => new AppError(400, message);
export const unauthorized = () => new AppError(401, TEXT.unauthorized);
export const notFound = () => new AppError(404, TEXT.notFound);
export const conflict = (message: string) => new AppError(409, message);

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXT.malformedJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXT.malformedJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXT.bodyTooLarge],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, TEXT.invalidRequest],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXT.unsupportedType],
};

const BY_STATUS: Record<number, string> = {
  400: TEXT.invalidRequest,
  401: TEXT.unauthorized,
  404: TEXT.notFound,
  413: TEXT.bodyTooLarge,
  415: TEXT.unsupportedType,
  429: TEXT.tooManyRequests,
};

/** PostgreSQL refusing a text: a NUL character, or bytes that are not UTF-8. */
const BAD_TEXT_CODES = new Set(['22021', '22P05']);

/**
 * A row written with a reference to one gone meanwhile: an account deleted between the check that it
 * exists and the write that names it. Nothing was written.
 */
const MISSING_REFERENCE_CODES = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY']);

/** The cause of a database failure as the log should show it (better-sqlite3 keeps it in `code`). */
function causeOf(error: Error): Record<string, unknown> {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { err: error, cause: code } : { err: error };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (error.code && BAD_TEXT_CODES.has(error.code)) {
      return reply.code(400).send({ error: TEXT.nulCharacter });
    }
    if (error.code && MISSING_REFERENCE_CODES.has(error.code)) {
      request.log.warn(causeOf(error), 'reference gone');
      return reply.code(404).send({ error: TEXT.notFound });
    }
    if (isStorageFull(error)) {
      request.log.error(causeOf(error), 'storage full');
      return reply.code(507).header('retry-after', '60').send({ error: TEXT.storageFull });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(causeOf(error), 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: TEXT.failure });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? TEXT.invalidRequest });
    }
    request.log.error(causeOf(error), `request failed${error.code ? ` (${error.code})` : ''}`);
    return reply.code(500).send({ error: TEXT.failure });
  });
}

/**
 * Replies Node's HTTP parser would otherwise send itself (malformed request line, headers too large,
 * request too slow), in the service's own form.
 */
export function clientErrorReply(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', TEXT.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', TEXT.timeout]
        : [400, 'Bad Request', TEXT.invalidRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
