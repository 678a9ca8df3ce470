import { route } from '@zimo/contract';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { installErrorHandler } from '../../src/http/errors';
import { replySchema, serve } from '../../src/http/serve';

const record = z.object({
  id: z.string(),
  note: z.string().nullable(),
  tags: z.array(z.string()),
  extra: z.looseObject({ kept: z.boolean().optional() }),
});
const echo = route({
  method: 'POST',
  path: '/echo/:id',
  access: 'public',
  status: 201,
  params: z.object({ id: z.string().max(5) }),
  body: z.object({ n: z.number({ error: 'n doit être un nombre' }) }),
  reply: record,
});

async function echoApp() {
  const app = Fastify();
  installErrorHandler(app);
  serve(app, echo, async ({ params }) => ({
    id: params.id,
    note: null,
    tags: ['a'],
    extra: { kept: true, stored: 'kept too' },
    secret: 'never sent',
  }));
  await app.ready();
  return app;
}

describe('serve', () => {
  it('writes the reply through the contract: a field it lacks is not sent, a loose object keeps its keys', async () => {
    const app = await echoApp();
    const res = await app.inject({ method: 'POST', url: '/echo/abc', payload: { n: 1 } });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: 'abc',
      note: null,
      tags: ['a'],
      extra: { kept: true, stored: 'kept too' },
    });
  });

  const refusals: [string, string, unknown, number, string][] = [
    ['a bad parameter', '/echo/toolong', { n: 1 }, 404, 'Cette adresse n’existe pas'],
    ['a body of the wrong type', '/echo/abc', { n: 'un' }, 400, 'n doit être un nombre'],
    ['a body that is no object', '/echo/abc', [1], 400, 'Le contenu envoyé doit être un objet JSON'],
  ];
  it.each(refusals)('refuses %s', async (_title, url, payload, status, error) => {
    const app = await echoApp();
    const res = await app.inject({ method: 'POST', url, payload: payload as object });
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });

  it('will not register a signed-in request outside the signed-in scope', () => {
    const app = Fastify();
    const me = route({ method: 'GET', path: '/me', access: 'user', status: 200, reply: record });
    expect(() => serve(app, me, async () => ({ id: 'x', note: null, tags: [], extra: {} }))).toThrow(
      /GET \/me is user but registered in a public scope/,
    );
  });

  it('gives the serializer plain types for nullable texts', () => {
    expect(replySchema(z.object({ a: z.string().nullable(), b: z.enum(['x', 'y']) }))).toEqual({
      type: 'object',
      properties: { a: { type: ['string', 'null'] }, b: { type: 'string' } },
      required: ['a', 'b'],
    });
  });
});
