/*
 * Checks the plain functions behind the conversation screens on fixed inputs: row texts, the
 * merging of newer messages into a held thread, the copy shown during a send, poll texts and the
 * poll composer, plus the friend search. Nothing is rendered or fetched, and the current time is
 * passed in where a function needs it. The merging tests rest on small message fixtures whose ids
 * also set their dates, so m1 to m5 are in time order, and on a held thread that ends with a
 * pending copy.
 */
import type { MessageEntry, PollEntry } from '@zimo/contract';
import { dayLabel, fmtTime } from '../../core/dates';
import { matchesSearch } from './NewGroup';
import {
  chooseHint,
  composedPoll,
  draftAfterRefusal,
  FIRST_COMPOSER,
  followsOn,
  lastMessageTime,
  leadingOption,
  mergeSince,
  nextQuestion,
  pendingMessage,
  pollFooter,
  pollHeader,
  previewLine,
  readInstant,
  toggleDay,
  toggleIdea,
  unreadCount,
  withSent,
  type Message,
  type RowEntry,
  type Thread,
} from './thread';

/**
 * The last character of the id becomes the seconds: m2 is dated 10:00:02. An id that ends in a
 * letter needs its own createdAt, which wins because `extra` is spread last.
 */
const msg = (id: string, extra: Partial<MessageEntry> = {}): MessageEntry => ({
  id,
  mine: false,
  media: [],
  system: false,
  createdAt: `2026-07-11T10:00:0${id.slice(-1)}.000Z`,
  ...extra,
});

// The rows with a zone, or read as UTC, hold only when the tests run in Paris time: 17:30Z in
// November reads 18:30.
describe('time of the last message (Europe/Paris)', () => {
  // Months count from 1 here but from 0 in the `new Date` calls of the table, where 10 is
  // November.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  // Calendar days decide, not elapsed hours. 23:59 seen at 00:01 is two minutes old yet 'hier',
  // and so is 01:30 seen at 00:30 across the spring change, 22 hours later. From seven days on, a
  // weekday name could mean today's, so the date is shown.
  it.each([
    ['today at 09:05', local(2025, 11, 10, 9, 5), new Date(2025, 10, 10, 20, 0), '9:05'],
    ['yesterday 23:59 seen at 00:01', local(2025, 11, 9, 23, 59), new Date(2025, 10, 10, 0, 1), 'hier'],
    ['six days ago (a Tuesday)', local(2025, 11, 4, 12, 0), new Date(2025, 10, 10, 12, 0), 'mar.'],
    ['seven days ago', local(2025, 11, 3, 12, 0), new Date(2025, 10, 10, 12, 0), '03/11'],
    ['the day after the spring change', local(2026, 3, 29, 1, 30), new Date(2026, 2, 30, 0, 30), 'hier'],
    ['an instant without zone, read as UTC', '2025-11-03 18:30:00', new Date(2025, 10, 3, 21, 0), '19:30'],
    ['an instant with an offset', '2025-11-03T18:30:00+01:00', new Date(2025, 10, 3, 21, 0), '18:30'],
    ['an instant in Z', '2025-11-03T17:30:00Z', new Date(2025, 10, 3, 21, 0), '18:30'],
    ['no date at all', 'pas une date', new Date(2025, 10, 3, 21, 0), ''],
  ])('%s: %s gives %s', (_title, at, now, text) => {
    expect(lastMessageTime(at, now)).toBe(text);
  });

  it('reads a zoneless instant with a T as UTC too', () => {
    // JavaScript would read this form as local time; the Z that readInstant adds keeps 18:30 as
    // 18:30 UTC.
    expect(readInstant('2025-11-03T18:30:00').toISOString()).toBe('2025-11-03T18:30:00.000Z');
  });
});

describe('conversation rows', () => {
  const row = (extra: Partial<RowEntry>): RowEntry => ({ kind: 'group', members: [1, 2, 3], ...extra });
  // A last message comes first, then the plan with its number of members, then the fixed text. The
  // author is left out of a direct conversation even when the entry carries one.
  it.each<[string, RowEntry, string]>([
    ['a group names the writer', row({ lastMessage: { author: 'Léa', text: 'Go' } }), 'Léa : Go'],
    ['a direct one never does', row({ kind: 'direct', lastMessage: { author: 'Léa', text: 'Go' } }), 'Go'],
    [
      'a plan without message',
      row({ kind: 'event', outing: { dateLabel: 'sam. 12' } }),
      'sam. 12 · 3 participants',
    ],
    [
      'a plan of one',
      row({ kind: 'event', members: [1], outing: { dateLabel: 'sam. 12' } }),
      'sam. 12 · 1 participant',
    ],
    ['nothing yet', row({}), 'Nouvelle conversation'],
  ])('%s', (_title, entry, line) => {
    expect(previewLine(entry)).toBe(line);
  });

  it.each([
    [12, '9+'],
    [9, '9'],
    [1, '1'],
  ])('%i unread show %s', (n, text) => {
    expect(unreadCount(n)).toBe(text);
  });
});

describe('merging newer messages', () => {
  // The pending copy is dated 5 ms after the 1970 epoch and stands last, so the cursor has to come
  // from m2, not from the end of the list.
  const held: Thread = {
    conversation: { id: 'c1', kind: 'group', title: 'G', members: [], muted: false, archived: false },
    messages: [msg('m1'), msg('m2'), pendingMessage('salut', [], 5)],
    polls: [],
    cursor: msg('m2').createdAt,
  };

  it('appends only the messages not held, and drops the pending copies', () => {
    // m2 is already held and is filtered out by id. The arrival of service messages is what
    // removes tmp-5.
    const next = mergeSince(held, { messages: [msg('m2'), msg('m3')], polls: [] });
    expect(next.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(next.cursor).toBe(msg('m3').createdAt);
  });

  it('keeps a pending copy while nothing new comes', () => {
    // An empty slice returns early, before the pending copies are filtered and the cursor is
    // moved.
    const next = mergeSince(held, { messages: [], polls: [] });
    expect(next.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'tmp-5']);
    expect(next.cursor).toBe(held.cursor);
  });

  it('never repeats a message when two replies carry it', () => {
    const once = mergeSince(held, { messages: [msg('m3')], polls: [] });
    const twice = mergeSince(once, { messages: [msg('m3'), msg('m4')], polls: [] });
    expect(twice.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('takes the polls of the reply', () => {
    // The cast is enough because the merge only looks at the length of the list and passes it on.
    const poll = { id: 'p1' } as PollEntry;
    expect(mergeSince(held, { messages: [], polls: [poll] }).polls).toEqual([poll]);
  });

  it('puts a friend’s message written before mine above it, though mine came back first', () => {
    const friends = msg('m3', { userId: 'f1' });
    const mineSent = msg('m4', { mine: true });
    const acknowledged = withSent(held, mineSent);
    // Had the cursor moved to m4, the next request would ask for what follows m4 and the friend's
    // m3 would never come.
    expect(acknowledged.cursor).toBe(held.cursor);
    // m4 is known, so only m3 is fresh. It ranks before the last held message, so the two lists
    // are walked together instead of being joined end to end.
    const next = mergeSince(acknowledged, { messages: [friends, mineSent], polls: [] });
    expect(next.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(next.cursor).toBe(mineSent.createdAt);
    const again = mergeSince(next, { messages: [friends, mineSent, msg('m5')], polls: [] });
    expect(again.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('ranks messages of the same instant by id, as the service does', () => {
    const at = msg('m2').createdAt;
    // All three share m2's date, so the id alone ranks them: a goes above the held b, and c below
    // it.
    const next = mergeSince(
      { ...held, messages: [msg('m1'), msg('b', { createdAt: at })] },
      { messages: [msg('a', { createdAt: at }), msg('c', { createdAt: at })], polls: [] },
    );
    expect(next.messages.map((m) => m.id)).toEqual(['m1', 'a', 'b', 'c']);
  });
});

describe('the service’s copy of a sent message', () => {
  const thread = (messages: Message[]): Thread => ({
    conversation: { id: 'c1', kind: 'group', title: 'G', members: [], muted: false, archived: false },
    messages,
    polls: [],
    cursor: null,
  });
  // m3 is later than the 1970 date of tmp-5 yet goes above it: pending copies stay at the end
  // whatever their date.
  it.each<[string, Message[], string[]]>([
    ['after what it follows', [msg('m1'), msg('m2')], ['m1', 'm2', 'm3']],
    ['above what was written after it', [msg('m1'), msg('m4')], ['m1', 'm3', 'm4']],
    ['before the copies still pending', [msg('m1'), pendingMessage('salut', [], 5)], ['m1', 'm3', 'tmp-5']],
    ['first in an empty conversation', [], ['m3']],
  ])('goes %s', (_title, messages, ids) => {
    expect(withSent(thread(messages), msg('m3')).messages.map((m) => m.id)).toEqual(ids);
  });

  it('is placed only once', () => {
    const held = thread([msg('m1'), msg('m3')]);
    // The very same object is expected, not an equal one, so a repeated copy changes nothing for
    // code that compares threads by identity.
    expect(withSent(held, msg('m3'))).toBe(held);
  });
});

describe('a message being sent', () => {
  it('shows its files at once, videos told by their type', () => {
    const files = [
      { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' },
      { uri: 'file:///b.mov', name: 'b.mov', type: 'video/quicktime' },
    ];
    // The given time, 1000 ms, makes both the id and the date, one second after the epoch. Files
    // take their position as a suffix, which keeps their ids distinct.
    expect(pendingMessage('  Regarde  ', files, 1000)).toEqual({
      id: 'tmp-1000',
      mine: true,
      body: 'Regarde',
      media: [
        { id: 'tmp-1000-0', type: 'photo', url: 'file:///a.jpg' },
        { id: 'tmp-1000-1', type: 'video', url: 'file:///b.mov' },
      ],
      system: false,
      createdAt: '1970-01-01T00:00:01.000Z',
      pending: true,
    });
    expect(pendingMessage('  ', [], 1).body).toBeUndefined();
  });

  // The refused text was written first, so it goes above the newer one. Spaces alone count as
  // nothing typed and are replaced.
  it.each([
    ['into an empty composer', 'Coucou', '', 'Coucou'],
    ['over spaces alone', 'Coucou', '  ', 'Coucou'],
    ['before what was typed since', 'Regardez', 'Et ça ?', 'Regardez\nEt ça ?'],
    ['as nothing for files without text', '', 'Et ça ?', 'Et ça ?'],
  ])('a refused text comes back %s', (_title, body, typed, draft) => {
    expect(draftAfterRefusal(body, typed)).toBe(draft);
  });

  // In the notice case neither message has a userId, so comparing writers would say yes; the
  // system flag has to refuse it.
  it.each([
    ['the same writer follows on', msg('m1', { userId: 'a' }), msg('m2', { userId: 'a' }), true],
    ['another writer does not', msg('m1', { userId: 'a' }), msg('m2', { userId: 'b' }), false],
    ['after a notice nobody does', msg('m1', { system: true }), msg('m2'), false],
    ['the first message does not', undefined, msg('m2'), false],
  ])('%s', (_title, previous, message, follows) => {
    expect(followsOn(previous, message)).toBe(follows);
  });
});

describe('poll card texts', () => {
  const option = (votes: number, mine = false) => ({ label: `${votes}`, votes, mine, names: [] });
  // Only a strictly higher count takes the lead, so the first of 3 and 3 keeps it. Without votes
  // the index stays 0, which is why `won` must be read before naming a winner.
  it.each([
    [
      'a closed poll: the first of the most voted wins',
      [option(0), option(3), option(3)],
      true,
      { index: 1, won: true },
    ],
    ['a closed poll without votes has no winner', [option(0), option(0)], true, { index: 0, won: false }],
    ['an open poll has none yet', [option(1), option(2)], false, { index: 1, won: false }],
  ])('%s', (_title, options, closed, lead) => {
    expect(leadingOption({ options, closed })).toEqual(lead);
  });

  it.each([
    [0, false, 'Personne n’a encore voté · plusieurs choix possibles'],
    [1, false, '1 pote a voté · plusieurs choix possibles'],
    [2, true, '2 potes ont voté'],
  ])('%i voters (closed %s): %s', (voters, closed, text) => {
    expect(pollFooter({ voters, closed })).toBe(text);
  });

  // 'autre' is no known kind, hence the cast below; it falls back to the general header.
  it.each([
    ['date', false, '📅 Sondage · date'],
    ['libre', true, '💬 Sondage · terminé'],
    ['autre', false, '📊 Sondage'],
  ])('kind %s closed %s reads %s', (kind, closed, text) => {
    expect(pollHeader({ kind: kind as PollEntry['kind'], closed })).toBe(text);
  });

  it.each([
    ['date', true, 'Touche le choix retenu : le plan passe à ce jour'],
    ['date', false, 'Touche le choix retenu'],
    ['lieu', true, 'Touche le choix retenu'],
  ])('choosing a %s poll (plan group %s)', (kind, plan, text) => {
    expect(chooseHint(kind, plan)).toBe(text);
  });
});

describe('poll composer', () => {
  it('sends the days in order, each with the chosen time', () => {
    // The days are given out of order and sorted as text, which works for year-month-day keys.
    // 1200 is in minutes, 20 × 60, so 20h. The question stays that of the first composer, since
    // composing does not adapt it to the kind.
    const poll = composedPoll(
      { ...FIRST_COMPOSER, kind: 'date', days: ['2026-07-12', '2026-07-10', '2026-07-11'], time: 1200 },
      dayLabel,
      fmtTime,
    );
    expect(poll).toEqual({
      question: 'On fait quoi ?',
      kind: 'date',
      options: ['2026-07-10', '2026-07-11', '2026-07-12'].map((date) => ({
        label: `${dayLabel(date)} · 20h`,
        date,
        start: 1200,
      })),
    });
  });

  it('leaves the time out with "Sans heure"', () => {
    const poll = composedPoll(
      { ...FIRST_COMPOSER, kind: 'date', days: ['2026-07-11', '2026-07-10'] },
      dayLabel,
      fmtTime,
    );
    // The `in` test narrows the result, and also fails the test if an error came back.
    expect('options' in poll && poll.options.every((o) => o.start === undefined)).toBe(true);
  });

  // Blank fields are dropped before counting, so 'Oui' and spaces make one choice. The last case
  // has two choices, which leaves the question as the only reason to refuse.
  it.each([
    [
      'one day',
      { ...FIRST_COMPOSER, kind: 'date' as const, days: ['2026-07-10'] },
      'Choisis au moins 2 jours',
    ],
    [
      'one filled field',
      { ...FIRST_COMPOSER, kind: 'libre' as const, question: 'Q', fields: ['Oui', '  '] },
      'Il faut au moins 2 choix',
    ],
    ['a blank question', { ...FIRST_COMPOSER, question: '  ', fields: ['a', 'b'] }, 'Écris la question'],
  ])('refuses %s', (_title, state, error) => {
    expect(composedPoll(state, dayLabel, fmtTime)).toEqual({ error });
  });

  // A question counts as untouched when it equals the default of any kind, not just the current
  // one.
  it.each([
    ['the untouched question follows the kind', 'On fait quoi ?', 'lieu', 'On va où ?'],
    ['a blank one too', '', 'date', 'Quel jour vous arrange ?'],
    ['a written one stays', 'Resto ou pique-nique ?', 'lieu', 'Resto ou pique-nique ?'],
  ] as const)('%s', (_title, question, kind, next) => {
    expect(nextQuestion(question, kind)).toBe(next);
  });

  it('fills the first blank field with an idea, and takes it back out', () => {
    const once = toggleIdea(['', ''], 'Ciné');
    expect(once).toEqual(['Ciné', '']);
    expect(toggleIdea(once, 'Ciné')).toEqual(['', '']);
    // Six filled fields are the limit: with no blank one to fill, the idea is dropped.
    expect(toggleIdea(['a', 'b', 'c', 'd', 'e', 'f'], 'Ciné')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('takes at most six days', () => {
    const six = ['1', '2', '3', '4', '5', '6'];
    expect(toggleDay(six, '7')).toEqual(six);
    // Removal is tried before the limit, so a full list can still be reduced.
    expect(toggleDay(six, '3')).toEqual(['1', '2', '4', '5', '6']);
  });
});

describe('friend search', () => {
  // Case is ignored but accents count: 'LEA' finds 'Lea' or the username lea_92, not 'Léa'. A
  // blank search keeps the friend.
  it.each([
    [{ id: '1', displayName: 'Lea' }, 'LEA', true],
    [{ id: '2', displayName: 'Zoé', username: 'lea_92' }, 'LEA', true],
    [{ id: '3', displayName: 'Léa', username: 'zz' }, 'LEA', false],
    [{ id: '4', displayName: 'Hugo' }, '  ', true],
  ])('%o with %s: %s', (friend, search, found) => {
    expect(matchesSearch(friend, search)).toBe(found);
  });
});
