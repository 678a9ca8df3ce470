import type { IconName } from '../../shell/kit';

export interface TransportMode {
  key: string;
  label: string;
  icon: IconName;
}

export const MODES: readonly TransportMode[] = Object.freeze([
  { key: 'walk', label: 'À pied', icon: 'walk-outline' },
  { key: 'bike', label: 'Vélo', icon: 'bicycle-outline' },
  { key: 'scooter', label: 'Trottinette', icon: 'flash-outline' },
  { key: 'transit', label: 'Transports en commun', icon: 'bus-outline' },
  { key: 'car', label: 'Voiture', icon: 'car-outline' },
  { key: 'carpool', label: 'Covoiturage', icon: 'people-outline' },
]);
