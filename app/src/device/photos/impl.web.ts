import type { PhotosImpl } from './index';

// A web page cannot browse the photo library by date: treated as a refusal.
export const photos: PhotosImpl = {
  photosBetween: async () => null,
};
