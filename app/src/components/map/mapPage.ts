/*
 * Builds the map page as one html text. mapPage brings the points into a fixed shape, writes them
 * with the centre, zoom and style as JSON into a global variable, and adds the styles and the
 * script that reads that variable. In the page, the script creates a MapLibre map with a marker
 * for each point, or places the markers by its own projection if the map cannot be created. A tap
 * sends the point's id through the React Native bridge, or to the parent window when there is no
 * bridge.
 */
import type { MapLibrary, MapStyle } from './settings';

export const DEFAULT_POINT_COLOR = '#FF7A2F';
export const DEFAULT_ZOOM = 13;
export const NO_MAP_NOTICE = 'Carte indisponible sur cet appareil : les points restent affichés.';

export interface MapPoint {
  /**
   * Sent back unchanged when the marker is tapped.
   */
  id: string;
  lat: number;
  lng: number;
  /** The marker's tooltip. */
  label: string;
  /** Six hexadecimal digits after #. */
  color?: string | null;
  /**
   * Wins over the initial; an empty string counts as no photo.
   */
  photoUrl?: string | null;
  /** One letter, drawn when there is no photo. */
  initial?: string | null;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A point as written into the page. */
export interface PagePoint {
  id: string;
  lat: number;
  lng: number;
  /**
   * Already escaped for html.
   */
  label: string;
  color: string;
  /**
   * Null when the point has none, never an empty string.
   */
  photo: string | null;
  /**
   * Also escaped. If this is empty and there is no photo, the marker is a plain pin.
   */
  initial: string;
}

export interface MapPageInput {
  points: readonly MapPoint[];
  center: LatLng;
  /**
   * Decides the final view only when there is at most one point; with several, the page fits them
   * and the centre instead.
   */
  zoom?: number;
  dark: boolean;
  style: MapStyle;
  library: MapLibrary;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so an ampersand that a replacement brings in is not escaped again: "<"
  // gives "&lt;" and not "&amp;lt;". Each of the five matched characters has an entry in the
  // table.
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** JSON that no value can break out of a script element with. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function colorOf(color: string | null | undefined): string {
  // Anything but a plain colour would leave the marker invisible.
  return color && /^#[0-9a-fA-F]{6}$/.test(color) ? color : DEFAULT_POINT_COLOR;
}

/**
 * Keeps order and duplicates and leaves the input untouched. Missing optional fields get definite
 * values here, so the page script needs no defaults of its own.
 */
export function pagePoints(points: readonly MapPoint[]): PagePoint[] {
  return points.map((point) => ({
    id: point.id,
    lat: point.lat,
    lng: point.lng,
    label: escapeHtml(point.label ?? ''),
    color: colorOf(point.color),
    photo: point.photoUrl || null,
    initial: escapeHtml(point.initial ?? ''),
  }));
}

export function pageBackground(dark: boolean): string {
  return dark ? '#0B0B10' : '#F4F2EE';
}

/**
 * Runs in the page: the map with its markers, or the markers alone over the plain background when
 * the map cannot start (no WebGL, library unreachable). Kept as text so no build step rewrites it.
 */
const PAGE_SCRIPT = String.raw`(function () {
  var data = window.__ZIMO_MAP__;
  var root = document.getElementById('map');
  var spread = data.points.length > 1;

  function send(id) {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(id);
    else if (window.parent && window.parent !== window) window.parent.postMessage('zimomap:' + id, '*');
  }

  function markerElement(point) {
    var element = document.createElement('div');
    var face = !!(point.photo || point.initial);
    element.className = 'zimo-marker ' + (face ? 'face' : 'pin');
    element.title = point.label;
    element.setAttribute('role', 'button');
    element.setAttribute('aria-label', point.label);
    element.setAttribute('data-id', point.id);
    if (face) {
      element.style.borderColor = point.color;
      if (point.photo) {
        var image = document.createElement('img');
        image.alt = '';
        image.src = point.photo;
        element.appendChild(image);
      } else {
        element.textContent = point.initial;
      }
    } else {
      element.style.backgroundColor = point.color;
    }
    element.addEventListener('click', function (event) {
      event.stopPropagation();
      send(point.id);
    });
    return element;
  }

  function project(lng, lat) {
    var sin = Math.sin((lat * Math.PI) / 180);
    return [((lng + 180) / 360) * 512, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 512];
  }

  function drawWithoutMap() {
    document.body.className += ' no-map';
    var width = root.clientWidth || window.innerWidth;
    var height = root.clientHeight || window.innerHeight;
    var middle = project(data.center[0], data.center[1]);
    var zoom = data.zoom;
    if (spread) {
      var minX = middle[0], maxX = middle[0], minY = middle[1], maxY = middle[1];
      data.points.forEach(function (point) {
        var p = project(point.lng, point.lat);
        minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0]);
        minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1]);
      });
      var fit = Math.min((width - 100) / (maxX - minX || 1e-9), (height - 100) / (maxY - minY || 1e-9));
      zoom = Math.min(15, Math.log(fit) / Math.LN2);
      middle = [(minX + maxX) / 2, (minY + maxY) / 2];
    }
    var scale = Math.pow(2, zoom);
    data.points.forEach(function (point) {
      var p = project(point.lng, point.lat);
      var element = markerElement(point);
      element.style.left = (p[0] - middle[0]) * scale + width / 2 + 'px';
      element.style.top = (p[1] - middle[1]) * scale + height / 2 + 'px';
      root.appendChild(element);
    });
    var notice = document.createElement('p');
    notice.id = 'notice';
    notice.textContent = data.notice;
    document.body.appendChild(notice);
  }

  var lib = window.maplibregl;
  var map;
  try {
    if (!lib) throw new Error('MapLibre missing');
    map = new lib.Map({
      container: root,
      style: data.style,
      center: data.center,
      zoom: data.zoom,
      attributionControl: { compact: true }
    });
  } catch (error) {
    drawWithoutMap();
    return;
  }
  data.points.forEach(function (point) {
    new lib.Marker({ element: markerElement(point) }).setLngLat([point.lng, point.lat]).addTo(map);
  });
  if (spread) {
    var bounds = new lib.LngLatBounds(data.center, data.center);
    data.points.forEach(function (point) {
      bounds.extend([point.lng, point.lat]);
    });
    map.fitBounds(bounds, { padding: 50, maxZoom: 15, animate: false });
  }
})();`;

/**
 * The object behind window.__ZIMO_MAP__. PAGE_SCRIPT reads these keys by name, but it is plain
 * text that the type checker does not look into, so a key renamed here must be renamed there too.
 */
interface PageData {
  points: PagePoint[];
  /**
   * Longitude first, the order MapLibre expects.
   */
  center: [number, number];
  /**
   * Without a map and with several points, the script works out its own level. A box 360 wide
   * leaves 260 after 50 on each side; 260 divided by the points' spread at zoom 0 gives the scale,
   * and its base-2 logarithm is the zoom, at most 15. The tighter of width and height decides.
   */
  zoom: number;
  style: MapStyle;
  notice: string;
}

/**
 * The class names are those the page script sets, so both must change together. Without a map, the
 * script puts left and top at the point itself, and the translate rule then centres the marker
 * there: a face 44 pixels wide moves 22 to the left.
 */
function styles(dark: boolean): string {
  const background = pageBackground(dark);
  return [
    `html,body,#map{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${background}}`,
    '#map{position:relative}',
    '.zimo-marker{box-sizing:border-box;border-radius:50%;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.35)}',
    '.pin{width:18px;height:18px;border:3px solid #FFFFFF}',
    '.face{width:44px;height:44px;border:3px solid;background:#C5CAFF;display:flex;align-items:center;' +
      'justify-content:center;overflow:hidden;color:#0B0B10;' +
      'font:700 16px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,system-ui,sans-serif}',
    '.face img{width:100%;height:100%;object-fit:cover;display:block}',
    '.maplibregl-ctrl-attrib{font-size:10px}',
    '.no-map .zimo-marker{position:absolute;transform:translate(-50%,-50%)}',
    `#notice{position:absolute;left:12px;right:12px;bottom:8px;margin:0;text-align:center;font:12px system-ui,sans-serif;color:${
      dark ? '#A8A8B8' : '#4A4A54'
    }}`,
  ].join('\n');
}

/**
 * Gives an empty string when there is no hash. The leading space separates the attributes from the
 * one before them, and crossorigin is needed for a browser to check a file from another origin.
 */
function integrityAttributes(hash: string | undefined): string {
  return hash ? ` integrity="${escapeHtml(hash)}" crossorigin="anonymous"` : '';
}

/** The whole page shown by the web view; a change of any input means a new page. */
export function mapPage(input: MapPageInput): string {
  // A zoom of 0 is kept, since only null or undefined falls back to the default.
  const data: PageData = {
    points: pagePoints(input.points),
    center: [input.center.lng, input.center.lat],
    zoom: input.zoom ?? DEFAULT_ZOOM,
    style: input.style,
    notice: NO_MAP_NOTICE,
  };
  const { library } = input;
  // The order of the elements matters. The map element must exist before the script looks it up,
  // the library tag blocks until it has loaded or failed, and the data must be assigned before
  // PAGE_SCRIPT reads it. If the library failed, its global is missing and the script draws the
  // markers alone.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="${escapeHtml(library.css)}"${integrityAttributes(library.integrity?.css)}>
<style>
${styles(input.dark)}
</style>
</head>
<body>
<div id="map"></div>
<script src="${escapeHtml(library.js)}"${integrityAttributes(library.integrity?.js)}></script>
<script>
window.__ZIMO_MAP__ = ${scriptJson(data)};
${PAGE_SCRIPT}
</script>
</body>
</html>
`;
}
