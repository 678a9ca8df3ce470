/*
 * Checks when useBestSlot sends its request and which reply it shows, against a mocked POST
 * /plan/best and under fake timers. A test renders the hook in a query client of its own, moves
 * the clock with advance so the delay timer fires, then lets promises finish with settle before it
 * looks at the result. The two steps are separate because moving the clock does not by itself
 * carry a reply through its chain of promises. Each test clears its client at the end, so no
 * cached reply outlives it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { BestSlots } from '@zimo/contract';
import type { ReactNode } from 'react';
import { json, mockFetch, type MockRequest } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { createQueryClient } from '../../core/query/queryClient';
import type { Period } from './rules';
import { BEST_SLOT_DELAY_MS, useBestSlot } from './useBestSlot';

const DAY: Period = { start: '2026-07-11', end: '2026-07-11' };

/**
 * Replies differ in their label alone, so the label read from the hook tells which request was
 * answered.
 */
function reply(label: string): BestSlots {
  return {
    best: { date: '2026-07-11', start: 1200, end: 1380, label, count: 2, all: true, names: ['Léa', 'Hugo'] },
    options: [],
    total: 2,
    unknown: [],
  };
}

interface Props {
  ids: string;
  period: Period;
  active: boolean;
}

function setup(initial: Props, answer: (request: MockRequest) => BestSlots) {
  const server = mockFetch({ 'POST /plan/best': (request) => json(answer(request)) });
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook((p: Props) => useBestSlot(p.ids, p.period, p.active), {
    initialProps: initial,
    wrapper,
  });
  return { server, hook, client };
}

/**
 * Runs inside act so that the state set by the delay timer is rendered before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/**
 * Gives pending promise callbacks ten rounds without moving the clock, so a reply can arrive while
 * no further delay elapses.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  await setToken('tok');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('best slot request', () => {
  it('waits 350 ms after the last change and sends one request with the latest friends', async () => {
    const { server, hook, client } = setup({ ids: 'f2', period: DAY, active: true }, () =>
      reply('Ce soir 20h'),
    );
    // The friends change at 300 ms. A further 349 ms brings the clock to 649, well past the first
    // timer's 350, and still nothing is sent: the change restarted the wait. The last millisecond
    // completes it.
    await advance(BEST_SLOT_DELAY_MS - 50);
    hook.rerender({ ids: 'f1,f2', period: DAY, active: true });
    await advance(BEST_SLOT_DELAY_MS - 1);
    expect(server.callsTo('POST /plan/best')).toHaveLength(0);
    await advance(1);
    await settle();
    const calls = server.callsTo('POST /plan/best');
    // The comma-joined ids arrive as a list, and a one-day period is sent without a last day.
    expect(calls.map((c) => c.json)).toEqual([{ friendIds: ['f1', 'f2'], from: '2026-07-11' }]);
    expect(hook.result.current?.best?.label).toBe('Ce soir 20h');
    client.clear();
  });

  it.each([
    ['no friend is chosen', { ids: '', period: DAY, active: true }],
    ['the flow is at its first step', { ids: 'f1', period: DAY, active: false }],
  ])('sends nothing when %s', async (_title, props) => {
    const { server, hook, client } = setup(props, () => reply('x'));
    await advance(2000);
    await settle();
    expect(server.callsTo('POST /plan/best')).toHaveLength(0);
    expect(hook.result.current).toBeUndefined();
    client.clear();
  });

  it('asks for a period with its last day, and hides the old reply until the new key answers', async () => {
    let answered = 0;
    // The mock answers by the presence of the last day, so the label also proves which body was
    // sent.
    const { server, hook, client } = setup({ ids: 'f1', period: DAY, active: true }, (request) => {
      answered += 1;
      const body = request.json as { to?: string };
      return reply(body.to ? 'Dim. 20h' : 'Ce soir 20h');
    });
    await advance(BEST_SLOT_DELAY_MS);
    await settle();
    expect(hook.result.current?.best?.label).toBe('Ce soir 20h');

    hook.rerender({ ids: 'f1', period: { start: '2026-07-11', end: '2026-07-12' }, active: true });
    // Read before any time passes: the scheduled key is still the one-day key, which no longer
    // matches the wanted one, so the old reply disappears at once.
    expect(hook.result.current).toBeUndefined();
    await advance(BEST_SLOT_DELAY_MS);
    await settle();
    expect(server.callsTo('POST /plan/best')[1]?.json).toEqual({
      friendIds: ['f1'],
      from: '2026-07-11',
      to: '2026-07-12',
    });
    expect(hook.result.current?.best?.label).toBe('Dim. 20h');
    expect(answered).toBe(2);

    // Without friends nothing is wanted, so the reply is hidden without waiting for the delay.
    hook.rerender({ ids: '', period: DAY, active: true });
    expect(hook.result.current).toBeUndefined();
    client.clear();
  });

  it('never shows a late reply for an earlier choice', async () => {
    let release: (() => void) | undefined;
    const server = mockFetch();
    // The first request stays pending until release is called; the handler registered below
    // answers the second.
    server.once(
      'POST /plan/best',
      () =>
        new Promise((resolve) => {
          release = () => resolve(json(reply('Trop tard')));
        }),
    );
    server.on('POST /plan/best', () => json(reply('À jour')));
    const client = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const hook = renderHook((p: Props) => useBestSlot(p.ids, p.period, p.active), {
      initialProps: { ids: 'f1', period: DAY, active: true },
      wrapper,
    });
    await advance(BEST_SLOT_DELAY_MS);
    await settle();
    hook.rerender({ ids: 'f1,f3', period: DAY, active: true });
    await advance(BEST_SLOT_DELAY_MS);
    await settle();
    expect(hook.result.current?.best?.label).toBe('À jour');
    // The late reply belongs to the query key of f1 alone, while the hook now reads the key of f1
    // and f3.
    release?.();
    await settle();
    expect(hook.result.current?.best?.label).toBe('À jour');
    client.clear();
  });
});
