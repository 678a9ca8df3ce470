import { normalizePhone, type ContactsOnZimo } from '@zimo/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { consume, type Limit } from '../../http/limits';
import { linkMutualContacts, registeredPhones, replaceContacts } from './repo';

export const CONTACTS_LIMIT: Limit = { name: 'contacts', max: 20, windowMs: 3_600_000 };
/** Longer than any written phone number, with its spaces and signs. */
export const MAX_CONTACT_PHONE = 60;

/**
 * Replaces the user's address book, links the people who have each other's number, and tells who is on
 * zimo: each of them once, under the first entry of the book that holds their number.
 */
export async function syncContacts(
  ctx: AppContext,
  user: UserRow,
  contacts: { name?: string | undefined; phone: string }[],
): Promise<ContactsOnZimo> {
  await consume(ctx.db, ctx.clock, CONTACTS_LIMIT, user.id);
  // Numbers that cannot be phone numbers are skipped: address books hold all kinds of text.
  const entries = contacts.map((c) => ({
    ...c,
    normalized: c.phone.length <= MAX_CONTACT_PHONE ? normalizePhone(c.phone) : undefined,
  }));
  const phones = [
    ...new Set(entries.flatMap((e) => (e.normalized && e.normalized !== user.phone ? [e.normalized] : []))),
  ];
  await replaceContacts(ctx.db, ctx.dialect, user.id, phones);
  const registered = await registeredPhones(ctx.db, user.id, phones);
  await linkMutualContacts(ctx.db, user.id, ctx.clock.now());
  // One entry per account, not per number written: a card often holds the same number twice, written
  // differently, and two cards can hold one person. A proven number belongs to one account only.
  const onZimo: ContactsOnZimo['onZimo'] = [];
  for (const { name, phone, normalized } of entries) {
    if (normalized === undefined || !registered.delete(normalized)) continue;
    onZimo.push({ name: name ?? phone, phone });
  }
  return { onZimo };
}
