/*
 * Renders the real Home routes against a stubbed server, then checks the text that appears and the
 * requests that were sent. `service` registers the replies a normal load needs, and a test adds or
 * replaces replies with `server.on` before the step that depends on them, so the order of those
 * calls decides what the screen receives. The evening tests press one button and read the recorded
 * posts, while a table checks `statusToRestore` alone with a fixed clock. The last test follows an
 * invitation until its card is gone.
 */
import type { CreateOutingReply, OpenPlan, OutingListEntry } from '@zimo/contract';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import type { FriendsNow, Me } from '../../core/records';
import { statusToRestore } from './useWhoIsHot';

// The test limit is above the 15 seconds a single wait may take, so a text that never appears
// fails with the query's own message rather than a bare timeout.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

const me = (fields: Partial<Me> = {}) =>
  ({
    id: 'u1',
    displayName: 'Léa',
    status: null,
    statusUntil: null,
    statusNote: null,
    friendCount: 1,
    ...fields,
  }) as Me;
const nobodyFree: FriendsNow = {
  friends: [{ id: 'f1', displayName: 'Hugo', freeNow: false, status: null }],
  friendCount: 1,
  located: true,
  mode: 'bike',
};
const invitation: OpenPlan = {
  id: 'o1',
  organizer: { displayName: 'Hugo' },
  when: 'Vendredi · 20h',
  activity: 'Apéro',
  others: ['Momo'],
};
/**
 * The far date keeps this plan upcoming on whatever day the tests run, as Home drops plans that
 * ended before today.
 */
const ownPlan: OutingListEntry = {
  id: 'o2',
  kind: 'day',
  status: 'collecting',
  date: '2999-01-01',
  activity: 'Apéro',
  dateLabel: 'ven. 1 janv.',
  when: 'Vendredi · 20h',
  mine: true,
  organizer: 'Léa',
  names: [],
  next: 'En attente de réponses',
};

/**
 * POST /outings has no reply here, so a test that presses the evening button registers its own.
 * POST /me/status answers with the unchanged user, which is why status changes are judged by the
 * recorded posts.
 */
function service(user: Me, invitations: OpenPlan[] = [], outings: OutingListEntry[] = []): FetchMock {
  return mockFetch({
    'GET /me': json(user),
    'GET /friends/now': json(nobodyFree),
    'GET /home': json({ outings, invitations, open: [], suggestions: [], now: nobodyFree }),
    'GET /explore': json({ venues: [], events: [] }),
    'GET /outings': json(outings),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'POST /me/status': json(user),
  });
}

beforeEach(async () => {
  await setToken('tok');
});

describe('Qui est chaud ce soir ?', () => {
  it('undoes the status it set when the evening plan cannot be created', async () => {
    const server = service(me());
    server.on('POST /outings', json({ error: 'Trop de plans ce soir' }, 429));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByText('Qui est chaud ce soir ?', {}, slow));
    expect(await screen.findByText('Trop de plans ce soir', {}, slow)).toBeTruthy();
    // The undo is a second post that may come after the error text, so the count is waited for.
    await waitFor(() => expect(server.callsTo('POST /me/status')).toHaveLength(2));
    expect(server.callsTo('POST /me/status').map((c) => c.json)).toEqual([
      { status: 'chaud' },
      { status: null },
    ]);
  });

  it('leaves a status it did not set alone', async () => {
    // The user is already 'chaud', so the press has no status to set and the failure has none to
    // undo.
    const server = service(me({ status: 'chaud', statusUntil: '2999-01-01T02:00:00+01:00' }));
    server.on('POST /outings', json({ error: 'Non' }, 400));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByText('Qui est chaud ce soir ?', {}, slow));
    expect(await screen.findByText('Non', {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /outings')[0]?.json).toEqual({ kind: 'hot', participants: [] });
    expect(server.callsTo('POST /me/status')).toHaveLength(0);
  });

  it('creates the evening plan once the status is set', async () => {
    const server = service(me());
    const created: CreateOutingReply = {
      outing: { id: 'o9', messages: {}, shareText: 'Qui est chaud ? https://zimo.test/p/x' },
    };
    server.on('POST /outings', json(created, 201));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByText('Qui est chaud ce soir ?', {}, slow));
    await waitFor(() => expect(server.callsTo('POST /outings')).toHaveLength(1), slow);
    // One post means the status was set and, with the plan created, not put back.
    expect(server.callsTo('POST /me/status')).toHaveLength(1);
  });

  // With the clock at 14:00, an end at 23:59 gives 'soir', 18:00 gives 'aprem', and 14:40, forty
  // minutes away, gives '1h'.
  it.each([
    [{ status: null, statusUntil: null, statusNote: null }, { status: null }],
    [
      { status: 'dispo' as const, statusUntil: '2026-07-11T23:59:00', statusNote: 'ciné' },
      { status: 'dispo', duration: 'soir', note: 'ciné' },
    ],
    [
      { status: 'dispo' as const, statusUntil: '2026-07-11T18:00:00', statusNote: null },
      { status: 'dispo', duration: 'aprem' },
    ],
    [
      { status: 'dispo' as const, statusUntil: '2026-07-11T14:40:00', statusNote: null },
      { status: 'dispo', duration: '1h' },
    ],
  ])('before %j it restores %j', (before, restored) => {
    // Neither the clock nor the table's end times carry an offset, so both are read as local time
    // and the rows hold in other time zones.
    expect(statusToRestore(before, new Date('2026-07-11T14:00:00'))).toEqual(restored);
  });
});

describe('invitations on Home', () => {
  it('answers another time with a range, and the card goes', async () => {
    const server = service(me(), [invitation], [ownPlan]);
    server.on('POST /outings/o1/respond', json({ conversationId: 'c1' }));
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Hugo veut te voir 👋', {}, slow)).toBeTruthy();
    expect(screen.getAllByTestId('invitation-card')).toHaveLength(1);
    expect(screen.getByText('+ Momo')).toBeTruthy();
    // This must be replaced before the answer is sent, because answering loads Home again and the
    // new reply no longer holds the invitation.
    server.on(
      'GET /home',
      json({ outings: [ownPlan], invitations: [], open: [], suggestions: [], now: nobodyFree }),
    );
    fireEvent.press(screen.getByLabelText('Autre heure'));
    fireEvent.press(await screen.findByLabelText('Proposer 20h – 22h'));
    expect(await screen.findByText('Contre-proposition envoyée ✓', {}, slow)).toBeTruthy();
    // The range is in minutes since midnight: 20 × 60 = 1200 and 22 × 60 = 1320.
    expect(server.callsTo('POST /outings/o1/respond')[0]?.json).toEqual({
      response: 'alt',
      altStart: 1200,
      altEnd: 1320,
    });
    expect(screen.queryByTestId('invitation-card')).toBeNull();
  });
});
