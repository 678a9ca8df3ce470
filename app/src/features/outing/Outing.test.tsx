/*
 * Exercises the plan feature at two levels. The rule functions (`statusCard`, `waitingPhrase`,
 * `amountCents`, `euros`) are called directly on hand-built details, while the screen tests mount
 * the real routes with `renderRouter` and press their way through against a mocked service.
 * `detail` and `guest` build the data, `service` answers the requests a screen makes on opening,
 * and each test adds or replaces routes with `server.on` before the action that needs them. The
 * order matters: a changed answer has to be in place before the screen asks again. Assertions look
 * at both sides, the text on screen and the requests recorded by the mock.
 */
import type { GuestRecord, OutingDetail } from '@zimo/contract';
import { router } from 'expo-router';
import { Alert, Image, Linking, Platform, type AlertButton } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { signedInUser } from '../../../jest/fixtures';
import { intentMock, sharingMock, writtenFiles } from '../../../jest/devices';
import { DETAIL, entry } from '../../../jest/conversations';
import { deferred, json, mockFetch, reply, text, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { amountCents, euros, statusCard, waitingPhrase } from './rules';

// Longer than the 15 seconds of `slow`, so that a text that never appears fails with the query's
// own message instead of a bare timeout of the whole test.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * `fields` is spread last, so it wins over the defaults: a guest has not answered, is not the
 * signed-in user and has no phone unless the test says so.
 */
const guest = (id: string, name: string, fields: Partial<GuestRecord> = {}): GuestRecord => ({
  id,
  name,
  answered: false,
  isMe: false,
  ...fields,
});

type Fields = Partial<OutingDetail['outing']>;

/**
 * The merge is shallow. Passing `summary` or `moment` replaces the whole object, and an explicit
 * `moment: undefined` removes the default one. `me` is added only when given: a detail without it
 * is the organiser's view, a detail with it is that guest's view.
 */
function detail(fields: Fields = {}, guests: GuestRecord[] = [], me?: GuestRecord): OutingDetail {
  return {
    outing: {
      id: 'o1',
      kind: 'day',
      status: 'planned',
      activity: 'Apéro',
      date: '2025-06-13',
      dateLabel: 'vendredi 13 juin',
      organizer: 'Léa',
      openTo: 'none',
      link: 'https://zimo.test/s/abc',
      summary: { answered: 1, total: 1, next: 'Tout le monde a répondu', waitingNames: [] },
      moment: {
        time: '20h',
        place: 'Le Perchoir',
        label: 'vendredi 13 juin à 20h',
        googleUrl: 'https://agenda.test',
        available: ['Hugo'],
        notAvailable: [],
      },
      messages: { invite: 'Viens !', confirmed: 'C’est calé', reminder: 'réponds au plan' },
      expenses: { totalCents: 0, items: [], transfers: [] },
      photos: [],
      ...fields,
    },
    guests,
    ...(me ? { me } : {}),
  };
}

/**
 * Has a phone, which the repayment test depends on: the reminder is offered to him and not to
 * Momo, who has none.
 */
const hugo = guest('g1', 'Hugo', { answered: true, response: 'accept', phone: '+33600000001' });

/**
 * Covers the reads only. A test that writes must register its own POST route. The parameter hides
 * the imported `reply` helper inside this function.
 */
function service(reply: OutingDetail): FetchMock {
  return mockFetch({
    'GET /me': json(signedInUser({ firstName: 'Léa' })),
    'GET /outings/o1': json(reply),
    'GET /outings': json([]),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
}

// The calendar test later expects this same value in the `Bearer tok` header.
beforeEach(async () => {
  await setToken('tok');
});
// One test switches to fake timers. Restoring here brings the real clock back even when that test
// fails halfway.
afterEach(() => jest.useRealTimers());

describe('the status card', () => {
  const three = [guest('a', 'Ana'), guest('b', 'Bob'), guest('c', 'Cléo')];
  // `next` differs on purpose from the text expected once everyone has answered. The "all
  // answered" rows therefore prove that the headline comes from the counts there, and not from
  // this sentence.
  const summary = (answered: number, total: number) => ({
    summary: { answered, total, next: 'On attend encore', waitingNames: [] },
  });
  // Columns are the case name, the detail, then the expected headline, main label, secondary label
  // and whether the calendar link shows. `waitingNames` is empty in every row, so the names must
  // come from guests whose `answered` is false. Two are named and the rest counted: four waiting
  // gives "Ana, Bob et 2 autres", three gives the singular "1 autre". The headline names people
  // while nobody has answered; from the first answer on, it is the service's `next` until the
  // counts match.
  it.each<[string, OutingDetail, string, string | undefined, string | undefined, boolean]>([
    [
      'three waiting',
      detail(summary(0, 3), three),
      'En attente de Ana, Bob et 1 autre',
      'Partager sur WhatsApp',
      undefined,
      true,
    ],
    [
      'four waiting',
      detail(summary(0, 4), [...three, guest('d', 'Dan')]),
      'En attente de Ana, Bob et 2 autres',
      'Partager sur WhatsApp',
      undefined,
      true,
    ],
    [
      'one answered of three',
      detail(summary(1, 3), [{ ...three[0]!, answered: true }, three[1]!, three[2]!]),
      'On attend encore',
      'Relancer Bob et Cléo',
      'Valider quand même : 20h',
      true,
    ],
    [
      'all answered',
      detail(summary(1, 1), [hugo]),
      'Tout le monde a répondu',
      'Valider : 20h · Le Perchoir',
      undefined,
      true,
    ],
    [
      'all answered, no moment',
      detail({ ...summary(1, 1), moment: undefined }, [hugo]),
      'Tout le monde a répondu',
      'Valider',
      undefined,
      false,
    ],
    [
      'confirmed, organiser',
      detail({ status: 'confirmed' }, [hugo]),
      'C’est calé ✓',
      'Annoncer dans le groupe',
      undefined,
      true,
    ],
    [
      'confirmed, guest',
      detail({ status: 'confirmed' }, [hugo], hugo),
      'C’est calé ✓',
      undefined,
      undefined,
      true,
    ],
    [
      'before confirmation, guest',
      detail(summary(1, 3), three, three[0]),
      'On attend encore',
      undefined,
      undefined,
      true,
    ],
    ['closed', detail({ status: 'closed' }, [hugo]), 'Sortie terminée', undefined, undefined, false],
    [
      'still collecting, a moment proposed',
      detail({ status: 'collecting', ...summary(1, 3) }, three),
      'On attend encore',
      'Relancer Ana, Bob et 1 autre',
      'Valider quand même : 20h',
      false,
    ],
  ])('%s', (_, d, headline, main, secondary, agenda) => {
    // Labels are read through `?.`, so an expected `undefined` means that the card has no such
    // action at all.
    const card = statusCard(d);
    expect(card.headline).toBe(headline);
    expect(card.main?.label).toBe(main);
    expect(card.secondary?.label).toBe(secondary);
    expect(card.agenda).toBe(agenda);
  });

  // The short lists, where nobody is left to count: no "autre" may appear with one or two names.
  it.each([
    [['Ana'], 'Ana'],
    [['Ana', 'Bob'], 'Ana et Bob'],
  ])('waiting names %j read %s', (names, phrase) => {
    expect(waitingPhrase(names)).toBe(phrase);
  });
});

// Pins rounding to the nearest cent with halves going up, for a comma or a point. '1,005' is the
// telling row: in floating point 1.005 * 100 is slightly below 100.5, so a plain `Math.round`
// would give 100 where 101 is expected. Empty text must give NaN, although `Number('')` is 0,
// because the form relies on it to refuse a forgotten amount.
describe('amounts', () => {
  it.each([
    ['12,5', 1250],
    ['12.499', 1250],
    ['0,004', 0],
    ['0,005', 1],
    ['1,005', 101],
    ['0,145', 15],
    ['12,505', 1251],
    ['abc', NaN],
    ['', NaN],
  ])('%s gives %d cents', (typed, cents) => {
    expect(amountCents(typed)).toBe(cents);
  });

  it('writes euros with a comma and no thousands separator', () => {
    expect(euros(123456)).toBe('1234,56 €');
  });
});

describe('the outing screen', () => {
  // Follows the organiser from "planned" to "confirmed" on the same screen, with one confirm
  // request for one press.
  it('lets the organiser confirm, then shows the confirmed card and its announcement', async () => {
    const server = service(detail({}, [hugo]));
    server.on('POST /outings/o1/confirm', json({}));
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    fireEvent.press(await screen.findByText('Valider : 20h · Le Perchoir', {}, slow));
    // Swapped right after the press with no `await` in between, so the code that waits on the
    // confirm request cannot go on before the new answer is in place.
    server.on('GET /outings/o1', json(detail({ status: 'confirmed' }, [hugo])));
    expect(await screen.findByText('Annoncer dans le groupe', {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /outings/o1/confirm')).toHaveLength(1);
    expect(screen.getByText('C’est calé ✓')).toBeTruthy();
  });

  // With `me` set and `openTo` left at 'none', the guest gets neither a confirm button nor an
  // invitation. Everyone has answered, yet the headline stays the service's `next`, unlike the
  // organiser's fixed sentence.
  it('shows a guest the plan without confirming, nor an invitation when the plan is closed to others', async () => {
    const me = guest('g2', 'Momo', { answered: true, response: 'accept', isMe: true });
    service(
      detail(
        { summary: { answered: 2, total: 2, next: 'Léa va valider', waitingNames: [] } },
        [hugo, me],
        me,
      ),
    );
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    expect(await screen.findByText('Léa va valider', {}, slow)).toBeTruthy();
    expect(screen.getByText('Vendredi 13 juin à 20h · organisé par Léa')).toBeTruthy();
    // The pattern also catches "Valider quand même", so both the main and the secondary form of
    // the confirmation are ruled out.
    expect(screen.queryByText(/^Valider/)).toBeNull();
    expect(screen.queryByText('Inviter un pote')).toBeNull();
    expect(screen.getByText('Les photos s’ouvrent le jour de la sortie.')).toBeTruthy();
    expect(screen.queryByTestId('event')).toBeNull();
  });

  it('draws the event card with its picture, title and venue', async () => {
    service(
      detail({
        event: { title: 'Concert au parc', imageUrl: 'https://img.test/c.jpg', venueName: 'Thabor' },
      }),
    );
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    expect(await screen.findByText('Concert au parc', {}, slow)).toBeTruthy();
    expect(screen.getByText('Thabor')).toBeTruthy();
    expect(screen.getByTestId('event').findByType(Image).props.source).toEqual({
      uri: 'https://img.test/c.jpg',
    });
  });

  // Starts with a press on an empty form, which must show the notice and send nothing. The second
  // press sends ' Pizzas ' trimmed and '12,5' as 1250 cents. The payer is never chosen here, so
  // 'g2' comes from `me`, and the share covers the organiser followed by each guest.
  it('adds an expense shared by all, paid by the guest by default, and empties the form', async () => {
    const me = guest('g2', 'Momo', { answered: true, response: 'accept', isMe: true });
    const server = service(detail({}, [hugo, me], me));
    server.on('POST /outings/o1/expenses', json({}, 201));
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    fireEvent.press(await screen.findByLabelText('Dépenses', {}, slow));
    fireEvent.press(screen.getByText('Ajouter, partagé entre tous'));
    expect(await screen.findByText('Il faut un titre et un montant')).toBeTruthy();
    expect(server.callsTo('POST /outings/o1/expenses')).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText('Titre de la dépense'), ' Pizzas ');
    fireEvent.changeText(screen.getByLabelText('Montant en euros'), '12,5');
    fireEvent.press(screen.getByText('Ajouter, partagé entre tous'));
    await waitFor(() => expect(server.callsTo('POST /outings/o1/expenses')).toHaveLength(1));
    expect(server.callsTo('POST /outings/o1/expenses')[0]?.json).toEqual({
      title: 'Pizzas',
      amountCents: 1250,
      paidBy: 'g2',
      forIds: ['organizer', 'g1', 'g2'],
    });
    expect(await screen.findByText('Dépense ajoutée ✓')).toBeTruthy();
    expect(screen.getByLabelText('Montant en euros').props.value).toBe('');
  });

  // The last column is what the two fields hold afterwards. Input refused on the phone stays
  // exactly as typed, blanks included, whereas a refusal by the service still empties the form
  // because the request did run.
  it.each([
    ['an amount forgotten', 'Pizzas', '', undefined, 'Il faut un titre et un montant', ['Pizzas', '']],
    [
      'letters for an amount',
      'Pizzas',
      'abc',
      undefined,
      'Il faut un titre et un montant',
      ['Pizzas', 'abc'],
    ],
    ['a blank title', '  ', '12', undefined, 'Il faut un titre et un montant', ['  ', '12']],
    [
      'a refusal of the service',
      'Pizzas',
      '12',
      json({ error: 'Montant trop élevé' }, 400),
      'Montant trop élevé',
      ['', ''],
    ],
  ])(
    'after %s, keeps the typed expense only when nothing was sent',
    async (_case, title, amount, reply, toast, left) => {
      // In this callback `reply` is the table's column, not the imported helper. When it is
      // undefined no POST route is registered, and the last assertion expects no request.
      const server = service(detail({}, [hugo]));
      if (reply) server.on('POST /outings/o1/expenses', reply);
      renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
      fireEvent.press(await screen.findByLabelText('Dépenses', {}, slow));
      fireEvent.changeText(screen.getByLabelText('Titre de la dépense'), title);
      fireEvent.changeText(screen.getByLabelText('Montant en euros'), amount);
      fireEvent.press(screen.getByText('Ajouter, partagé entre tous'));
      expect(await screen.findByText(toast)).toBeTruthy();
      // Waits for the fields because the notice can appear before the form has been emptied.
      await waitFor(() =>
        expect([
          screen.getByLabelText('Titre de la dépense').props.value,
          screen.getByLabelText('Montant en euros').props.value,
        ]).toEqual(left),
      );
      expect(server.callsTo('POST /outings/o1/expenses')).toHaveLength(reply ? 1 : 0);
    },
  );

  // Both debts start open, but only Hugo has a phone, hence a single "Lui rappeler". After the
  // first is settled, one "C’est remboursé" button remains, for Momo.
  it('marks a transfer repaid and offers the reminder only for a guest with a phone', async () => {
    const momo = guest('g2', 'Momo', { answered: true, response: 'accept' });
    // Only Hugo's transfer follows `done`. Momo's stays open, which shows that settling one debt
    // leaves the other alone.
    const expenses = (done: boolean) => ({
      totalCents: 3000,
      items: [{ id: 'e1', title: 'Resto', paidByName: 'Léa', amount: '30,00 €' }],
      transfers: [
        { from: 'g1', to: 'organizer', fromName: 'Hugo', toName: 'Léa', amount: '10,00 €', done },
        { from: 'g2', to: 'organizer', fromName: 'Momo', toName: 'Léa', amount: '10,00 €', done: false },
      ],
    });
    const server = service(detail({ expenses: expenses(false) }, [hugo, momo]));
    server.on('POST /outings/o1/settle', json({}));
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    expect(await screen.findByText('Payé par Léa', {}, slow)).toBeTruthy();
    expect(screen.getAllByText('Lui rappeler')).toHaveLength(1);
    // Put in place before the press, so that the reload after settling finds the transfer marked
    // as done.
    server.on('GET /outings/o1', json(detail({ expenses: expenses(true) }, [hugo, momo])));
    fireEvent.press(screen.getAllByText('C’est remboursé')[0]!);
    expect(await screen.findByText('✓ Remboursé', {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /outings/o1/settle')[0]?.json).toEqual({ from: 'g1', to: 'organizer' });
    expect(screen.getAllByText('C’est remboursé')).toHaveLength(1);
  });

  it('reloads after 8 seconds while in front, and not behind another screen', async () => {
    // `advanceTimers` lets the fake clock also follow real time. Without it, the waiting queries
    // and the mocked requests could hang on timers that nobody advances.
    jest.useFakeTimers({ advanceTimers: true });
    {
      const server = service(detail({}, [hugo]));
      renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
      await screen.findByText('Tout le monde a répondu', {}, slow);
      const before = server.callsTo('GET /outings/o1').length;
      expect(server.callsTo('GET /outings/o1').length).toBe(before);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(8000);
      });
      expect(server.callsTo('GET /outings/o1').length).toBe(before + 1);
      // A push keeps the plan mounted underneath, so this checks that reloading depends on being
      // in front and not merely on being mounted.
      act(() => router.push('/explorer'));
      await screen.findByText('Explorer', {}, slow);
      const behind = server.callsTo('GET /outings/o1').length;
      await act(async () => {
        // Sixteen seconds is two reload periods, so a timer still running behind the other screen
        // would show up in the count.
        await jest.advanceTimersByTimeAsync(16_000);
      });
      expect(server.callsTo('GET /outings/o1').length).toBe(behind);
    }
  });
});

describe('a plan that cannot be shown', () => {
  it('offers the way back while the first load is awaited', async () => {
    const server = service(detail());
    // Nothing resolves this deferred answer, so the screen stays in its loading state for the
    // whole test and the way back must work from there.
    server.on('GET /outings/o1', deferred().handler);
    const screens = renderRouter('./src/screens', { initialUrl: '/plans' });
    await screen.findByText('Mes plans', {}, slow);
    act(() => router.push('/sortie/o1'));
    fireEvent.press(await screen.findByLabelText('Retour', {}, slow));
    await waitFor(() => expect(screens.getPathname()).toBe('/plans'));
  });

  // A 404 and a 400 are final: the screen shows a notice and returns to the list. A 503 may pass,
  // so the plan stays open with its back button and no notice.
  it.each([
    ['gone', json({ error: 'Introuvable' }, 404), true],
    ['named by a malformed address', json({ error: 'Identifiant invalide' }, 400), true],
    ['out of reach for now', json({ error: 'Erreur 503' }, 503), false],
  ])('when %s, leaves with a notice only if it will never load', async (_case, answer, leaves) => {
    const server = service(detail());
    const later = deferred();
    server.on('GET /outings/o1', later.handler);
    const screens = renderRouter('./src/screens', { initialUrl: '/plans' });
    await screen.findByText('Mes plans', {}, slow);
    act(() => router.push('/sortie/o1'));
    // The request must have gone out before the answer is released, so that the failure reaches a
    // screen that is already mounted and waiting.
    await waitFor(() => expect(server.callsTo('GET /outings/o1').length).toBeGreaterThan(0), slow);
    await act(async () => later.resolve(answer));
    // Gives updates queued by the answer one more turn. The negative checks below would otherwise
    // pass simply because nothing had happened yet.
    await act(async () => undefined);
    if (leaves) {
      expect(await screen.findByText('Ce plan n’existe plus', {}, slow)).toBeTruthy();
      await waitFor(() => expect(screens.getPathname()).toBe('/plans'));
    } else {
      expect(screen.getByLabelText('Retour')).toBeTruthy();
      expect(screens.getPathname()).toBe('/sortie/o1');
      expect(screen.queryByText('Ce plan n’existe plus')).toBeNull();
    }
  });
});

describe('removing a plan reached from its conversation', () => {
  afterEach(() => jest.restoreAllMocks());

  // Removing the plan also removes its conversation, so going back one step would land on a screen
  // that no longer has content. Opened from the list, the stack returns to '/messages'; with the
  // conversation opened first there is nothing beneath it, and the end is '/'.
  it.each([
    ['from the conversations', '/messages', '/messages'],
    ['from the conversation opened first', '/conversation/c1', '/'],
  ])('%s, lands past the conversation just left', async (_case, start, end) => {
    let hidden = false;
    let askedAfter = 0;
    const group = {
      ...DETAIL,
      conversation: {
        ...DETAIL.conversation,
        kind: 'event' as const,
        outing: { id: 'o1', dateLabel: 'vendredi 13 juin', ended: false },
      },
    };
    const server = service(detail({ conversationId: 'c1' }, [hugo]));
    server
      .on('GET /conversations/c1', (request) => {
        // Once hidden, the conversation answers 404 and each request is counted. The test ends by
        // expecting zero: the conversation screen still in the stack must not ask for what was
        // just deleted.
        if (hidden) {
          askedAfter += 1;
          return json({ error: 'Introuvable' }, 404);
        }
        // A request carrying `after=` asks for what is new and gets an empty update; the first
        // load gets the full conversation.
        return request.path.includes('after=')
          ? reply('conversation', { messages: [], polls: [] })
          : reply('conversation', group);
      })
      .on('POST /conversations/c1/read', json({ ok: true }))
      .on('GET /conversations', (request) =>
        request.path.includes('archived=1') || hidden
          ? reply('conversations', [])
          : reply('conversations', [entry('c1', 'Les Rennais', { kind: 'event' })]),
      )
      .on('POST /outings/o1/hide', () => {
        hidden = true;
        return json({});
      });
    // Stands in for the user: pressing the button at index 1 is the agreement that `confirmAction`
    // waits for.
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
      buttons?.[1]?.onPress?.();
    });
    const screens = renderRouter('./src/screens', { initialUrl: start });
    if (start === '/messages') fireEvent.press(await screen.findByLabelText('Les Rennais', {}, slow));
    fireEvent.press(await screen.findByText('vendredi 13 juin · 1 sur zimo · voir le plan ›', {}, slow));
    fireEvent.press(await screen.findByText('Supprimer de mes plans', {}, slow));
    expect(await screen.findByText('Plan supprimé · sa conversation aussi', {}, slow)).toBeTruthy();
    await waitFor(() => expect(screens.getPathname()).toBe(end));
    expect(server.callsTo('POST /outings/o1/hide')).toHaveLength(1);
    expect(screen.queryByText('Cette conversation a été supprimée')).toBeNull();
    expect(askedAfter).toBe(0);
  });
});

describe('adding the plan to the phone’s calendar', () => {
  const ICS = 'BEGIN:VCALENDAR\r\nUID:o1@zimo\r\nEND:VCALENDAR\r\n';
  // `Platform.OS` is assigned directly by the tests below, which `restoreAllMocks` cannot undo, so
  // the value is kept and put back by hand.
  const os = Platform.OS;
  // The device mocks and the map of written files are shared by the tests, so calls and files left
  // by one would spoil the counts of the next.
  beforeEach(() => {
    jest.clearAllMocks();
    writtenFiles.clear();
  });
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  // Returns once the calendar file has been requested, not once it has been handled, so callers
  // still wait for the outcome. The calendar route and `Platform.OS` must be set before calling
  // it.
  async function pressAgenda(server: FetchMock) {
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    fireEvent.press(await screen.findByText('Ajouter à mon agenda', {}, slow));
    await waitFor(() => expect(server.callsTo('GET /outings/o1/calendar.ics')).toHaveLength(1));
  }

  it('on Android, hands the service’s file to the calendar app', async () => {
    const server = service(detail({ status: 'confirmed' }, [hugo]));
    server.on('GET /outings/o1/calendar.ics', text(ICS));
    Platform.OS = 'android';
    await pressAgenda(server);
    await waitFor(() => expect(intentMock.startActivityAsync).toHaveBeenCalledTimes(1));
    expect(server.callsTo('GET /outings/o1/calendar.ics')[0]?.headers.authorization).toBe('Bearer tok');
    // Compared whole, CRLF line ends included: the service's text must reach the file unchanged.
    expect(writtenFiles.get('sortie-o1.ics')).toBe(ICS);
    expect(intentMock.startActivityAsync.mock.calls[0]?.[1]).toMatchObject({
      data: 'content://app.zimo/cache/sortie-o1.ics',
      type: 'text/calendar',
    });
  });

  // The error text comes from the service and is shown as it is. No file may be written, since the
  // body of a refusal is not a calendar.
  it('shows the service’s refusal and writes nothing', async () => {
    const server = service(detail({}, [hugo]));
    server.on('GET /outings/o1/calendar.ics', json({ error: 'Ce plan n’a pas encore d’heure' }, 409));
    await pressAgenda(server);
    expect(await screen.findByText('Ce plan n’a pas encore d’heure')).toBeTruthy();
    expect(writtenFiles.size).toBe(0);
    expect(sharingMock.shareAsync).not.toHaveBeenCalled();
  });

  it('falls back to the calendar’s web page when nothing on the phone takes the file', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const server = service(detail({}, [hugo]));
    server.on('GET /outings/o1/calendar.ics', text(ICS));
    Platform.OS = 'ios';
    sharingMock.isAvailableAsync.mockResolvedValueOnce(false);
    await pressAgenda(server);
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://agenda.test'));
  });

  it('is not offered while the plan has no moment', async () => {
    service(detail({ status: 'collecting', moment: undefined }, [hugo]));
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    // Waiting for the status card first makes the next check meaningful, because the link is also
    // absent while the plan is loading.
    expect(await screen.findByTestId('status-card', {}, slow)).toBeTruthy();
    expect(screen.queryByText('Ajouter à mon agenda')).toBeNull();
  });
});
