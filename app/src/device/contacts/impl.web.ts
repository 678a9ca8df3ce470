import type { ContactsImpl } from './index';

// A browser has no address book to give: the same answer as a refusal.
export const contacts: ContactsImpl = {
  readAddressBook: async () => null,
};
