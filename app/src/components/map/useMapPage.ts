import { useMemo } from 'react';
import { useTheme } from '../../shell/theme';
import { mapPage, type LatLng, type MapPoint } from './mapPage';
import { mapLibrary, mapStyle } from './settings';

export interface MapViewProps {
  points: readonly MapPoint[];
  center: LatLng;
  /** 13 when absent. */
  zoom?: number;
  /** Given the tapped point's id. */
  onSelect?: (id: string) => void;
  /** 360 when absent. */
  height?: number;
}

export const DEFAULT_MAP_HEIGHT = 360;
export const MAP_RADIUS = 24;

/** The page for the current inputs and theme; any change gives a new page. */
export function useMapPage({ points, center, zoom }: MapViewProps): { html: string; background: string } {
  const { dark } = useTheme();
  const { lat, lng } = center;
  const html = useMemo(
    () => mapPage({ points, center: { lat, lng }, zoom, dark, style: mapStyle(dark), library: mapLibrary() }),
    [points, lat, lng, zoom, dark],
  );
  return { html, background: dark ? '#0B0B10' : '#F4F2EE' };
}
