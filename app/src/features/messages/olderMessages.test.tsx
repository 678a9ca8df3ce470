/*
 * Checks how a conversation loads its past page by page, on the screen and in the withOlder
 * function that joins a page to the thread. The mocked service cuts a stored list into small pages
 * by the before and after parameters of the request. The tests follow two cursors that must not
 * mix: the oldest message shown, from which earlier pages are asked, and the newest one, from
 * which the periodic loads go on.
 */
import { onlineManager } from '@tanstack/react-query';
import type { MessageEntry } from '@zimo/contract';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, reply, type MockRequest } from '../../../jest/mockFetch';
import { resetDeviceStores } from '../../../jest/devices';
import { setToken } from '../../core/api';
import { DETAIL, LEA, messagesService } from '../../../jest/conversations';
import { withOlder, type HeldThread } from './useConversation';

jest.setTimeout(60_000);
const slow = { timeout: 15_000 };

beforeEach(async () => {
  await resetDeviceStores();
  await setToken('tok');
  onlineManager.setOnline(true);
});

/**
 * Message n is sent at minute n of the same hour, so its number gives its place in time. The month
 * is counted from 0, so 6 is July.
 */
const message = (n: number): MessageEntry => ({
  ...LEA,
  id: `m${n}`,
  body: `Message ${n}`,
  createdAt: new Date(Date.UTC(2026, 6, 11, 16, n)).toISOString(),
});

/**
 * Small enough for five messages to make three pages: 4 and 5, then 2 and 3, then 1.
 */
const PAGE = 2;

/** The service with pages of two: the latest two on a full load, the two before a `before` cursor. */
function pagedService(stored: MessageEntry[]) {
  const server = messagesService(stored);
  server.on('GET /conversations/c1', (request: MockRequest) => {
    // The recorded path is relative and URL needs a full address, so a dummy host is put in front.
    const query = new URL(`http://x${request.path}`).searchParams;
    const after = query.get('after');
    const before = query.get('before');
    // A periodic load gets strictly later messages, so the one at the cursor is not sent again,
    // and neither the conversation nor hasOlder comes with it.
    if (after !== null)
      return reply('conversation', {
        messages: stored.filter((m) => Date.parse(m.createdAt) > Date.parse(after)),
        polls: [],
      });
    const upTo =
      before === null ? stored : stored.filter((m) => Date.parse(m.createdAt) < Date.parse(before));
    // The last two before the cursor, still oldest first. Before message 4, three remain: the page
    // is 2 and 3, and hasOlder is true as 3 > 2. Before message 2, only 1 remains and hasOlder is
    // false.
    const page = upTo.slice(-PAGE);
    const hasOlder = upTo.length > PAGE;
    // Only a full load brings the conversation itself; an older page has just messages, polls and
    // hasOlder.
    return reply(
      'conversation',
      before === null ? { ...DETAIL, messages: page, hasOlder } : { messages: page, polls: [], hasOlder },
    );
  });
  return server;
}

/**
 * Bodies in the order they are rendered, so a comparison checks order and repeats at once.
 */
const shownBodies = () => screen.getAllByText(/^Message \d+$/).map((t) => t.props.children as string);
const olderCalls = (server: ReturnType<typeof pagedService>) =>
  server.calls.filter((c) => c.path.includes('before=')).map((c) => c.path);

describe('older messages', () => {
  it('puts each older page in front until none remains, and the polls go on after the newest', async () => {
    const stored = [1, 2, 3, 4, 5].map(message);
    const server = pagedService(stored);
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    expect(await screen.findByText('Message 5', {}, slow)).toBeTruthy();
    expect(shownBodies()).toEqual(['Message 4', 'Message 5']);

    fireEvent.press(screen.getByLabelText('Messages précédents'));
    expect(await screen.findByText('Message 2')).toBeTruthy();
    expect(shownBodies()).toEqual(['Message 2', 'Message 3', 'Message 4', 'Message 5']);
    fireEvent.press(screen.getByLabelText('Messages précédents'));
    expect(await screen.findByText('Message 1')).toBeTruthy();
    // Each page is asked from the oldest message then shown: 4 at first, 2 after the first page.
    expect(olderCalls(server)).toEqual([
      `/conversations/c1?before=${encodeURIComponent(message(4).createdAt)}`,
      `/conversations/c1?before=${encodeURIComponent(message(2).createdAt)}`,
    ]);
    expect(screen.queryByLabelText('Messages précédents')).toBeNull();

    // The service filters this same array, so the next periodic load finds message 6.
    stored.push(message(6));
    expect(await screen.findByText('Message 6', {}, slow)).toBeTruthy();
    expect(shownBodies()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Message ${n}`));
    // Loading the past must not move the newer cursor: the request still starts from message 5,
    // not from a message of an older page.
    expect(
      server.calls.some((c) => c.path.includes(`after=${encodeURIComponent(message(5).createdAt)}`)),
    ).toBe(true);
  });

  it.each([
    ['says none remain', false],
    ['does not tell', undefined],
  ])('offers no control when the full load %s', async (_title, hasOlder) => {
    const server = messagesService();
    // An absent hasOlder counts as false: the control needs an explicit true.
    server.on('GET /conversations/c1', reply('conversation', { ...DETAIL, hasOlder }));
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    expect(await screen.findByText(LEA.body!, {}, slow)).toBeTruthy();
    expect(screen.queryByLabelText('Messages précédents')).toBeNull();
  });

  it('tells of a failed page and keeps what is shown, the control still there', async () => {
    const server = pagedService([1, 2, 3].map(message));
    // Fails a single request. Of three messages the full load shows 2 and 3, so the page is asked
    // from message 2.
    server.once('GET /conversations/c1?before=' + encodeURIComponent(message(2).createdAt), () =>
      json({ error: 'Ça n’a pas marché, réessaie' }, 500),
    );
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.press(await screen.findByLabelText('Messages précédents', {}, slow));
    expect(await screen.findByText('Ça n’a pas marché, réessaie')).toBeTruthy();
    expect(shownBodies()).toEqual(['Message 2', 'Message 3']);
    expect(screen.getByLabelText('Messages précédents')).toBeTruthy();
  });

  it('starts again from the latest page when the screen comes back to the front', async () => {
    const server = pagedService([1, 2, 3, 4, 5].map(message));
    renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Les Rennais, non lu', {}, slow));
    fireEvent.press(await screen.findByLabelText('Messages précédents', {}, slow));
    expect(await screen.findByText('Message 2')).toBeTruthy();
    act(() => router.back());
    await screen.findByLabelText('Les Rennais, non lu', {}, slow);
    // Opening the conversation has already made full loads, so the return is measured as one more
    // than the count taken just before it.
    const full = () => server.calls.filter((c) => c.path === '/conversations/c1').length;
    const before = full();
    act(() => router.push('/conversation/c1'));
    await waitFor(() => expect(full()).toBe(before + 1), slow);
    // Messages 2 and 3, loaded by hand earlier, are gone again: the full load replaces the thread
    // instead of adding to it.
    await waitFor(() => expect(shownBodies()).toEqual(['Message 4', 'Message 5']));
    expect(screen.getByLabelText('Messages précédents')).toBeTruthy();
  });
});

describe('withOlder', () => {
  // A thread whose cursor is its newest message, as after a full load; it needs at least one id.
  const held = (ids: number[]): HeldThread => ({
    conversation: DETAIL.conversation,
    messages: ids.map(message),
    polls: [],
    cursor: message(ids[ids.length - 1]!).createdAt,
    hasOlder: true,
  });

  // The page holds messages 1 and 2, asked from message 3. A thread starting at 3 takes it and its
  // hasOlder of false. One starting at 5 no longer fits: joining them would leave out 3 and 4, so
  // the page is dropped and hasOlder stays true.
  it.each<[string, number[], string, string[], boolean]>([
    ['puts the page in front', [3, 4], 'm3', ['m1', 'm2', 'm3', 'm4'], false],
    ['drops a page asked before a full load moved the start', [5, 6], 'm3', ['m5', 'm6'], true],
  ])('%s', (_title, ids, askedFrom, shown, hasOlder) => {
    const thread = held(ids);
    const next = withOlder(thread, askedFrom, { messages: [1, 2].map(message), polls: [], hasOlder: false });
    expect(next.messages.map((m) => m.id)).toEqual(shown);
    expect(next.hasOlder).toBe(hasOlder);
    // Whether the page is taken or dropped, the cursor for newer messages stays where it was.
    expect(next.cursor).toBe(thread.cursor);
  });
});
