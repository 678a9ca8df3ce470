import type { FastifyInstance } from 'fastify';

/** Marks every reply nosniff, and lets the configured origins (the Expo dev server by default) call the service with a bearer token. */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // The app sends back the tag of a poll's last reply, so it must be able to read it.
    reply.header('access-control-expose-headers', 'etag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type, if-none-match')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}
