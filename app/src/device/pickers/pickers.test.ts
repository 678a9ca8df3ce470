/*
 * Checks how picked items become file parts, and how a pick runs from its source to its result.
 * The first group calls the converters directly. The second goes through the platform module with
 * expo-image-picker mocked: each prepared answer serves one call, and calls without one get the
 * mock's defaults, which must grant the camera and report a cancelled pick.
 */
import { imagePickerMock } from '../../../jest/devices';
import {
  CAMERA_MEDIA_PICK,
  CAMERA_REFUSED,
  LIBRARY_MEDIA_PICK,
  PROFILE_PICK,
  VIDEO_TOO_LONG,
  mediaPart,
  pickMedia,
  pickProfilePhoto,
  profilePart,
  type PickedAsset,
} from './index';

describe('file parts of picked items', () => {
  // Name and type fall back separately: an unnamed item with type video/quicktime gets the name
  // video.mp4 but keeps its own type.
  it.each<[string, PickedAsset, { name: string; type: string }]>([
    [
      'a named photo keeps its name and type',
      { uri: 'u', fileName: 'a.png', mimeType: 'image/png', type: 'image' },
      { name: 'a.png', type: 'image/png' },
    ],
    ['an anonymous photo', { uri: 'u', type: 'image' }, { name: 'photo.jpg', type: 'image/jpeg' }],
    [
      'an anonymous video',
      { uri: 'u', type: 'video', fileName: null },
      { name: 'video.mp4', type: 'video/mp4' },
    ],
    [
      'a video known by its type only',
      { uri: 'u', mimeType: 'video/quicktime' },
      { name: 'video.mp4', type: 'video/quicktime' },
    ],
    [
      'an item of unknown kind counts as a photo',
      { uri: 'u', type: null },
      { name: 'photo.jpg', type: 'image/jpeg' },
    ],
  ])('media: %s', (_title, asset, part) => {
    expect(mediaPart(asset)).toEqual({ uri: 'u', ...part });
  });

  // The profile converter does not look for videos: its fallbacks are a JPEG name and type
  // whatever the asset is.
  it.each<[PickedAsset, { name: string; type: string }]>([
    [{ uri: 'u' }, { name: 'profil.jpg', type: 'image/jpeg' }],
    [
      { uri: 'u', fileName: 'me.heic', mimeType: 'image/heic' },
      { name: 'me.heic', type: 'image/heic' },
    ],
  ])('profile photo %p', (asset, part) => {
    expect(profilePart(asset)).toEqual({ uri: 'u', ...part });
  });

  it('pickers are set for a square profile photo and at most 10 items, videos up to 2 minutes', () => {
    expect(PROFILE_PICK).toEqual({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.8,
    });
    expect(CAMERA_MEDIA_PICK).toEqual({ mediaTypes: ['images'], quality: 0.8 });
    // `videoMaxDuration` is in seconds, while `VIDEO_MAX_MS` is in milliseconds: 120 and 120,000
    // are the same limit, so they must change together.
    expect(LIBRARY_MEDIA_PICK).toMatchObject({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: 10,
      videoMaxDuration: 120,
      quality: 0.8,
    });
  });
});

describe('picking', () => {
  // Clears recorded calls but keeps the default answers; the checks that something was not called
  // depend on it.
  beforeEach(() => jest.clearAllMocks());

  it('a refused camera fails with the message to show', async () => {
    imagePickerMock.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await expect(pickProfilePhoto('camera')).rejects.toThrow(CAMERA_REFUSED);
    // The first refusal was used up by the profile pick, so the second pick needs its own.
    imagePickerMock.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await expect(pickMedia('camera')).rejects.toThrow(CAMERA_REFUSED);
    // The permission check throws before the launch, so the camera stays closed for both picks.
    expect(imagePickerMock.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('a cancelled pick gives nothing', async () => {
    // The two functions report a cancelled pick differently: null for the single photo, an empty
    // list for media.
    expect(await pickProfilePhoto('library')).toBeNull();
    expect(await pickMedia('camera')).toEqual([]);
  });

  it('any source other than the camera opens the library, with the picker settings', async () => {
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///a.jpg', width: 1, height: 1, type: 'image' },
        {
          uri: 'file:///b',
          width: 1,
          height: 1,
          type: 'video',
          fileName: 'b.mov',
          mimeType: 'video/quicktime',
        },
      ],
    });
    expect(await pickMedia('library')).toEqual([
      { uri: 'file:///a.jpg', name: 'photo.jpg', type: 'image/jpeg' },
      { uri: 'file:///b', name: 'b.mov', type: 'video/quicktime' },
    ]);
    expect(imagePickerMock.launchImageLibraryAsync).toHaveBeenCalledWith(LIBRARY_MEDIA_PICK);
    // Only the camera source goes through the permission check.
    expect(imagePickerMock.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  // The null duration is harmless: the length limit applies only to videos with a numeric
  // duration.
  const photo = { uri: 'file:///p.jpg', width: 1, height: 1, type: 'image' as const, duration: null };
  // Takes seconds and gives milliseconds, as the picker does: `video(120.5)` lasts 120,500 ms. The
  // seconds also go into the uri, which tells the kept items apart.
  const video = (seconds: number) => ({
    uri: `file:///v${seconds}.mp4`,
    width: 1,
    height: 1,
    type: 'video' as const,
    duration: seconds * 1000,
  });

  // Columns are the title, the videos picked along with the photo, the uris expected back in
  // order, and whether the user is told. The limit is strict: 120,000 ms is kept, 120,500 ms is
  // left out.
  it.each<[string, ReturnType<typeof video>[], string[], boolean]>([
    ['a 2-minute video is kept', [video(120)], ['file:///p.jpg', 'file:///v120.mp4'], false],
    ['a 3-minute video is left out', [video(180), video(30)], ['file:///p.jpg', 'file:///v30.mp4'], true],
    ['just over 2 minutes is too long', [video(120.5)], ['file:///p.jpg'], true],
  ])('from the library, %s', async (_, videos, uris, told) => {
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [photo, ...videos],
    });
    const tell = jest.fn();
    expect((await pickMedia('library', tell)).map((part) => part.uri)).toEqual(uris);
    if (told) expect(tell).toHaveBeenCalledWith(VIDEO_TOO_LONG);
    else expect(tell).not.toHaveBeenCalled();
  });

  // With no `tell`, the optional call does nothing, and the empty list looks the same as a
  // cancelled pick.
  it('a pick of only a too long video gives nothing, even with nobody to tell', async () => {
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [video(180)] });
    expect(await pickMedia('library')).toEqual([]);
  });

  it('a profile photo from the camera', async () => {
    imagePickerMock.launchCameraAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///c.jpg', width: 1, height: 1 }],
    });
    // The asset has neither name nor type, so both come from the profile fallbacks.
    expect(await pickProfilePhoto('camera')).toEqual({
      uri: 'file:///c.jpg',
      name: 'profil.jpg',
      type: 'image/jpeg',
    });
    expect(imagePickerMock.launchCameraAsync).toHaveBeenCalledWith(PROFILE_PICK);
  });
});
