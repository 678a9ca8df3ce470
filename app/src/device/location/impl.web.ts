/*
 * Answers for location access and reads the position through the browser's geolocation, turning
 * its callbacks into a promise.
 */
import type { LocationImpl } from './index';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export const location: LocationImpl = {
  async granted(ask) {
    if (!geolocation()) return false;
    // A browser asks by itself on the first read, so asking means going on.
    if (ask) return true;
    // Without the permissions API the state cannot be known silently, so the answer is no.
    if (!navigator.permissions?.query) return false;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted';
  },
  current(accuracy) {
    return new Promise((resolve, reject) => {
      const source = geolocation();
      if (!source) {
        reject(new Error('Position indisponible'));
        return;
      }
      // Low and balanced read alike here. A position up to a minute old is accepted, and the wait
      // ends after 15 seconds.
      source.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: accuracy === 'high', timeout: 15000, maximumAge: 60000 },
      );
    });
  },
};
