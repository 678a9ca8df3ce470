/*
 * Checks the two filters between the query cache and the device: persistable, which picks queries
 * by the root of their key, and the serialize and deserialize pair, which empties Home's
 * suggestions. Neither needs storage or a mounted app, so plain objects and JSON text stand for
 * the persisted copy.
 */
import { QueryClient } from '@tanstack/react-query';
import { keys } from './keys';
import { deserializeCache, persistable, serializeCache } from './queryClient';

describe('what is kept on the device between runs', () => {
  it.each([
    ['the user', keys.me, true],
    ['Home', keys.home, true],
    ['the unread counters', keys.badges, false],
    ['a conversation', keys.conversation('c1'), false],
  ])('%s', (_what, key, kept) => {
    const client = new QueryClient();
    // Setting data puts the query in the success state, which persistable requires besides a
    // listed root.
    client.setQueryData(key, { any: 1 });
    const query = client.getQueryCache().find({ queryKey: key, exact: true });
    expect(query && persistable(query)).toBe(kept);
  });
});

describe('the copy kept on the device', () => {
  const copy = (queries: unknown[]) =>
    JSON.stringify({ timestamp: 1, buster: '1', clientState: { mutations: [], queries } });
  const query = (queryKey: readonly unknown[], data: unknown) => ({
    queryKey,
    queryHash: JSON.stringify(queryKey),
    state: { data },
  });

  it('holds Home without its nudges and everything else as it was', () => {
    const home = { outings: [{ id: 'o1' }], suggestions: [{ friendId: 'f1', date: '2000-01-03' }] };
    // Shares Home's root but has a two-part key, so its suggestions must come through untouched.
    const events = { suggestions: 'not Home’s' };
    const written = deserializeCache(
      serializeCache(
        JSON.parse(
          copy([query(keys.home, home), query(['home', 'events'], events), query(keys.me, { id: 'u1' })]),
        ),
      ),
    );
    expect(written.clientState.queries.map((one) => one.state.data)).toEqual([
      { outings: [{ id: 'o1' }], suggestions: [] },
      events,
      { id: 'u1' },
    ]);
  });

  // A copy without a list of queries is returned whole, and a record that is null or whose data is
  // null or an array is passed over, so odd stored text does not throw as long as it is valid
  // JSON.
  it.each([
    ['nothing', 'null'],
    ['a number', '7'],
    ['no queries', '{}'],
    ['broken records', copy([null, query(keys.home, null), query(keys.home, [1])])],
  ])('reads %s back as it is', (_what, text) => {
    expect(deserializeCache(text)).toEqual(JSON.parse(text));
  });
});
