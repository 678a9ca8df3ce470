/*
 * Runs the real screens through the router against a fake server, and checks both what the user
 * sees and the requests sent. service() registers the usual answers and each test replaces or adds
 * those it needs, before rendering or between two visits. The first group walks through organising
 * a plan, the second posts a venue to the group of an existing plan, and the last checks the
 * layout of the send button. Dates are computed from today, so the tests do not depend on a fixed
 * calendar day.
 */
import type { BestSlots, CreateOutingReply, Friend } from '@zimo/contract';
import { router as nav } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { deferred, json, mockFetch, reply, type FetchMock, type MockRequest } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { addDays, dayLabel, today } from '../../core/dates';

jest.setTimeout(30_000);
/**
 * Half the limit of a test, so a single wait that fails reports what it was looking for before the
 * whole test times out.
 */
const slow = { timeout: 15_000 };

/**
 * The overrides are spread last, so a test names just the fields it cares about; by default a
 * friend has no free time.
 */
const friend = (id: string, displayName: string, fields: Partial<Friend> = {}): Friend => ({
  id,
  displayName,
  category: 'ami',
  level: 'pote',
  availableNow: false,
  status: null,
  known: true,
  free: [],
  freeLabels: [],
  ...fields,
});

/**
 * Times are minutes since midnight, and 1200 is 20h. The end, 1500, passes midnight (1440) and
 * means 1h the next day, although the label stops at 23h. There is a single option, which the date
 * poll test relies on.
 */
function best(day: string): BestSlots {
  return {
    best: {
      date: day,
      start: 1200,
      end: 1500,
      label: 'Ce soir 20h – 23h',
      count: 1,
      all: true,
      names: ['Hugo'],
    },
    options: [{ date: day, start: 1200, end: 1500, label: 'Ce soir 20h – 23h', count: 1 }],
    total: 1,
    unknown: [],
  };
}

const member = (id: string, displayName: string) => ({ id, displayName });
/**
 * Three members, of whom u1 is the user, f1 is a friend and f2 is in no friends list. The group
 * tests depend on this mix.
 */
const badminton = {
  id: 'g1',
  kind: 'group',
  title: 'Badminton',
  unread: 0,
  members: [member('u1', 'Léa'), member('f1', 'Hugo'), member('f2', 'Inès')],
  muted: false,
  archived: false,
};

// Like the service: asking about someone who is not a friend is refused.
const FRIEND_IDS = ['f1', 'f9'];
/**
 * One unknown id refuses the whole request, so a screen that sent f2 along with f1 would get no
 * slot at all. The masked friend f9 is accepted here, which means this answer does not reveal a
 * wrongly selected f9.
 */
function askBest(request: MockRequest) {
  const ids = (request.json as { friendIds: string[] }).friendIds;
  return ids.every((id) => FRIEND_IDS.includes(id))
    ? json(best(today()))
    : json({ error: 'Ce pote ne fait pas partie de tes amis' }, 404);
}

/**
 * Builds a new fake server for each test. The groups are a parameter because most tests want none,
 * and a chip for a group would otherwise appear in them.
 */
function service(groups: unknown[] = []): FetchMock {
  const created: CreateOutingReply = {
    outing: {
      id: 'o1',
      conversationId: 'c1',
      messages: { invite: 'Viens !' },
      shareText: 'Viens ! https://zimo.test/p/x',
    },
  };
  return mockFetch({
    'GET /me': json({ id: 'u1', displayName: 'Léa', lat: 48.1, lng: -1.6, city: 'Nantes' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /friends': json({
      friends: [
        friend('f1', 'Hugo', { free: [{ start: 1200, end: 1380 }] }),
        friend('f9', 'Masqué', { level: 'masque' }),
      ],
    }),
    'GET /outings': json([]),
    'GET /conversations': json(groups),
    'GET /friends/calendar': json({ counts: {} }),
    'POST /plan/best': askBest,
    'POST /outings': json(created, 201),
  });
}

beforeEach(async () => {
  // Awaited so that the token is in place before a test renders the first screen.
  await setToken('tok');
});

describe('organize', () => {
  it('organises tonight with a friend, takes the best slot and sends the plan', async () => {
    const server = service();
    const router = renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    fireEvent.press(await screen.findByLabelText('Hugo', {}, slow));
    // f9 is in the server's answer, and Hugo's row from the same answer is already shown, so its
    // absence is a choice of the screen and not a list still loading.
    expect(screen.queryByLabelText('Masqué')).toBeNull();
    expect(await screen.findByText('✨ MEILLEUR CRÉNEAU', {}, slow)).toBeTruthy();
    expect(screen.getByText('Hugo est dispo')).toBeTruthy();
    // Asking for the slot names the selected friend and the chosen day, and nothing more.
    expect(server.callsTo('POST /plan/best')[0]?.json).toEqual({ friendIds: ['f1'], from: today() });

    fireEvent.press(screen.getByText('Choisir ce créneau'));
    expect(await screen.findByText('✓ Choisi')).toBeTruthy();
    // The chosen window is shown as 20h – 23h, not with the slot's raw end of 1500.
    expect(screen.getByText('20h – 23h')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Envoyer à 1 pote · ce soir'));
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'), slow);
    // The whole body is compared, so an extra field fails the test. The window ends at 1380, that
    // is 23 × 60, which matches the hours on screen and the end of Hugo's free time.
    expect(server.callsTo('POST /outings')[0]?.json).toEqual({
      kind: 'day',
      date: today(),
      city: 'Nantes',
      participants: [{ name: 'Hugo', userId: 'f1' }],
      openTo: 'none',
      windowStart: 1200,
      windowEnd: 1380,
    });
  });

  it('turns the plan into a date poll of three evenings when the service has one slot only', async () => {
    const server = service();
    renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    fireEvent.press(await screen.findByLabelText('Hugo', {}, slow));
    fireEvent.press(await screen.findByText('Lancer un sondage de dates', {}, slow));
    expect(await screen.findByText('📊 Sondage de dates')).toBeTruthy();
    // A poll has no fixed hour yet, so the time question leaves the form, and further down the
    // body must carry no windowStart.
    expect(screen.queryByText('À quelle heure ?')).toBeNull();
    fireEvent.press(screen.getByLabelText('Envoyer à 1 pote · sondage de dates'));
    await waitFor(() => expect(server.callsTo('POST /outings')).toHaveLength(1), slow);
    const body = server.callsTo('POST /outings')[0]?.json as { pollDates: unknown[]; windowStart?: number };
    // The server offered a single slot, so the screen has to complete the list itself to reach
    // three dates.
    expect(body.pollDates).toHaveLength(3);
    expect(body.windowStart).toBeUndefined();
  });

  it('invites a group’s members when the user picks the group, asking only about the friends among them', async () => {
    const server = service([badminton]);
    renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    fireEvent.press(await screen.findByText('👥 Badminton', {}, slow));
    // Groups are asked for with a filter, so ordinary conversations are not requested for the
    // chips.
    expect(server.callsTo('GET /conversations')[0]?.path).toBe('/conversations?filter=group');
    // Inès is in the group but not among the friends.
    expect(await screen.findByText('✨ MEILLEUR CRÉNEAU', {}, slow)).toBeTruthy();
    expect(screen.getByText('Lancer un sondage de dates')).toBeTruthy();
    // Comparing the full list of calls also proves there was just one: no first attempt with f2
    // that was refused and then repeated.
    expect(server.callsTo('POST /plan/best').map((c) => c.json)).toEqual([
      { friendIds: ['f1'], from: today() },
    ]);
    // The button counts two: Hugo and Inès, without the user, who is also a member. Inès is
    // invited even though her free time cannot be asked for.
    fireEvent.press(screen.getByLabelText('Envoyer à 2 potes · ce soir'));
    await waitFor(() => expect(server.callsTo('POST /outings')).toHaveLength(1), slow);
    // The group id stands for the people invited, so participants stays empty instead of naming
    // them a second time.
    expect(server.callsTo('POST /outings')[0]?.json).toMatchObject({
      kind: 'day',
      date: today(),
      groupId: 'g1',
      participants: [],
    });
  });

  it('opens at the second step on a friend given by another screen', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: `/organiser?friendId=f1&date=${today()}` });
    // getByLabelText throws while the row is missing, and waitFor tries again until the friend is
    // both listed and ticked.
    await waitFor(
      () => expect(screen.getByLabelText('Hugo').props.accessibilityState).toMatchObject({ checked: true }),
      slow,
    );
    expect(await screen.findByText('✨ MEILLEUR CRÉNEAU', {}, slow)).toBeTruthy();
  });

  it('counts the friends free on each shown day and says who is free over a period', async () => {
    const server = service();
    const tomorrow = addDays(today(), 1);
    const after = addDays(today(), 2);
    // Replaces the empty counts given by service(), and must come before rendering so that the
    // first request already receives it.
    server.on('GET /friends/calendar', json({ counts: { [tomorrow]: 3 } }));
    server.on(
      'GET /friends/period',
      json({
        all: [{ id: 'f1', displayName: 'Hugo' }],
        some: [{ id: 'f2', displayName: 'Momo', daysLabel: 'demain' }],
      }),
    );
    renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Autre date', {}, slow));
    await waitFor(
      () => expect(screen.getByTestId(`day-${tomorrow}`).props.accessibilityLabel).toContain('3 potes dispo'),
      slow,
    );
    const asked = server.callsTo('GET /friends/calendar')[0]?.path ?? '';
    expect(asked).toContain(`from=${today()}`);

    fireEvent.press(screen.getByTestId('picker-mode-range'));
    // One press is enough: today is already the start, so the period runs from today to the day
    // after tomorrow, as the request below confirms.
    fireEvent.press(screen.getByTestId(`day-${after}`));
    expect(await screen.findByText('✅ Dispos sur toute la période : Hugo', {}, slow)).toBeTruthy();
    expect(screen.getByText('◐ Momo : demain')).toBeTruthy();
    expect(server.callsTo('GET /friends/period')[0]?.path).toBe(
      `/friends/period?from=${today()}&to=${after}`,
    );
    expect(screen.getByLabelText(`Continuer · du ${dayLabel(today())} au ${dayLabel(after)}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId('picker-mode-day'));
    // Going back to a single day must remove the summary of the period, which would no longer
    // match the choice.
    expect(screen.queryByText('◐ Momo : demain')).toBeNull();
  });

  // Each row opens the screen from a link and looks for one text that proves the parameters were
  // read. In the last one, a start of 1380 (23h) with no end gives two hours: 1380 + 120 = 1500,
  // shown as 1h after taking off 1440.
  it.each([
    [
      'only an activity opens at the first step',
      '/organiser?activity=Cin%C3%A9',
      'Choisis le jour. L’heure et le lieu, zimo les trouve avec les réponses.',
    ],
    [
      'a contact opens at the second step with its chip',
      '/organiser?contactName=Momo&contactPhone=0611',
      'Momo',
    ],
    ['a start time fixes a window past midnight', `/organiser?date=${today()}&timeStart=1380`, '23h – 1h'],
  ])('%s', async (_title, url, text) => {
    service();
    renderRouter('./src/screens', { initialUrl: url });
    expect(await screen.findByText(text, {}, slow)).toBeTruthy();
  });

  it('loads the groups again each time the tab comes back to the front', async () => {
    const server = service();
    renderRouter('./src/screens', { initialUrl: `/organiser?date=${today()}` });
    expect(await screen.findByLabelText('Hugo', {}, slow)).toBeTruthy();
    // Checked after the friends are shown, so that the group found later can be credited to the
    // second load.
    expect(screen.queryByText('👥 Badminton')).toBeNull();

    // The answer changes while the screen is already loaded, so the chip can appear only if the
    // groups are requested again on return.
    server.on('GET /conversations', json([badminton]));
    // Navigation is called directly here and not through fireEvent, so act is needed to apply the
    // resulting updates.
    act(() => nav.push('/explorer'));
    await screen.findByText('Explorer', {}, slow);
    act(() => nav.back());
    expect(await screen.findByText('👥 Badminton', {}, slow)).toBeTruthy();
  });

  it('leaves a masked friend out of the selection', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: `/organiser?friendId=f9&date=${today()}` });
    expect(await screen.findByLabelText('Hugo', {}, slow)).toBeTruthy();
    // With nobody selected the button has its general label and no count. Waiting for Hugo first
    // makes sure the friends have arrived, and with them the masked level of f9.
    expect(screen.getByLabelText('Créer le plan et inviter')).toBeTruthy();
  });
});

describe('proposing a venue to an existing plan', () => {
  const tonight = {
    id: 'o5',
    kind: 'day',
    status: 'planned',
    date: today(),
    activity: 'Apéro',
    dateLabel: 'ce soir',
    when: 'Ce soir 20h',
    mine: true,
    organizer: 'Léa',
    names: ['Hugo', 'Inès'],
    next: '',
    conversationId: 'c7',
  };
  const url = `/organiser?venueId=v1&venueName=Le%20Bistrot&activity=Un%20verre&date=${today()}`;

  // The answer to the posted message is a parameter, so each test decides whether it succeeds,
  // fails or stays pending. All the answers are registered before rendering, including those of
  // the conversation opened after a success.
  function open(answer: Parameters<FetchMock['on']>[1]) {
    const server = service();
    // The second plan is a copy without a conversation. It has no group to post in, so the sheet
    // must not offer it.
    server.on('GET /outings', json([tonight, { ...tonight, id: 'o6', conversationId: undefined }]));
    server.on('POST /conversations/c7/messages', answer);
    server.on(
      'GET /conversations/c7',
      reply('conversation', {
        conversation: { id: 'c7', kind: 'group', title: 'Apéro', members: [], muted: false, archived: false },
        messages: [],
        polls: [],
      }),
    );
    server.on('POST /conversations/c7/read', json({ ok: true }));
    const router = renderRouter('./src/screens', { initialUrl: url });
    return { server, router };
  }

  // A function rather than a stored element, so that each check reads the row as it is at that
  // moment.
  const row = () => screen.getByTestId('existing-o5');

  it('posts the venue and its map link in the plan’s group, then opens the group', async () => {
    // The reply is held back until resolve is called, which leaves time to see the row disabled
    // and press it again.
    const answer = deferred();
    const { server, router } = open(answer.handler);
    fireEvent.press(await screen.findByText('Ajouter à un plan existant', {}, slow));
    expect(await screen.findByText('Ce soir 20h · Hugo, Inès', {}, slow)).toBeTruthy();
    expect(screen.queryByTestId('existing-o6')).toBeNull();
    fireEvent.press(row());
    await waitFor(() => expect(row().props.accessibilityState).toMatchObject({ disabled: true }));
    // This press comes while the first message is still being sent and must do nothing; the count
    // of posts below proves it.
    fireEvent.press(row());
    answer.resolve(json({ message: { id: 'm1' } }, 201));

    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c7'), slow);
    const posts = server.callsTo('POST /conversations/c7/messages');
    expect(posts).toHaveLength(1);
    // The activity from the link goes in brackets after the name, and the map link searches for
    // the name alone, with its space encoded as %20.
    expect(posts[0]?.json).toEqual({
      body: '📍 Je propose : Le Bistrot (Un verre)\nhttps://www.google.com/maps/search/?api=1&query=Le%20Bistrot',
    });
    // Only the presence of the key is checked, since its value is not known to the test.
    expect(posts[0]?.headers['idempotency-key']).toBeTruthy();
    expect(await screen.findByText('Proposition envoyée dans le groupe ✓')).toBeTruthy();
  });

  it('keeps the sheet open and says why when the group refuses the message', async () => {
    const { router } = open(json({ error: 'Tu ne fais plus partie de ce groupe' }, 403));
    fireEvent.press(await screen.findByText('Ajouter à un plan existant', {}, slow));
    fireEvent.press(await screen.findByTestId('existing-o5', {}, slow));
    expect(await screen.findByText('Tu ne fais plus partie de ce groupe', {}, slow)).toBeTruthy();
    // The row can be pressed again after a refusal, so the user may retry without closing the
    // sheet.
    expect(row().props.accessibilityState).toMatchObject({ disabled: false });
    expect(router.getPathname()).toBe('/organiser');
  });
});

describe('organize step 2 layout', () => {
  /** Every element from the root down to this one. */
  const ancestors = (node: ReactTestInstance): ReactTestInstance[] =>
    node.parent ? [...ancestors(node.parent), node] : [node];

  it('keeps the send button below the form rather than floating over "À quelle heure ?"', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    const send = await screen.findByLabelText('Créer le plan et inviter', {}, slow);
    const scroll = screen.getByTestId('organize-scroll');
    expect(within(scroll).getByText('À quelle heure ?')).toBeTruthy();
    // The form's question is inside the scrolling part and the button is not, so the button stays
    // in view while the form scrolls.
    expect(within(scroll).queryByLabelText('Créer le plan et inviter')).toBeNull();
    // From the screen's own root down to the button: none is laid over the form.
    const chain = ancestors(send);
    // Both lists start at the same root, so equal positions mean equal depth and the two can be
    // compared one by one.
    const around = ancestors(scroll);
    // The nearest element holding both the form and the button: the screen's own root.
    const root = chain.findIndex((node, depth) => around[depth] !== node) - 1;
    // If the lists agree at depths 0 to 4 and part at 5, root is 4. If they never parted,
    // findIndex would return -1 and root would be -2, which this check refuses before slice can
    // misread it.
    expect(root).toBeGreaterThan(0);
    // The elements from the shared root down to the button are kept when their flattened style is
    // absolute. They are turned into names so that a failure tells which one floats.
    const floating = chain
      .slice(root)
      .filter((node) => StyleSheet.flatten(node.props.style)?.position === 'absolute')
      .map((node) => String(node.props.testID ?? node.type));
    expect(floating).toEqual([]);
    // The form takes the height left over, which keeps the button beneath it without any overlap.
    expect(StyleSheet.flatten(scroll.props.style)).toMatchObject({ flex: 1 });
  });
});
