/*
 * Checks `photosBetween` through the platform module, with the mocked media library in place of
 * the phone's. Each prepared answer serves one call; without one, the mock's default refuses
 * access, which the first test relies on. The assertions cover both the returned entries and the
 * exact query sent.
 */
import { mediaLibraryMock } from '../../../jest/devices';
import { photosBetween } from './index';

beforeEach(() => jest.clearAllMocks());

it('refused library access gives nothing', async () => {
  expect(await photosBetween('2025-06-14T08:00:00+02:00', '2025-06-15T03:00:00+02:00')).toBeNull();
  expect(mediaLibraryMock.requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo']);
  expect(mediaLibraryMock.getAssetsAsync).not.toHaveBeenCalled();
});

it('lists photos of the period, oldest first, 60 at most by default', async () => {
  mediaLibraryMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
  mediaLibraryMock.getAssetsAsync.mockResolvedValueOnce({
    assets: [{ id: 'p1', uri: 'file:///p1.jpg', creationTime: 1749884400000, filename: 'p1.jpg' }],
    endCursor: 'p1',
    hasNextPage: false,
    totalCount: 1,
  } as never);
  // The period is 68,400,000 ms, or 19 hours. Passing a Date and a number shows that both forms
  // reach the query as milliseconds.
  const from = new Date('2025-06-14T08:00:00+02:00');
  const photos = await photosBetween(from, from.getTime() + 68_400_000);
  // `filename` is absent here: entries keep only the three `PhotoEntry` fields.
  expect(photos).toEqual([{ id: 'p1', uri: 'file:///p1.jpg', creationTime: 1749884400000 }]);
  expect(mediaLibraryMock.getAssetsAsync).toHaveBeenCalledWith({
    mediaType: 'photo',
    createdAfter: from.getTime(),
    createdBefore: from.getTime() + 68_400_000,
    sortBy: [['creationTime', true]],
    first: 60,
  });
});
