import { call } from '../../core/client';

export interface Position {
  lat: number;
  lng: number;
}

export type Accuracy = 'low' | 'balanced' | 'high';

export interface LocationImpl {
  /** Asks when `ask` is true; otherwise only checks. */
  granted(ask: boolean): Promise<boolean>;
  current(accuracy: Accuracy): Promise<Position>;
}

/** About a kilometre: enough to place someone in their part of town. */
export function roundPosition({ lat, lng }: Position): Position {
  return { lat: Math.round(lat * 100) / 100, lng: Math.round(lng * 100) / 100 };
}

let loaded: LocationImpl | null = null;

function impl(): LocationImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).location;
  return loaded;
}

/** The current position at two decimals; null when refused or unavailable. */
export async function readPosition(): Promise<Position | null> {
  try {
    const device = impl();
    if (!(await device.granted(true))) return null;
    return roundPosition(await device.current('balanced'));
  } catch {
    return null;
  }
}

/**
 * Sends the position as read (the service applies the user's precision). Never asks for access,
 * and a failure is not the user's concern.
 */
export async function shareMyLocation(precise: boolean): Promise<void> {
  try {
    const device = impl();
    if (!(await device.granted(false))) return;
    const { lat, lng } = await device.current(precise ? 'high' : 'low');
    await call('setLocation', { body: { lat, lng } });
  } catch {
    // Sharing the position is best effort.
  }
}
