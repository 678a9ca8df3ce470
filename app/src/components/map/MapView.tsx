/*
 * Shows the map page in a native web view. useMapPage turns the props into html and a background
 * colour, and the html is loaded with the service's address as its base. Data comes back in two
 * ways: a message from the page goes to onSelect as it is, and a navigation request goes through
 * stayOnPage, which decides whether the frame may load it.
 */
import { useCallback } from 'react';
import { View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { apiBase } from '../../core/api';
import { openLink } from '../../device/links';
import { DEFAULT_MAP_HEIGHT, MAP_RADIUS, useMapPage, type MapViewProps } from './useMapPage';

export type { MapViewProps } from './useMapPage';

/** The page is written with the service's address as its own, so its links start with it. */
function stayOnPage(request: ShouldStartLoadRequest, base: string): boolean {
  const { url } = request;
  if (url === 'about:blank' || url.startsWith('data:') || url === base || url === `${base}/`) return true;
  // The attribution links go to the browser, not into the map's frame.
  if (/^https?:\/\//i.test(url)) openLink(url).catch(() => undefined);
  // Another scheme, such as mailto:, is refused without being opened.
  return false;
}

export function MapView(props: MapViewProps) {
  const { onSelect, height = DEFAULT_MAP_HEIGHT } = props;
  const { html, background } = useMapPage(props);
  const base = apiBase();
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => onSelect?.(event.nativeEvent.data),
    [onSelect],
  );
  return (
    <View
      testID="map-box"
      style={{ height, borderRadius: MAP_RADIUS, overflow: 'hidden', backgroundColor: background }}
    >
      <WebView
        testID="map-view"
        originWhitelist={['*']}
        source={{ html, baseUrl: base }}
        onMessage={onMessage}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        onShouldStartLoadWithRequest={(request) => stayOnPage(request, base)}
        style={{ flex: 1, backgroundColor: background }}
      />
    </View>
  );
}
