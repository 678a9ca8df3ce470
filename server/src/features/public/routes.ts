import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { TEXT } from '../../services/wording';
import { webBuildPresent } from '../../settings';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>zimo</title></head>
<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5">
<h1>zimo</h1>
<p>Le service tourne, mais l’application web n’est pas encore construite.</p>
<p>Lance <code>npm start</code> à la racine du projet pour la construire, puis recharge cette page.</p>
</body></html>`;

const HASHED_ASSETS = `${path.sep}_expo${path.sep}static${path.sep}`;

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * The exported web build of the app, at the same address as the service. A page of the app reloaded in the
 * browser (/amis, /reglages/apparence…) gets index.html; every other unknown address keeps a JSON 404.
 */
export async function registerPublic(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const present = webBuildPresent(ctx.settings);
  if (present) {
    await app.register(fastifyStatic, {
      root: ctx.settings.webDir,
      wildcard: true,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file; the client's Accept-Encoding picks one.
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader(
          'cache-control',
          file.includes(HASHED_ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.log.warn(`web build not found in ${ctx.settings.webDir}: / shows a notice instead of the app`);
  }

  const page = (reply: FastifyReply) =>
    present
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);

  if (!present) app.get('/', (_request, reply) => page(reply));

  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return page(reply);
    return reply.code(404).send({ error: TEXT.notFound });
  });
}

export const publicFeature: Feature = { name: 'public', open: registerPublic };
