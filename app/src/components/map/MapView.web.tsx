import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { DEFAULT_MAP_HEIGHT, MAP_RADIUS, useMapPage, type MapViewProps } from './useMapPage';

export type { MapViewProps } from './useMapPage';

const PREFIX = 'zimomap:';

/** In a browser the same page runs in a frame and speaks through postMessage. */
export function MapView(props: MapViewProps) {
  const { onSelect, height = DEFAULT_MAP_HEIGHT } = props;
  const { html, background } = useMapPage(props);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const select = useRef(onSelect);
  select.current = onSelect;

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      // Only this map's own frame speaks for it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (typeof event.data === 'string' && event.data.startsWith(PREFIX)) {
        select.current?.(event.data.slice(PREFIX.length));
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <View
      testID="map-box"
      style={{ height, borderRadius: MAP_RADIUS, overflow: 'hidden', backgroundColor: background }}
    >
      {createElement('iframe', {
        ref: frame,
        title: 'Carte',
        'data-testid': 'map-view',
        srcDoc: html,
        // Scripts run, but the page gets no access to the app around it.
        sandbox: 'allow-scripts',
        scrolling: 'no',
        style: { border: 0, width: '100%', height: '100%', display: 'block', background },
      })}
    </View>
  );
}
