import type { BestSlots, CreateOutingReply, Friend } from '@zimo/contract';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { addDays, dayLabel, today } from '../../core/dates';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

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
const badminton = {
  id: 'g1',
  kind: 'group',
  title: 'Badminton',
  unread: 0,
  members: [member('u1', 'Léa'), member('f1', 'Hugo'), member('f2', 'Inès')],
  muted: false,
  archived: false,
};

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
    'POST /plan/best': json(best(today())),
    'POST /outings': json(created, 201),
  });
}

beforeEach(async () => {
  await setToken('tok');
});

describe('organize', () => {
  it('organises tonight with a friend, takes the best slot and sends the plan', async () => {
    const server = service();
    const router = renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    fireEvent.press(await screen.findByLabelText('Hugo', {}, slow));
    expect(screen.queryByLabelText('Masqué')).toBeNull();
    expect(await screen.findByText('✨ MEILLEUR CRÉNEAU', {}, slow)).toBeTruthy();
    expect(screen.getByText('Hugo est dispo')).toBeTruthy();
    expect(server.callsTo('POST /plan/best')[0]?.json).toEqual({ friendIds: ['f1'], from: today() });

    fireEvent.press(screen.getByText('Choisir ce créneau'));
    expect(await screen.findByText('✓ Choisi')).toBeTruthy();
    expect(screen.getByText('20h – 23h')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Envoyer à 1 pote · ce soir'));
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'), slow);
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
    expect(screen.queryByText('À quelle heure ?')).toBeNull();
    fireEvent.press(screen.getByLabelText('Envoyer à 1 pote · sondage de dates'));
    await waitFor(() => expect(server.callsTo('POST /outings')).toHaveLength(1), slow);
    const body = server.callsTo('POST /outings')[0]?.json as { pollDates: unknown[]; windowStart?: number };
    expect(body.pollDates).toHaveLength(3);
    expect(body.windowStart).toBeUndefined();
  });

  it('invites a group’s members when the user picks the group', async () => {
    const server = service([badminton]);
    renderRouter('./src/screens', { initialUrl: '/organiser' });
    fireEvent.press(await screen.findByLabelText('Ce soir', {}, slow));
    fireEvent.press(await screen.findByText('👥 Badminton', {}, slow));
    expect(server.callsTo('GET /conversations')[0]?.path).toBe('/conversations?filter=group');
    await waitFor(
      () => expect(server.callsTo('POST /plan/best').at(-1)?.json).toMatchObject({ friendIds: ['f1', 'f2'] }),
      slow,
    );
    fireEvent.press(screen.getByLabelText('Envoyer à 2 potes · ce soir'));
    await waitFor(() => expect(server.callsTo('POST /outings')).toHaveLength(1), slow);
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
    fireEvent.press(screen.getByTestId(`day-${after}`));
    expect(await screen.findByText('✅ Dispos sur toute la période : Hugo', {}, slow)).toBeTruthy();
    expect(screen.getByText('◐ Momo : demain')).toBeTruthy();
    expect(server.callsTo('GET /friends/period')[0]?.path).toBe(
      `/friends/period?from=${today()}&to=${after}`,
    );
    expect(screen.getByLabelText(`Continuer · du ${dayLabel(today())} au ${dayLabel(after)}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId('picker-mode-day'));
    expect(screen.queryByText('◐ Momo : demain')).toBeNull();
  });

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

  it('leaves a masked friend out of the selection', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: `/organiser?friendId=f9&date=${today()}` });
    expect(await screen.findByLabelText('Hugo', {}, slow)).toBeTruthy();
    expect(screen.getByLabelText('Créer le plan et inviter')).toBeTruthy();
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
    expect(within(scroll).queryByLabelText('Créer le plan et inviter')).toBeNull();
    // From the screen's own root down to the button: none is laid over the form.
    const chain = ancestors(send);
    const around = ancestors(scroll);
    // The nearest element holding both the form and the button: the screen's own root.
    const root = chain.findIndex((node, depth) => around[depth] !== node) - 1;
    expect(root).toBeGreaterThan(0);
    const floating = chain
      .slice(root)
      .filter((node) => StyleSheet.flatten(node.props.style)?.position === 'absolute')
      .map((node) => String(node.props.testID ?? node.type));
    expect(floating).toEqual([]);
    expect(StyleSheet.flatten(scroll.props.style)).toMatchObject({ flex: 1 });
  });
});
