/*
 * Checks that the plans screen updates the shared outings list in the query cache only when its
 * own request succeeds. Each case seeds the cache with HELD, renders the screen against a mocked
 * reply, then compares what is shown with what the cache holds.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { OutingListEntry } from '@zimo/contract';
import { Slot } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, type MockReply } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { keys } from '../../core/query/keys';
import { createQueryClient } from '../../core/query/queryClient';
import { ToastProvider } from '../../shell/toast';
import { Plans } from './Plans';

/**
 * The far-off date keeps a plan upcoming under the real clock, which these tests don't pin.
 */
const plan = (id: string, activity: string): OutingListEntry => ({
  id,
  kind: 'day',
  status: 'collecting',
  date: '2099-06-13',
  dateLabel: 'sam. 13 juin',
  when: 'sam. 13 juin',
  activity,
  mine: true,
  organizer: 'Zoé',
  names: ['Léa'],
  next: 'En attente des réponses',
});

const HELD = [plan('o1', 'Resto')];
const FRESH = [plan('o2', 'Ciné')];

let client: QueryClient;

function openPlans(outings: MockReply) {
  mockFetch({ 'GET /outings': outings, 'GET /plans/open': json([]) });
  client = createQueryClient();
  // Seeded before rendering, so the failure case has an earlier list to lose.
  client.setQueryData(keys.outings, HELD);
  const Layout = () => (
    <QueryClientProvider client={client}>
      <ToastProvider>
        <Slot />
      </ToastProvider>
    </QueryClientProvider>
  );
  renderRouter({ _layout: Layout, plans: Plans }, { initialUrl: '/plans' });
}

beforeEach(async () => {
  await setToken('tok');
});

afterEach(() => client.clear());

describe('the plans screen and the shared list of outings', () => {
  it.each<[string, MockReply, string, OutingListEntry[]]>([
    ['a good reply replaces the shared list', json(FRESH), 'Ciné', FRESH],
    [
      'a failure shows no plan and keeps the last good list',
      json({ error: 'Panne' }, 500),
      'Aucun plan à venir.',
      HELD,
    ],
  ])('%s', async (_, outings, shown, kept) => {
    openPlans(outings);
    expect(await screen.findByText(shown, {}, { timeout: 15_000 })).toBeTruthy();
    // In the failure case the screen reads as empty while the cache still holds Resto, so the two
    // are checked separately.
    await waitFor(() => expect(client.getQueryData(keys.outings)).toEqual(kept));
  });
});
