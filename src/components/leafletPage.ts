// The self-contained street-map page that LeafletMap shows: Leaflet and the tiles come from the
// company server, the markers are written into the page as data.

/** One point on the map. */
export interface MapMarker {
  lat: number;
  lng: number;
  /** The pin's fill and the tag's background, used unchanged. */
  color: string;
  /** Plain text inside the pin; not shown for a person. */
  label: string;
  /** Plain-text caption under the pin; none when empty. */
  tag?: string;
  /** A larger pin with a person symbol instead of the label. */
  person?: boolean;
  /** Drawn above every other marker. */
  top?: boolean;
  /** Markup shown on tap; whoever composes it escapes the server texts it puts in. */
  popup: string;
}

/** Where the map looks: its centre and zoom. */
export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

/** Where the map looks when it has nothing to show. */
export const DEFAULT_VIEW = { lat: -1.2939, lng: -47.9262, zoom: 13 } as const;
export const FIT_PADDING_PX = 30;
export const FIT_MAX_ZOOM = 15;
export const TILE_MAX_ZOOM = 19;
export const TOP_Z_OFFSET = 1000;
export const PIN_PX = 28;
export const PERSON_PIN_PX = 32;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text that markup shows as it stands (also inside a quoted attribute). */
export function escapeHtml(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * JSON that can sit inside a <script> element: no "</script>", "<!--" or "]]>" can form, and the
 * line separators that older script engines take for line ends are written as escapes.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Only a point with two finite coordinates can be placed; anything else would break the view. */
export function placeable(m: { lat?: unknown; lng?: unknown }): boolean {
  return (
    typeof m.lat === 'number' && Number.isFinite(m.lat) && typeof m.lng === 'number' && Number.isFinite(m.lng)
  );
}

const PERSON_SVG =
  '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">' +
  '<circle cx="12" cy="7" r="4.5" fill="#fff"/>' +
  '<path d="M3 22c0-5.2 4-8.8 9-8.8s9 3.6 9 8.8z" fill="#fff"/></svg>';

/** A view that can be shown: finite, on the globe, within the tiles' zooms; else null. */
export function validView(v: unknown): MapView | null {
  if (!v || typeof v !== 'object') return null;
  const { lat, lng, zoom } = v as Record<string, unknown>;
  const ok =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    typeof zoom === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Number.isFinite(zoom) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    zoom >= 0 &&
    zoom <= TILE_MAX_ZOOM;
  return ok ? { lat, lng, zoom } : null;
}

/** The page's message when the map was moved by hand: the view it stands on now. */
export function viewFromMessage(data: string): MapView | null {
  try {
    const m = JSON.parse(data) as { type?: unknown; view?: unknown };
    return m && m.type === 'view' ? validView(m.view) : null;
  } catch {
    return null;
  }
}

/** What the page script receives for one marker: the pin's markup already composed. */
export interface PagePin {
  lat: number;
  lng: number;
  size: number;
  z: number;
  html: string;
  popup: string;
}

export function pinOf(m: MapMarker): PagePin {
  const size = m.person ? PERSON_PIN_PX : PIN_PX;
  const fill = escapeHtml(m.color);
  const inner = m.person ? PERSON_SVG : escapeHtml(m.label);
  const tag = m.tag ? `<div class="qv-tag" style="background:${fill}">${escapeHtml(m.tag)}</div>` : '';
  return {
    lat: m.lat,
    lng: m.lng,
    size,
    z: m.top ? TOP_Z_OFFSET : 0,
    html:
      `<div class="qv-pin${m.person ? ' qv-person' : ''}" style="background:${fill}">${inner}</div>` + tag,
    popup: typeof m.popup === 'string' ? m.popup : '',
  };
}

const STYLE = `
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; }
.qv-icon { background: none; border: none; }
.qv-pin {
  box-sizing: border-box; width: ${PIN_PX}px; height: ${PIN_PX}px; border-radius: 50%;
  border: 2px solid #fff; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.35);
  display: flex; align-items: center; justify-content: center; overflow: hidden;
  color: #fff; font: 900 11px/1 Arial, Helvetica, sans-serif; white-space: nowrap;
}
.qv-person { width: ${PERSON_PIN_PX}px; height: ${PERSON_PIN_PX}px; }
.qv-tag {
  position: absolute; top: 30px; left: 50%; transform: translateX(-50%);
  padding: 1px 5px; border: 1px solid #fff; border-radius: 8px; white-space: nowrap;
  color: #fff; font: 900 10px/1.2 Arial, Helvetica, sans-serif;
}
`;

// Runs in the web view. Without the library (no connection to the server) it does nothing.
const SCRIPT = `
(function () {
  var D = JSON.parse(document.getElementById('qv-data').textContent);
  // A link followed inside the map box would put another page in the map's place: none is
  // followed (Leaflet's own buttons act on their click all the same).
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a') : null;
    if (a) e.preventDefault();
  }, true);
  if (!window.L) return;
  // The credit alone, without the library's link to its own site.
  var map = L.map('map', { attributionControl: false });
  L.control.attribution().setPrefix(false).addTo(map);
  L.tileLayer(D.tiles, { maxZoom: D.tileMaxZoom, attribution: '\\u00a9 OpenStreetMap' }).addTo(map);
  var points = [];
  D.pins.forEach(function (p) {
    var h = p.size / 2;
    var icon = L.divIcon({ className: 'qv-icon', html: p.html, iconSize: [p.size, p.size], iconAnchor: [h, h], popupAnchor: [0, -h] });
    var marker = L.marker([p.lat, p.lng], { icon: icon, zIndexOffset: p.z }).addTo(map);
    if (p.popup) marker.bindPopup(p.popup);
    points.push([p.lat, p.lng]);
  });
  // A view the office moved to by hand is kept when the page is made anew for fresh data.
  if (D.view) {
    map.setView([D.view.lat, D.view.lng], D.view.zoom);
  } else if (points.length) {
    map.fitBounds(L.latLngBounds(points), { padding: [D.padding, D.padding], maxZoom: D.maxZoom });
  } else {
    map.setView([D.center.lat, D.center.lng], D.center.zoom);
  }
  // Only the office's own moves are told: a drag, a zoom, the arrow keys; not the frame resized
  // (a window made narrower, a phone turned) nor a popup that pans itself into sight.
  var byHand = false;
  map.on('dragstart zoomstart', function () {
    byHand = true;
  });
  map.getContainer().addEventListener('keydown', function (e) {
    // With Alt, Ctrl or Meta held the map ignores these keys: no move of the office's.
    if (!e.altKey && !e.ctrlKey && !e.metaKey && /^(Arrow|[-+=_])/.test(e.key)) byHand = true;
  });
  map.on('moveend', function () {
    var bridge = window.ReactNativeWebView;
    if (!byHand || !bridge || !bridge.postMessage) return;
    byHand = false;
    var c = map.getCenter();
    bridge.postMessage(JSON.stringify({ type: 'view', view: { lat: c.lat, lng: c.lng, zoom: map.getZoom() } }));
  });
  // Focused as a whole (by Tab, or handed over from the page this one replaced), the frame gives
  // the focus to the map, whose arrow keys then pan it.
  function focusMap() {
    var el = document.getElementById('map');
    if (el && document.activeElement === document.body) el.focus();
  }
  window.addEventListener('focus', focusMap);
  // Handed the focus by the app when this page replaced one that had it.
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent) return;
    try {
      if (JSON.parse(e.data).type === 'focus') focusMap();
    } catch (err) {
      // Not a message of the app's.
    }
  });
})();
`;

/** The data the page script reads, from the markers that can be placed, in their order. */
export function pageData(markers: readonly MapMarker[], apiUrl: string, view?: MapView | null) {
  return {
    view: validView(view),
    tiles: `${apiUrl}/tiles/{z}/{x}/{y}.png`,
    tileMaxZoom: TILE_MAX_ZOOM,
    padding: FIT_PADDING_PX,
    maxZoom: FIT_MAX_ZOOM,
    center: DEFAULT_VIEW,
    pins: markers.filter(placeable).map(pinOf),
  };
}

/** The whole page for these markers, loading Leaflet from the server at `apiUrl`; on `view` if given. */
export function leafletPage(markers: readonly MapMarker[], apiUrl: string, view?: MapView | null): string {
  const base = escapeHtml(apiUrl);
  // The data travels in a non-running script element and is read as JSON, so no text in it is
  // ever taken for code; its escapes also keep it from closing the element.
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<link rel="stylesheet" href="${base}/vendor/leaflet/leaflet.css">` +
    `<style>${STYLE}</style>` +
    `<script src="${base}/vendor/leaflet/leaflet.js"></script>` +
    '</head><body><div id="map"></div>' +
    `<script type="application/json" id="qv-data">${scriptJson(pageData(markers, apiUrl, view))}</script>` +
    `<script>${SCRIPT}</script>` +
    '</body></html>'
  );
}
