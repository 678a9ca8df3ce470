import { MAX_CONTACTS } from '@zimo/contract';
import { call } from '../../core/client';

export interface ContactEntry {
  name: string;
  /** As stored in the address book, unformatted. */
  phone: string;
}

/** One address-book card, reduced to what the entries need. */
export interface AddressBookRecord {
  fullName?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  phones?: readonly (string | null | undefined)[] | null;
}

export interface ContactsSyncReply {
  onZimo: unknown[];
  [key: string]: unknown;
}

export interface ContactsImpl {
  /** Every card with its names and numbers, or null when access is refused. */
  readAddressBook(): Promise<AddressBookRecord[] | null>;
}

function cardName(record: AddressBookRecord): string {
  const full = record.fullName?.trim();
  if (full) return full;
  return [record.givenName?.trim(), record.familyName?.trim()].filter(Boolean).join(' ');
}

/** One entry per non-empty number; a card without a name goes by its number. */
export function contactEntries(records: readonly AddressBookRecord[]): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const record of records) {
    const name = cardName(record);
    for (const phone of record.phones ?? []) {
      if (!phone || !phone.trim()) continue;
      entries.push({ name: name || phone, phone });
    }
  }
  return entries;
}

let loaded: ContactsImpl | null = null;

function impl(): ContactsImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).contacts;
  return loaded;
}

/** The address book as contact entries, or null when access is refused. */
export async function readContacts(): Promise<ContactEntry[] | null> {
  const records = await impl().readAddressBook();
  return records ? contactEntries(records) : null;
}

/**
 * Uploads the address book (even empty) up to the entries the service reads; null without any request when
 * access is refused.
 */
export async function syncContacts(): Promise<ContactsSyncReply | null> {
  const contacts = await readContacts();
  if (!contacts) return null;
  return call('syncContacts', { body: { contacts: contacts.slice(0, MAX_CONTACTS) } });
}
