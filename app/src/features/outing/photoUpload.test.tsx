/*
 * Drives the outing screen through a failed photo upload: it detects two photos of the day,
 * presses the send button and checks which message appears. Each case feeds one refusal to the
 * mocked upload route, and the device's media library is mocked too. The flow runs through
 * `detect` and `upload` in `useOuting`, whose error handling decides between the service's own
 * text and a general one.
 */
import type { OutingDetail } from '@zimo/contract';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { signedInUser } from '../../../jest/fixtures';
import { mediaLibraryMock } from '../../../jest/devices';
import { json, mockFetch, type MockReply } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * `photosShown` is true for this plan though `photos` is empty, because it is confirmed and its
 * date has passed. Without a `me` field, the viewer counts as the organiser.
 */
const confirmed: OutingDetail = {
  outing: {
    id: 'o1',
    kind: 'day',
    status: 'confirmed',
    activity: 'Apéro',
    date: '2025-06-13',
    dateLabel: 'vendredi 13 juin',
    organizer: 'Léa',
    openTo: 'none',
    link: 'https://zimo.test/s/abc',
    summary: { answered: 1, total: 1, next: 'Tout le monde a répondu', waitingNames: [] },
    messages: { invite: 'Viens !', confirmed: 'C’est calé', reminder: 'réponds au plan' },
    expenses: { totalCents: 0, items: [], transfers: [] },
    photos: [],
  },
  guests: [],
};

beforeEach(async () => {
  jest.clearAllMocks();
  await setToken('tok');
});

describe('adding the day’s photos to a plan', () => {
  // Statuses 413 and 415 let the service's text through, while 500 must hide "Erreur interne"
  // behind the general message.
  it.each<[string, MockReply, string]>([
    [
      'a photo too heavy gives the service’s reason',
      json({ error: 'Photo trop lourde : 8 Mo au plus' }, 413),
      'Photo trop lourde : 8 Mo au plus',
    ],
    [
      'a file that is not a photo gives the service’s reason',
      json({ error: 'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)' }, 415),
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a failure of the service stays general',
      json({ error: 'Erreur interne' }, 500),
      'Envoi des photos impossible',
    ],
  ])('%s and keeps the selection', async (_title, refusal, shown) => {
    const server = mockFetch({
      'GET /me': json(signedInUser({ firstName: 'Léa' })),
      'GET /outings/o1': json(confirmed),
      'GET /outings': json([]),
      'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
      'POST /outings/o1/photos': refusal,
    });
    // The `Once` replies serve a single detection, so each case queues its own permission and page
    // of assets.
    mediaLibraryMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
    mediaLibraryMock.getAssetsAsync.mockResolvedValueOnce({
      assets: [
        { id: 'p1', uri: 'file:///p1.jpg', creationTime: 1749801600000 },
        { id: 'p2', uri: 'file:///p2.jpg', creationTime: 1749805200000 },
      ],
      endCursor: 'p2',
      hasNextPage: false,
      totalCount: 2,
    } as never);
    renderRouter('./src/screens', { initialUrl: '/sortie/o1' });
    fireEvent.press(await screen.findByText('Retrouver mes photos de ce jour-là', {}, slow));
    fireEvent.press(await screen.findByText('Ajouter 2 photos', {}, slow));
    expect(await screen.findByText(shown, {}, slow)).toBeTruthy();
    // One request carries both photos, and a refusal must not send it again.
    expect(server.callsTo('POST /outings/o1/photos')).toHaveLength(1);
    // The label still counts two photos because `upload` clears the selection after a successful
    // call, not before it.
    await waitFor(() => expect(screen.getByText('Ajouter 2 photos')).toBeTruthy());
  });
});
