/*
 * Checks the two uses of the position against the location mock. readPosition asks for access and
 * rounds, giving null on failure; shareMyLocation never asks, sends the coordinates as read and
 * swallows failures.
 */
import { locationMock } from '../../../jest/devices';
import { json, mockFetch } from '../../../jest/mockFetch';
import { readPosition, roundPosition, shareMyLocation } from './index';

beforeEach(() => jest.clearAllMocks());

describe('position at two decimals', () => {
  it.each([
    [48.11134, -1.67987, 48.11, -1.68],
    [48.115, 2.345, 48.12, 2.35],
    [-33.8688, 151.2093, -33.87, 151.21],
    [0, 0, 0, 0],
  ])('%p, %p gives %p, %p', (lat, lng, roundedLat, roundedLng) => {
    // -1.67987 becomes -167.987, rounds to -168 and gives -1.68.
    expect(roundPosition({ lat, lng })).toEqual({ lat: roundedLat, lng: roundedLng });
  });

  it('reads at balanced accuracy after asking', async () => {
    locationMock.requestForegroundPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
    // The mock's position is 48.11134, -1.67987, the same one the sharing test expects unrounded.
    expect(await readPosition()).toEqual({ lat: 48.11, lng: -1.68 });
    expect(locationMock.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: locationMock.Accuracy.Balanced,
    });
  });

  it.each([
    [
      'refused',
      () => locationMock.requestForegroundPermissionsAsync.mockResolvedValueOnce({ granted: false } as never),
    ],
    [
      'unreadable',
      () => {
        locationMock.requestForegroundPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
        // Access is granted here, so the null comes from the catch in readPosition and not from
        // the permission check.
        locationMock.getCurrentPositionAsync.mockRejectedValueOnce(new Error('GPS off'));
      },
    ],
  ])('a %s position gives nothing', async (_title, arrange) => {
    arrange();
    expect(await readPosition()).toBeNull();
  });
});

describe('sharing the position', () => {
  it('never asks: without access nothing is read or sent', async () => {
    const fetchMock = mockFetch();
    await shareMyLocation(true);
    // With no access set up, the silent check fails and shareMyLocation returns before reading or
    // sending.
    expect(locationMock.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(locationMock.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(fetchMock.calls).toEqual([]);
  });

  it.each([
    [true, 'High'],
    [false, 'Low'],
  ] as const)(
    'precise %p reads at %s accuracy and sends the position unrounded',
    async (precise, accuracy) => {
      // Grants the silent check, not the request, since sharing passes false to granted.
      locationMock.getForegroundPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
      const fetchMock = mockFetch({ 'POST /me/location': json({}) });
      await shareMyLocation(precise);
      expect(locationMock.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy: locationMock.Accuracy[accuracy],
      });
      // Rounding belongs to readPosition; here the service gets the full decimals and applies the
      // user's precision.
      expect(fetchMock.callsTo('POST /me/location')[0]?.json).toEqual({ lat: 48.11134, lng: -1.67987 });
    },
  );

  it('a failing service is not the caller’s concern', async () => {
    locationMock.getForegroundPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
    mockFetch({ 'POST /me/location': json({ error: 'Non' }, 500) });
    // The catch covers the request as well as the reading, so the promise still resolves.
    await expect(shareMyLocation(false)).resolves.toBeUndefined();
  });
});
