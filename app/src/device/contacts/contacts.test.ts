/*
 * Follows address-book cards from the contacts mock to the body of the upload request. The first
 * group tests contactEntries alone, as a table of cards and expected entries. The second runs
 * syncContacts against a fake fetch, where a refusal, an empty book and an overlong one must each
 * be treated differently.
 */
import { MAX_CONTACTS } from '@zimo/contract';
import { contactsMock } from '../../../jest/devices';
import { json, mockFetch } from '../../../jest/mockFetch';
import { contactEntries, readContacts, syncContacts, type AddressBookRecord } from './index';
import { contacts as webContacts } from './impl.web';

describe('contact entries from address-book cards', () => {
  // Names are trimmed before they are compared, so a full name of two spaces counts as missing and
  // "Hugo" is used. Numbers are only tested for blankness and keep their spacing: of '01', '',
  // null, '   ', '02' and '03', three entries remain.
  it.each<[string, AddressBookRecord, { name: string; phone: string }[]]>([
    [
      'a nameless card goes by its number, as written',
      { phones: ['06 12 34 56 78'] },
      [{ name: '06 12 34 56 78', phone: '06 12 34 56 78' }],
    ],
    [
      'the full name wins over first and last names',
      { fullName: 'Léa Martin', givenName: 'L', familyName: 'M', phones: ['+33 6 11'] },
      [{ name: 'Léa Martin', phone: '+33 6 11' }],
    ],
    [
      'first and last names joined by one space, missing parts left out',
      { fullName: '  ', givenName: 'Hugo', familyName: null, phones: ['0700'] },
      [{ name: 'Hugo', phone: '0700' }],
    ],
    [
      'first and last names together',
      { givenName: 'Hugo', familyName: 'Roy', phones: ['0700'] },
      [{ name: 'Hugo Roy', phone: '0700' }],
    ],
    [
      'one entry per non-empty number',
      { fullName: 'Sam', phones: ['01', '', null, '   ', '02', '03'] },
      [
        { name: 'Sam', phone: '01' },
        { name: 'Sam', phone: '02' },
        { name: 'Sam', phone: '03' },
      ],
    ],
    ['a card without numbers gives nothing', { fullName: 'Nobody', phones: [] }, []],
    ['a card with no phone list gives nothing', { fullName: 'Nobody' }, []],
  ])('%s', (_title, record, entries) => {
    expect(contactEntries([record])).toEqual(entries);
  });
});

describe('reading and uploading contacts', () => {
  // Clears the recorded calls only; an answer set with mockResolvedValue stays in place for later
  // tests, so each test sets the permission it needs.
  beforeEach(() => jest.clearAllMocks());

  it('refused access gives nothing and sends nothing', async () => {
    const fetchMock = mockFetch();
    contactsMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: false });
    expect(await syncContacts()).toBeNull();
    // A refusal comes back as null, and syncContacts stops there before any request.
    expect(fetchMock.calls).toEqual([]);
  });

  it('uploads the whole list and gives the reply', async () => {
    contactsMock.requestPermissionsAsync.mockResolvedValue({ granted: true });
    contactsMock.Contact.getAllDetails.mockResolvedValue([
      { id: '1', fullName: 'Léa', givenName: 'Léa', familyName: null, phones: [{ id: 'a', number: '0611' }] },
      { id: '2', fullName: null, givenName: null, familyName: null, phones: [{ id: 'b', number: '0622' }] },
    ]);
    const fetchMock = mockFetch({ 'POST /me/contacts': json({ onZimo: [{ phone: '0611' }] }) });
    const reply = await syncContacts();
    expect(reply?.onZimo).toHaveLength(1);
    // The second card has no name at all, so its number serves as both name and phone.
    expect(fetchMock.callsTo('POST /me/contacts')[0]?.json).toEqual({
      contacts: [
        { name: 'Léa', phone: '0611' },
        { name: '0622', phone: '0622' },
      ],
    });
  });

  it('an empty address book is still uploaded', async () => {
    contactsMock.requestPermissionsAsync.mockResolvedValue({ granted: true });
    contactsMock.Contact.getAllDetails.mockResolvedValue([]);
    const fetchMock = mockFetch({ 'POST /me/contacts': json({ onZimo: [] }) });
    // An empty list is not null: access was given, so the upload still takes place with no
    // contacts in it.
    expect(await readContacts()).toEqual([]);
    await syncContacts();
    expect(fetchMock.callsTo('POST /me/contacts')[0]?.json).toEqual({ contacts: [] });
  });

  it('sends no more entries than the service reads', async () => {
    contactsMock.requestPermissionsAsync.mockResolvedValue({ granted: true });
    // Two cards over the limit, each with one number, so entries and cards count alike.
    contactsMock.Contact.getAllDetails.mockResolvedValue(
      Array.from({ length: MAX_CONTACTS + 2 }, (_, i) => ({
        id: String(i),
        fullName: `Contact ${i}`,
        phones: [{ id: 'a', number: `06${i}` }],
      })),
    );
    const fetchMock = mockFetch({ 'POST /me/contacts': json({ onZimo: [] }) });
    await syncContacts();
    const sent = fetchMock.callsTo('POST /me/contacts')[0]?.json as { contacts: { phone: string }[] };
    expect(sent.contacts).toHaveLength(MAX_CONTACTS);
    // The cut keeps the start of the list: indexes 0 to MAX_CONTACTS - 1 are sent and the last two
    // are left out.
    expect(sent.contacts.at(-1)?.phone).toBe(`06${MAX_CONTACTS - 1}`);
  });

  it('the browser has no address book: the same as a refusal', async () => {
    expect(await webContacts.readAddressBook()).toBeNull();
  });
});
