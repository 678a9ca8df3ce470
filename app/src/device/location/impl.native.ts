/*
 * Checks or requests foreground access and reads one position through expo-location, reduced to
 * latitude and longitude.
 */
import * as Location from 'expo-location';
import type { Accuracy, LocationImpl } from './index';

const ACCURACY: Record<Accuracy, Location.Accuracy> = {
  low: Location.Accuracy.Low,
  balanced: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
};

export const location: LocationImpl = {
  async granted(ask) {
    // Only the request may show a prompt; shareMyLocation passes false to stay silent.
    const permission = ask
      ? await Location.requestForegroundPermissionsAsync()
      : await Location.getForegroundPermissionsAsync();
    return permission.granted;
  },
  async current(accuracy) {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] });
    return { lat: coords.latitude, lng: coords.longitude };
  },
};
