export interface PhotoEntry {
  id: string;
  uri: string;
  /** Milliseconds since 1970-01-01 UTC, as the library gives it. */
  creationTime: number;
}

export interface PhotosImpl {
  /** Photos created strictly between the two moments, oldest first; null when access is refused. */
  photosBetween(from: number, to: number, limit: number): Promise<PhotoEntry[] | null>;
}

let loaded: PhotosImpl | null = null;

function impl(): PhotosImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).photos;
  return loaded;
}

function millis(moment: Date | string | number): number {
  return moment instanceof Date ? moment.getTime() : new Date(moment).getTime();
}

/** The phone's photos of a period, or null when access to the library is refused. */
export async function photosBetween(
  from: Date | string | number,
  to: Date | string | number,
  limit = 60,
): Promise<PhotoEntry[] | null> {
  return impl().photosBetween(millis(from), millis(to), limit);
}
