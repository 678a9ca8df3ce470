import sharp from 'sharp';
import { AppError } from '../../http/errors';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PHOTO_SIDE = 512;
const PHOTO_QUALITY = 82;
/**
 * Above the 50 MP sensors (8160 × 6144 = 50,135,040 pixels), whose photos fit the byte limit only when they
 * compress well; the bound matters because a plain colour compresses so well that 8 MB can hold billions of
 * pixels, and one decode of a progressive JPEG takes some 6 bytes a pixel.
 */
const MAX_INPUT_PIXELS = 52_000_000;

/** Formats as sharp names them once it has read the bytes: HEIC comes as "heif". */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif']);

export const PHOTO_TEXT = {
  missing: 'Aucune photo reçue : envoie-la dans le champ « photo »',
  notPicture: 'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
  tooBig: 'Photo trop lourde : 8 Mo au plus',
  tooManyPixels: 'Photo trop grande : 50 mégapixels au plus',
  notForm: 'Envoie la photo dans un formulaire (multipart/form-data)',
} as const;

export class NotAPicture extends Error {}

/**
 * The format sharp reads from the bytes themselves, whatever name or type came with them. Only the header
 * is read here, so the size it declares is weighed before anything is decoded: a photo too large is
 * refused as such, not as something else.
 */
async function pictureFormat(input: Buffer): Promise<void> {
  let header: sharp.Metadata;
  try {
    header = await sharp(input, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw new NotAPicture();
  }
  const { format, width = 0, height = 0 } = header;
  if (!format || !PICTURE_FORMATS.has(format)) throw new NotAPicture();
  if (width * height > MAX_INPUT_PIXELS) throw new AppError(413, PHOTO_TEXT.tooManyPixels);
}

const READ_OPTIONS = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;

async function reencoded(input: Buffer, shape: (image: sharp.Sharp) => sharp.Sharp): Promise<Buffer> {
  await pictureFormat(input);
  try {
    return await shape(sharp(input, READ_OPTIONS).rotate())
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PHOTO_QUALITY })
      .toBuffer();
  } catch {
    // Read as a picture but not decodable here (a truncated file, a HEIC codec this build lacks).
    throw new NotAPicture();
  }
}

/**
 * The profile picture as the service keeps it: turned upright, cropped to a square, re-encoded as JPEG.
 * Nothing of the original's metadata (position, camera, date) is carried over.
 */
export async function profilePicture(input: Buffer): Promise<Buffer> {
  return reencoded(input, (image) =>
    image.resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'cover', position: 'attention' }),
  );
}

export const SHARED_PHOTO_SIDE = 2048;

/** A photo upright, at most `side` pixels on its longer side, re-encoded as JPEG without metadata. */
export async function fittedPicture(input: Buffer, side: number): Promise<Buffer> {
  return reencoded(input, (image) => image.resize(side, side, { fit: 'inside', withoutEnlargement: true }));
}

/** A photo of an outing or sent to friends. */
export const sharedPicture = (input: Buffer): Promise<Buffer> => fittedPicture(input, SHARED_PHOTO_SIDE);
