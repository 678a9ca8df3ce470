/*
 * Exercises the outbox through real query clients and a mocked service: writes held offline and
 * sent after a restart, a sent message merged into a held conversation, and a refusal. The tests
 * build mutations straight from the cache with nothing but a key, so the sending, retry and
 * merging they see come from the defaults that createQueryClient registers. The online state is
 * shared by all clients of the process, hence its reset around each test.
 */
import { dehydrate, hydrate, onlineManager, type QueryClient } from '@tanstack/react-query';
import { json, mockFetch } from '../../../jest/mockFetch';
import { setToken } from '../api';
import { keys } from './keys';
import { keepOnDevice, outboxKeys, resumeOutbox } from './outbox';
import { createQueryClient } from './queryClient';

const clients: QueryClient[] = [];
function client(): QueryClient {
  const made = createQueryClient();
  clients.push(made);
  return made;
}

beforeEach(async () => {
  await setToken('tok');
  onlineManager.setOnline(true);
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the clients over, so none is cleared again after
  // the next test. Clearing drops the cached entries along with their long removal timers.
  for (const c of clients.splice(0)) c.clear();
  onlineManager.setOnline(true);
});

/** What a restart keeps: the paused writes as the device store holds them, read back by a new client. */
function restart(before: QueryClient): QueryClient {
  // The trip through JSON drops functions, as the device store would. A restored write keeps its
  // key, variables and state, and finds its mutationFn again through that key.
  const saved = JSON.parse(JSON.stringify(dehydrate(before, { shouldDehydrateMutation: keepOnDevice })));
  before.clear();
  const after = client();
  hydrate(after, saved);
  return after;
}

describe('the send queue', () => {
  it('keeps a message, a vote and an answer written offline, and sends each once, in order, after a restart', async () => {
    const server = mockFetch({
      'POST /conversations/c1/messages': json(
        { message: { id: 'm1', mine: true, media: [], system: false, createdAt: 'x' } },
        201,
      ),
      'POST /conversations/polls/p1/vote': json({ polls: [] }),
      'POST /outings/o1/respond': json({}),
    });
    const before = client();
    onlineManager.setOnline(false);
    const cache = before.getMutationCache();
    const write = (key: readonly unknown[], variables: unknown) =>
      void cache
        .build(before, { mutationKey: key })
        .execute(variables)
        .catch(() => undefined);
    write(outboxKeys.sendMessage, { conversationId: 'c1', body: 'Salut', at: 1, key: 'k1' });
    write(outboxKeys.votePoll, { conversationId: 'c1', pollId: 'p1', index: 1, key: 'k2' });
    write(outboxKeys.answerOuting, { outingId: 'o1', answer: { response: 'accept' }, key: 'k3' });
    await Promise.resolve();
    expect(server.calls).toHaveLength(0);

    const after = restart(before);
    // All three were still pending when saved, which is what keepOnDevice asks for.
    expect(after.getMutationCache().getAll()).toHaveLength(3);
    onlineManager.setOnline(true);
    // Resolves once the three writes have settled. Their common scope lets one run at a time, so
    // the order of calls below is the order of writing.
    await resumeOutbox(after);

    expect(server.calls.map((c) => [c.method, c.path, c.headers['idempotency-key']])).toEqual([
      ['POST', '/conversations/c1/messages', 'k1'],
      ['POST', '/conversations/polls/p1/vote', 'k2'],
      ['POST', '/outings/o1/respond', 'k3'],
    ]);
    // The conversation, poll and outing ids travel in the path and the idempotency key in a
    // header; `at` stays on the device.
    expect(server.calls.map((c) => c.json)).toEqual([
      { body: 'Salut' },
      { index: 1 },
      { response: 'accept' },
    ]);
  });

  it('places the service’s copy once in the held conversation, by its instant, before what is pending', async () => {
    const message = (id: string, createdAt: string, pending?: boolean) => ({
      id,
      mine: false,
      media: [],
      system: false,
      createdAt,
      ...(pending ? { pending } : {}),
    });
    const sent = message('m2', '2026-07-11T16:01:00.000Z');
    mockFetch({ 'POST /conversations/c1/messages': json({ message: sent }, 201) });
    const c = client();
    // Walking back from the end, m2 (16:01) passes tmp-1 because it is pending, passes m3 (16:02)
    // because it is later, and stops at m1 (16:00), landing at index 1. The pending copy's early
    // time of 15:00 plays no part.
    const held = [
      message('m1', '2026-07-11T16:00:00.000Z'),
      message('m3', '2026-07-11T16:02:00.000Z'),
      message('tmp-1', '2026-07-11T15:00:00.000Z', true),
    ];
    c.setQueryData(keys.conversation('c1'), { messages: held });
    const send = () =>
      c
        .getMutationCache()
        .build(c, { mutationKey: outboxKeys.sendMessage })
        .execute({ conversationId: 'c1', body: 'Salut', at: 1, key: 'k' });
    await send();
    // The same reply comes back, and placeMessage finds m2 by its id and leaves the list alone.
    await send();
    const ids = c.getQueryData<{ messages: { id: string }[] }>(keys.conversation('c1'))?.messages;
    expect(ids?.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'tmp-1']);
  });

  // A refusal is an answer from the service, not a network failure, so the retry rule gives up at
  // once and the caller gets the service's own words.
  it('tries a refused message only once', async () => {
    const server = mockFetch({
      'POST /conversations/c1/messages': json({ error: 'Le message est vide' }, 400),
    });
    const c = client();
    const run = c
      .getMutationCache()
      .build(c, { mutationKey: outboxKeys.sendMessage })
      .execute({ conversationId: 'c1', body: ' ', at: 1, key: 'k' });
    await expect(run).rejects.toThrow('Le message est vide');
    expect(server.calls).toHaveLength(1);
  });
});
