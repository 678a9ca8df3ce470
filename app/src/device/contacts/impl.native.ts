/*
 * Asks for access, then reads the cards with just the fields that entries are built from.
 */
import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';
import type { ContactsImpl } from './index';

const FIELDS = [
  ContactField.FULL_NAME,
  ContactField.GIVEN_NAME,
  ContactField.FAMILY_NAME,
  ContactField.PHONES,
] as const;

export const contacts: ContactsImpl = {
  async readAddressBook() {
    const permission = await requestPermissionsAsync();
    // Null, not an empty list: syncContacts would upload an empty list, but sends nothing on null.
    if (!permission.granted) return null;
    const cards = await Contact.getAllDetails(FIELDS);
    return cards.map((card) => ({
      fullName: card.fullName,
      givenName: card.givenName,
      familyName: card.familyName,
      phones: (card.phones ?? []).map((phone) => phone.number),
    }));
  },
};
