import { QueryClient } from '@tanstack/react-query';
import { keys } from './keys';
import { persistable } from './queryClient';

describe('what is kept on the device between runs', () => {
  it.each([
    ['the user', keys.me, true],
    ['Home', keys.home, true],
    ['the unread counters', keys.badges, false],
    ['a conversation', keys.conversation('c1'), false],
  ])('%s', (_what, key, kept) => {
    const client = new QueryClient();
    client.setQueryData(key, { any: 1 });
    const query = client.getQueryCache().find({ queryKey: key, exact: true });
    expect(query && persistable(query)).toBe(kept);
  });
});
