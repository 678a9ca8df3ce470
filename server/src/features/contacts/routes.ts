import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { consume, type Limit } from '../../http/limits';
import { parse } from '../../http/validation';
import { normalizePhone } from '../me/rules';
import { linkMutualContacts, registeredPhones, replaceContacts } from './repo';

export const MAX_CONTACTS = 5000;
export const CONTACTS_LIMIT: Limit = { name: 'contacts', max: 20, windowMs: 3_600_000 };

const contactsBody = z.object(
  {
    contacts: z
      .array(
        z.object(
          {
            name: z.string({ error: 'Le nom d’un contact doit être un texte' }).max(300).optional(),
            phone: z.string({ error: 'Le numéro d’un contact doit être un texte' }).max(60),
          },
          { error: 'Chaque contact doit avoir un nom et un numéro' },
        ),
        { error: 'Les contacts doivent être une liste' },
      )
      .max(MAX_CONTACTS, { error: `${MAX_CONTACTS} contacts au plus` }),
  },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

const onZimoSchema = {
  type: 'object',
  required: ['onZimo'],
  properties: {
    onZimo: {
      type: 'array',
      items: { type: 'object', properties: { name: { type: 'string' }, phone: { type: 'string' } } },
    },
  },
} as const;

export function registerContacts(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/me/contacts',
    { preHandler: requireUser(ctx.db), schema: { response: { 200: onZimoSchema } } },
    async (request) => {
      const user = signedInUser(request);
      const { contacts } = parse(contactsBody, request.body);
      await consume(ctx.db, ctx.clock, CONTACTS_LIMIT, user.id);
      // Numbers that cannot be phone numbers are skipped: address books hold all kinds of text.
      const entries = contacts.map((c) => ({ ...c, normalized: normalizePhone(c.phone) }));
      const phones = [
        ...new Set(
          entries.flatMap((e) => (e.normalized && e.normalized !== user.phone ? [e.normalized] : [])),
        ),
      ];
      await replaceContacts(ctx.db, user.id, phones);
      const registered = await registeredPhones(ctx.db, user.id, phones);
      await linkMutualContacts(ctx.db, user.id, ctx.clock.now());
      return {
        onZimo: entries
          .filter((e) => e.normalized !== undefined && registered.has(e.normalized))
          .map(({ name, phone }) => ({ name: name ?? phone, phone })),
      };
    },
  );
}

export const contactsFeature: Feature = { name: 'contacts', register: registerContacts };
