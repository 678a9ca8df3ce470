import { normalizePhone, routes } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { linkMutualContacts, registeredPhones, replaceContacts } from './repo';

export const CONTACTS_LIMIT: Limit = { name: 'contacts', max: 20, windowMs: 3_600_000 };

export function registerContacts(app: FastifyInstance, ctx: AppContext): void {
  serve(app, routes.syncContacts, async ({ user, body: { contacts } }) => {
    await consume(ctx.db, ctx.clock, CONTACTS_LIMIT, user.id);
    // Numbers that cannot be phone numbers are skipped: address books hold all kinds of text.
    const entries = contacts.map((c) => ({ ...c, normalized: normalizePhone(c.phone) }));
    const phones = [
      ...new Set(entries.flatMap((e) => (e.normalized && e.normalized !== user.phone ? [e.normalized] : []))),
    ];
    await replaceContacts(ctx.db, user.id, phones);
    const registered = await registeredPhones(ctx.db, user.id, phones);
    await linkMutualContacts(ctx.db, user.id, ctx.clock.now());
    return {
      onZimo: entries
        .filter((e) => e.normalized !== undefined && registered.has(e.normalized))
        .map(({ name, phone }) => ({ name: name ?? phone, phone })),
    };
  });
}

export const contactsFeature: Feature = { name: 'contacts', signedIn: registerContacts };
