import sharp from 'sharp';

export const PLACE_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PLACE_PHOTO_SIDE = 1280;
const QUALITY = 82;
const MAX_INPUT_PIXELS = 50_000_000;
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif']);

export const PLACES_TEXT = {
  photoMissing: 'Aucune photo reçue : envoie-la dans le champ « photo »',
  notPicture: 'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
  photoTooBig: 'Photo trop lourde : 8 Mo au plus',
  notForm: 'Envoie la photo dans un formulaire (multipart/form-data)',
  notPage: 'Ce lien ne mène pas à une page web',
} as const;

export class NotAPicture extends Error {}

/**
 * A place's picture as the service keeps it: turned upright, at most 1280 points on its longer side,
 * re-encoded as JPEG with nothing of the original's metadata (position, camera, date).
 */
export async function placePicture(input: Buffer): Promise<Buffer> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  let format: string | undefined;
  try {
    format = (await sharp(input, options).metadata()).format;
  } catch {
    throw new NotAPicture();
  }
  if (!format || !PICTURE_FORMATS.has(format)) throw new NotAPicture();
  try {
    return await sharp(input, options)
      .rotate()
      .resize(PLACE_PHOTO_SIDE, PLACE_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } catch {
    throw new NotAPicture();
  }
}
