import type { FilePart } from '../../core/api';

export const CAMERA_REFUSED = 'Accès à l’appareil photo refusé : autorise-le dans les réglages du téléphone';
export const VIDEO_TOO_LONG = 'Les vidéos de plus de 2 minutes ne peuvent pas être envoyées';
/** Milliseconds, the unit of a picked video's duration. */
export const VIDEO_MAX_MS = 120_000;

/** Lets a bottom sheet that launched the pick finish closing first. */
const SHEET_CLOSE_MS = 80;

export interface PickOptions {
  mediaTypes: ('images' | 'videos')[];
  quality: number;
  allowsEditing?: boolean;
  aspect?: [number, number];
  allowsMultipleSelection?: boolean;
  selectionLimit?: number;
  /** Seconds. */
  videoMaxDuration?: number;
}

/** What the pickers report about one chosen item. */
export interface PickedAsset {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  type?: string | null;
  /** Milliseconds, for a video. */
  duration?: number | null;
}

export type PickSource = 'camera' | 'library';

export interface PickersImpl {
  /** Asks for camera access when needed. */
  cameraGranted(): Promise<boolean>;
  /** The chosen items, or null when cancelled. */
  launch(source: PickSource, options: PickOptions): Promise<PickedAsset[] | null>;
}

export const PROFILE_PICK: PickOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.8,
};
export const CAMERA_MEDIA_PICK: PickOptions = { mediaTypes: ['images'], quality: 0.8 };
export const LIBRARY_MEDIA_PICK: PickOptions = {
  mediaTypes: ['images', 'videos'],
  allowsMultipleSelection: true,
  selectionLimit: 10,
  quality: 0.8,
  videoMaxDuration: 120,
};

export function profilePart(asset: PickedAsset): FilePart {
  return { uri: asset.uri, name: asset.fileName || 'profil.jpg', type: asset.mimeType || 'image/jpeg' };
}

function isVideo(asset: PickedAsset): boolean {
  return asset.type === 'video' || asset.type === 'pairedVideo' || !!asset.mimeType?.startsWith('video/');
}

export function mediaPart(asset: PickedAsset): FilePart {
  const video = isVideo(asset);
  return {
    uri: asset.uri,
    name: asset.fileName || (video ? 'video.mp4' : 'photo.jpg'),
    type: asset.mimeType || (video ? 'video/mp4' : 'image/jpeg'),
  };
}

let loaded: PickersImpl | null = null;

function impl(): PickersImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).pickers;
  return loaded;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, SHEET_CLOSE_MS));

function sourceOf(source: string): PickSource {
  return source === 'camera' ? 'camera' : 'library';
}

async function launch(source: PickSource, options: PickOptions): Promise<PickedAsset[]> {
  await settle();
  const device = impl();
  if (source === 'camera' && !(await device.cameraGranted())) throw new Error(CAMERA_REFUSED);
  return (await device.launch(source, options)) ?? [];
}

/** A square photo from the camera ("camera") or the library (anything else); null when cancelled. */
export async function pickProfilePhoto(source: string): Promise<FilePart | null> {
  const [first] = await launch(sourceOf(source), PROFILE_PICK);
  return first ? profilePart(first) : null;
}

// The library's own limit applies to recording only, so a longer video already on the phone gets through.
const tooLong = (asset: PickedAsset) =>
  isVideo(asset) && typeof asset.duration === 'number' && asset.duration > VIDEO_MAX_MS;

/**
 * Photos and videos for a message; an empty list when cancelled. Videos over 2 minutes are left
 * out, and `tell` gets the message for the user when that happens.
 */
export async function pickMedia(source: string, tell?: (message: string) => void): Promise<FilePart[]> {
  const from = sourceOf(source);
  const assets = await launch(from, from === 'camera' ? CAMERA_MEDIA_PICK : LIBRARY_MEDIA_PICK);
  const kept = assets.filter((asset) => !tooLong(asset));
  if (kept.length < assets.length) tell?.(VIDEO_TOO_LONG);
  return kept.map(mediaPart);
}
