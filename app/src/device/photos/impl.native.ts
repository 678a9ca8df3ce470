/*
 * Asks for read access to photos, then lists those created between two moments; a refusal gives
 * null, distinct from an empty list.
 */
import * as MediaLibrary from 'expo-media-library/legacy';
import type { PhotosImpl } from './index';

export const photos: PhotosImpl = {
  async photosBetween(from, to, limit) {
    const permission = await MediaLibrary.requestPermissionsAsync(false, ['photo']);
    if (!permission.granted) return null;
    // Sorted oldest first, so the limit drops the latest photos.
    const page = await MediaLibrary.getAssetsAsync({
      mediaType: MediaLibrary.MediaType.photo,
      createdAfter: from,
      createdBefore: to,
      sortBy: [[MediaLibrary.SortBy.creationTime, true]],
      first: limit,
    });
    return page.assets.map((asset) => ({ id: asset.id, uri: asset.uri, creationTime: asset.creationTime }));
  },
};
