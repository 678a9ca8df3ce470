import { fittedPicture } from '../photos/rules';

export const PLACE_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PLACE_PHOTO_SIDE = 1280;

export const PLACES_TEXT = {
  photoMissing: 'Aucune photo reçue : envoie-la dans le champ « photo »',
  notPicture: 'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
  photoTooBig: 'Photo trop lourde : 8 Mo au plus',
  notForm: 'Envoie la photo dans un formulaire (multipart/form-data)',
  notPage: 'Ce lien ne mène pas à une page web',
} as const;

/**
 * A place's picture as the service keeps it: turned upright, at most 1280 points on its longer side,
 * re-encoded as JPEG with nothing of the original's metadata (position, camera, date).
 */
export const placePicture = (input: Buffer): Promise<Buffer> => fittedPicture(input, PLACE_PHOTO_SIDE);
