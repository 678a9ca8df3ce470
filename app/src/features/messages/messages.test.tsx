/*
 * Drives the message screens through the router against a mocked service: the conversation list,
 * the poll card and the open conversation. A test sets up its routes, renders at a URL, acts as a
 * user would, then checks both what is shown and which requests were recorded. Routes can be
 * replaced while a test runs, which is how a later load gets a new answer, a refusal or a network
 * failure. Handlers that hold their promise keep a request in flight, so the pending state can be
 * looked at before the reply comes.
 */
import { onlineManager } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { deferred, json, reply } from '../../../jest/mockFetch';
import { imagePickerMock, resetDeviceStores } from '../../../jest/devices';
import { setToken } from '../../core/api';
import { DETAIL, LEA, conversationService, entry, messagesService, mine } from '../../../jest/conversations';

// A test may chain several waits of up to 15 s each, far beyond Jest's default of 5 s for a whole
// test.
jest.setTimeout(60_000);
/**
 * For waits that include a first render or a periodic reload, which the library's default of one
 * second may not cover.
 */
const slow = { timeout: 15_000 };

// The token is written after the stores are reset, so the reset cannot take it away. The online
// state is shared by the whole module, hence set again each time.
beforeEach(async () => {
  await resetDeviceStores();
  await setToken('tok');
  onlineManager.setOnline(true);
});
// Restored here rather than at the end of the test that fakes them, so a failure halfway does not
// leave the next tests on a fake clock.
afterEach(() => jest.useRealTimers());

describe('conversation list', () => {
  it('lists the conversations and opens one', async () => {
    messagesService();
    // This local name hides the imported router: here it is the render result, which tells the
    // current path.
    const router = renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Les Rennais, non lu', {}, slow));
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'));
    expect(await screen.findByText('On se voit ce soir ?', {}, slow)).toBeTruthy();
  });

  it('asks for the chosen filter and folds the archives, the empty text above them', async () => {
    const server = messagesService();
    // The route is registered without its query, so one handler answers both lists and tells them
    // apart by the archived parameter.
    server.on('GET /conversations', (request) =>
      request.path.includes('archived=1')
        ? reply('conversations', [entry('a1', 'Vieux groupe'), entry('a2', 'Autre vieux')])
        : reply('conversations', []),
    );
    renderRouter('./src/screens', { initialUrl: '/messages' });
    expect(await screen.findByText('Pas encore de message', {}, slow)).toBeTruthy();
    fireEvent.press(screen.getByText('Groupes'));
    expect(await screen.findByText('Pas encore de groupe', {}, slow)).toBeTruthy();
    // The chosen filter has to reach the archive request as well, not just the main list.
    await waitFor(() => expect(server.callsTo('GET /conversations?filter=group&archived=1')).toHaveLength(1));
    // The archived entries are counted in the heading but stay hidden until it is pressed.
    expect(screen.queryByText('Vieux groupe')).toBeNull();
    fireEvent.press(screen.getByText('Archives (2)'));
    expect(await screen.findByText('Vieux groupe')).toBeTruthy();
  });

  it('loads both lists once on arrival, and again on coming back from a conversation just read', async () => {
    const server = messagesService();
    renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Les Rennais, non lu', {}, slow));
    // The archived request's path begins with this one, so the two are counted apart: a match on
    // the beginning alone would give 2 here.
    expect(server.callsTo('GET /conversations?filter=all')).toHaveLength(1);
    expect(server.callsTo('GET /conversations?filter=all&archived=1')).toHaveLength(1);
    expect(await screen.findByText('On se voit ce soir ?', {}, slow)).toBeTruthy();
    // Replaced while the conversation is open, so the next load of the list finds it read: the
    // label then loses its ", non lu".
    server.on('GET /conversations', (request) =>
      request.path.includes('archived=1')
        ? reply('conversations', [])
        : reply('conversations', [
            entry('c1', 'Les Rennais', {
              lastMessage: { at: LEA.createdAt, author: 'Léa', text: 'On se voit ce soir ?' },
            }),
          ]),
    );
    act(() => router.back());
    // Well within the 15 s reload: only the return itself can bring the read conversation.
    expect(await screen.findByLabelText('Les Rennais', {}, { timeout: 2_000 })).toBeTruthy();
    // One load on arrival and one on return; a third would mean that coming back loads the list
    // twice.
    expect(server.callsTo('GET /conversations?filter=all')).toHaveLength(2);
    expect(server.callsTo('GET /conversations?filter=all&archived=1')).toHaveLength(2);
  });

  it('changes neither list when one of the two requests fails', async () => {
    const server = messagesService();
    renderRouter('./src/screens', { initialUrl: '/messages' });
    expect(await screen.findByLabelText('Les Rennais, non lu', {}, slow)).toBeTruthy();
    // The main list now answers with nothing while the archive fails. Were each answer applied on
    // its own, the conversation would vanish and the empty text would show.
    server.on('GET /conversations', (request) =>
      request.path.includes('archived=1')
        ? json({ error: 'Ça n’a pas marché, réessaie' }, 500)
        : reply('conversations', []),
    );
    // Calls the refresh handler directly in place of the pull gesture; the act waits for the
    // promise it may return.
    await act(() => screen.getByTestId('messages-list').props.refreshControl.props.onRefresh());
    // The second request must have gone out first, otherwise the unchanged list below would prove
    // nothing.
    await waitFor(() => expect(server.callsTo('GET /conversations?filter=all')).toHaveLength(2));
    expect(screen.getByLabelText('Les Rennais, non lu')).toBeTruthy();
    expect(screen.queryByText('Pas encore de message')).toBeNull();
  });
});

/**
 * One voter, Léa, on the second option, and nothing of the user's own yet; canChoose is what the
 * test relies on to reach the choosing step.
 */
const POLL = {
  id: 'p1',
  kind: 'date' as const,
  question: 'Quel jour vous arrange ?',
  options: [
    { label: 'ven. 10', votes: 0, mine: false, names: [] },
    { label: 'sam. 11', votes: 1, mine: false, names: ['Léa'] },
  ],
  closed: false,
  voters: 1,
  canChoose: true,
};

describe('poll card', () => {
  it('votes, then chooses in a plan’s group', async () => {
    const server = messagesService();
    // The message carries a poll id and no body, so the thread has to announce the poll instead of
    // showing a text. The event kind goes with the hint about the plan, checked further down.
    const withPoll = {
      ...DETAIL,
      conversation: { ...DETAIL.conversation, kind: 'event' as const },
      messages: [{ ...LEA, id: 'm5', body: undefined, pollId: 'p1' }],
      polls: [POLL],
    };
    server.on('GET /conversations/c1', reply('conversation', withPoll));
    // The state after voting for the first option: one vote there, Léa's still on the second, so
    // two voters. The option's label goes from "ven. 10, 0 vote" to "ven. 10, 1 vote", and the
    // later press finds it by that new label.
    const voted = {
      ...POLL,
      voters: 2,
      options: [{ ...POLL.options[0]!, votes: 1, mine: true, names: ['Zoé'] }, POLL.options[1]!],
    };
    server.on('POST /conversations/polls/p1/vote', reply('votePoll', { polls: [voted] }));
    server.on(
      'POST /conversations/polls/p1/choose',
      reply('choosePoll', { polls: [{ ...voted, closed: true, canChoose: false }] }),
    );
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    expect(await screen.findByText('Léa a lancé un sondage', {}, slow)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('ven. 10, 0 vote'));
    expect(await screen.findByText('2 potes ont voté · plusieurs choix possibles')).toBeTruthy();
    // The vote names the option by its position in the list, not by its label.
    expect(server.callsTo('POST /conversations/polls/p1/vote')[0]?.json).toEqual({ index: 0 });
    // From here a press on an option settles the poll instead of voting, so the same row now leads
    // to the choose route.
    fireEvent.press(screen.getByText('Terminer et choisir ›'));
    // Matched loosely because the sentence goes on after this part.
    expect(
      screen.getByText('Touche le choix retenu : le plan passe à ce jour ·', { exact: false }),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('ven. 10, 1 vote'));
    // The closed poll of the choose reply is what adds "terminé" to the heading.
    expect(await screen.findByText('📅 Sondage · date · terminé')).toBeTruthy();
    expect(server.callsTo('POST /conversations/polls/p1/choose')[0]?.json).toEqual({ index: 0 });
    expect(await screen.findByText('C’est choisi ✓')).toBeTruthy();
  });
});

describe('conversation', () => {
  it('shows the message as pending, then the service copy once, merged without repeat', async () => {
    // The mock service reads this same array, so whatever is pushed into it turns up in later
    // loads.
    const stored = [LEA];
    const server = messagesService(stored);
    // A placeholder until the request arrives and the handler puts the real function in its place.
    // Calling it earlier would do nothing and leave the reply hanging, so the test first waits for
    // the request to be recorded.
    let release: () => void = () => undefined;
    server.on(
      'POST /conversations/c1/messages',
      () =>
        new Promise((resolve) => {
          // The copy is both stored and returned, so it can reach the app twice: in the reply to
          // the send and in the next periodic load.
          release = () => {
            const copy = mine('m2', 'Carrément', '2026-07-11T16:01:00.000Z');
            stored.push(copy);
            resolve(reply('sendMessage', { message: copy }, 201));
          };
        }),
    );
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    // The spaces around the text are there on purpose: the request below must carry it trimmed.
    fireEvent.changeText(await screen.findByLabelText('Écrire un message', {}, slow), '  Carrément ');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(await screen.findByTestId('pending-message')).toBeTruthy();
    // The field empties as soon as the message is sent, while the reply is still held back.
    expect(screen.getByLabelText('Écrire un message').props.value).toBe('');
    await waitFor(() => expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(1));
    const sent = server.callsTo('POST /conversations/c1/messages')[0]!;
    expect(sent.json).toEqual({ body: 'Carrément' });
    // Any run of at least eight characters without a space will do; the key lets a repeated send
    // be recognised as the same message.
    expect(sent.headers['idempotency-key']).toMatch(/\S{8,}/);
    act(() => release());
    await waitFor(() => expect(screen.queryByTestId('pending-message')).toBeNull());
    // Waits for a load that asks only for newer messages. Before it, a single "Carrément" would
    // not show that the two copies are merged.
    await waitFor(() =>
      expect(server.calls.some((c) => c.path.startsWith('/conversations/c1?after='))).toBe(true),
    );
    expect(screen.getAllByText('Carrément')).toHaveLength(1);
  });

  it('shows a friend’s message written just before mine above it, though mine came back first', async () => {
    const stored = [LEA];
    const server = messagesService(stored);
    // The friend's message dates from 16:00:30 and mine from 16:01:00, but the reply holds mine
    // alone. The friend's comes with a later load and must still be placed by its time, not by its
    // arrival.
    server.on('POST /conversations/c1/messages', () => {
      const friends = { ...LEA, id: 'm2', body: 'Je suis là', createdAt: '2026-07-11T16:00:30.000Z' };
      const copy = mine('m3', 'Carrément', '2026-07-11T16:01:00.000Z');
      stored.push(friends, copy);
      return reply('sendMessage', { message: copy }, 201);
    });
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.changeText(await screen.findByLabelText('Écrire un message', {}, slow), 'Carrément');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(await screen.findByText('Je suis là', {}, slow)).toBeTruthy();
    // The pattern keeps just the three message bodies, and the matches come in the order they are
    // rendered, so the array checks their position too.
    expect(
      screen.getAllByText(/^(On se voit ce soir \?|Je suis là|Carrément)$/).map((t) => t.props.children),
    ).toEqual(['On se voit ce soir ?', 'Je suis là', 'Carrément']);
  });

  it('sends picked photos and a video with the typed text as one form, shown at once', async () => {
    const server = messagesService();
    let release: () => void = () => undefined;
    server.on(
      'POST /conversations/c1/messages',
      () =>
        new Promise((resolve) => {
          // Held back so that the pending message can be checked with its files. The reply carries
          // no media, so photos seen before it can only come from the local copy.
          release = () =>
            resolve(reply('sendMessage', { message: mine('m9', 'Regardez', LEA.createdAt) }, 201));
        }),
    );
    const asset = (name: string, mimeType: string, type: string) => ({
      uri: `file:///${name}`,
      width: 1,
      height: 1,
      fileName: name,
      mimeType,
      type,
    });
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        asset('a.jpg', 'image/jpeg', 'image'),
        asset('b.jpg', 'image/jpeg', 'image'),
        asset('c.mp4', 'video/mp4', 'video'),
      ],
    } as never);
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.changeText(await screen.findByLabelText('Écrire un message', {}, slow), 'Regardez');
    fireEvent.press(screen.getByLabelText('Photo, vidéo, sondage ou dépenses'));
    // The picker answers through a promise; the async act lets that answer and the updates after
    // it settle.
    await act(async () => {
      fireEvent.press(await screen.findByText('Galerie (photos et vidéos)'));
    });
    await waitFor(() => expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(1), slow);
    // Checked while the upload is still in flight: two images and one video out of the three
    // picked files.
    expect(screen.getAllByLabelText('Photo')).toHaveLength(2);
    expect(screen.getAllByLabelText('Vidéo')).toHaveLength(1);
    const form = server.callsTo('POST /conversations/c1/messages')[0]!.body as FormData;
    // Text and files travel in one request, the files numbered from 0 in the order they were
    // picked.
    expect([...form.keys()]).toEqual(['body', 'media0', 'media1', 'media2']);
    expect(form.get('body')).toBe('Regardez');
    act(() => release());
    await waitFor(() => expect(screen.queryByTestId('pending-message')).toBeNull());
  });

  it('holds the send button while files go out, and a refused upload keeps what was typed since', async () => {
    const server = messagesService();
    // Keeps the upload unanswered until the test resolves it, which leaves time to type in the
    // meantime.
    const upload = deferred();
    server.on('POST /conversations/c1/messages', upload.handler);
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg', width: 1, height: 1, fileName: 'a.jpg', mimeType: 'image/jpeg' }],
    } as never);
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.changeText(await screen.findByLabelText('Écrire un message', {}, slow), 'Regardez');
    fireEvent.press(screen.getByLabelText('Photo, vidéo, sondage ou dépenses'));
    await act(async () => {
      fireEvent.press(await screen.findByText('Galerie (photos et vidéos)'));
    });
    await waitFor(() => expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(1), slow);
    fireEvent.changeText(screen.getByLabelText('Écrire un message'), 'Et ça ?');
    expect(screen.getByLabelText('Envoyer').props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed although disabled: the count of requests must stay at 1 and the new text must stay
    // in the field.
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(1);
    expect(screen.getByLabelText('Écrire un message').props.value).toBe('Et ça ?');
    await act(async () => upload.resolve(json({ error: 'Fichier trop lourd' }, 413)));
    expect(await screen.findByText('Fichier trop lourd')).toBeTruthy();
    // The refused text goes back in front of what was typed since, on a line of its own, so
    // neither is lost.
    expect(screen.getByLabelText('Écrire un message').props.value).toBe('Regardez\nEt ça ?');
    expect(screen.queryByTestId('pending-message')).toBeNull();
    expect(screen.getByLabelText('Envoyer').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('gives the text back and drops the pending copy when the service refuses it', async () => {
    const server = messagesService();
    server.on('POST /conversations/c1/messages', json({ error: 'Le message est trop long' }, 400));
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.changeText(await screen.findByLabelText('Écrire un message', {}, slow), 'Coucou');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    // Sending had emptied the field, so finding the text again means that the refusal put it back.
    await waitFor(() => expect(screen.getByLabelText('Écrire un message').props.value).toBe('Coucou'));
    expect(screen.queryByTestId('pending-message')).toBeNull();
    expect(await screen.findByText('Le message est trop long')).toBeTruthy();
  });

  it('reports a failed load on coming back once, then polls quietly until the network returns', async () => {
    // The fake clock also moves with real time, so the waits of the library still progress between
    // the manual steps.
    jest.useFakeTimers({ advanceTimers: true });
    const stored = [LEA];
    const server = messagesService(stored);
    // Counts full loads only: a request for newer messages has a query after this path and is left
    // out.
    const full = () => server.calls.filter((c) => c.path === '/conversations/c1');
    renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Les Rennais, non lu', {}, slow));
    expect(await screen.findByText('On se voit ce soir ?', {}, slow)).toBeTruthy();
    // The first visit leaves a loaded thread behind, so the failed load on return has something to
    // keep on screen.
    act(() => router.back());
    await screen.findByLabelText('Les Rennais, non lu', {}, slow);
    // Throws as fetch does without a network. The route covers requests with a query as well, so
    // the periodic ones fail too.
    server.on('GET /conversations/c1', () => {
      throw new TypeError('Network request failed');
    });
    act(() => router.push('/conversation/c1'));
    expect(await screen.findByText('Pas de connexion pour l’instant', {}, slow)).toBeTruthy();
    const failed = full().length;
    // Twenty steps of one second, letting promises settle between them. The check begins when
    // second is 3, thus after 4 s, by which time the first toast of 2.6 s is gone; a toast from a
    // periodic load would be caught at one of the later steps.
    for (let second = 0; second < 20; second += 1) {
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // Past the first toast's 2.6 s, nothing may bring it back.
      if (second >= 3) expect(screen.queryByText('Pas de connexion pour l’instant')).toBeNull();
    }
    // Nothing was fully reloaded during those twenty seconds, and the earlier message is still
    // shown.
    expect(full()).toHaveLength(failed);
    expect(screen.getByText('On se voit ce soir ?')).toBeTruthy();
    stored.push({ ...LEA, id: 'm2', body: 'Je suis là', createdAt: '2026-07-11T16:05:00.000Z' });
    // The network is back. The new message has to arrive through a periodic load, since the number
    // of full loads stays the same to the end.
    server.on('GET /conversations/c1', conversationService(stored));
    expect(await screen.findByText('Je suis là', {}, slow)).toBeTruthy();
    expect(full()).toHaveLength(failed);
  });

  it('leaves with its notice when the conversation was deleted', async () => {
    const server = messagesService();
    server.on('GET /conversations/c1', json({ error: 'Introuvable' }, 404));
    const router = renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    expect(await screen.findByText('Cette conversation a été supprimée', {}, slow)).toBeTruthy();
    // Only leaving is required; the test does not fix which screen comes next.
    await waitFor(() => expect(router.getPathname()).not.toBe('/conversation/c1'));
  });

  it.each([
    ['group', 'Quitter le groupe'],
    ['event', 'Supprimer la conversation'],
    ['direct', 'Supprimer la conversation'],
  ] as const)('a %s conversation offers %s', async (kind, label) => {
    const server = messagesService();
    // Only the kind differs between the three cases, so the label offered depends on it alone:
    // leaving is for groups, deleting for plans and direct conversations.
    server.on(
      'GET /conversations/c1',
      reply('conversation', { ...DETAIL, conversation: { ...DETAIL.conversation, kind } }),
    );
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.press(await screen.findByLabelText('Infos de la conversation', {}, slow));
    expect(await screen.findByText(label)).toBeTruthy();
  });
});
