import type { FastifyError, FastifyInstance } from 'fastify';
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

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? TEXT.invalidRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: TEXT.failure });
  });
}
