import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { API_URL } from '../core/api';
import { HtmlView } from '../platform/htmlView';
import { C } from '../shell/theme';
import { leafletPage, viewFromMessage, type MapMarker, type MapView } from './leafletPage';

export type { MapMarker, MapView } from './leafletPage';

export interface LeafletMapProps {
  markers?: readonly MapMarker[];
  /** In points. */
  height?: number;
  /** Where the page opens; by default it fits the markers. */
  view?: MapView | null;
  /** Told where the map stands after each move made on it. */
  onViewChange?: (view: MapView) => void;
}

const NO_MARKERS: readonly MapMarker[] = [];

// Drawn again only for another page: the same page must not reload the web view.
const PageView = memo(HtmlView);

/** A street map with these points, served by the company's own server. */
export function LeafletMap({ markers = NO_MARKERS, height = 420, view, onViewChange }: LeafletMapProps) {
  const html = leafletPage(markers, API_URL, view);
  const onViewRef = useRef(onViewChange);
  useEffect(() => {
    onViewRef.current = onViewChange;
  }, [onViewChange]);
  // One handler for the page's life, so a new parent callback does not draw the page again.
  const onMessage = useCallback((data: string) => {
    const v = viewFromMessage(data);
    if (v) onViewRef.current?.(v);
  }, []);
  return (
    <View style={[s.box, { height }]} testID="leaflet-map">
      <PageView html={html} baseUrl={`${API_URL}/`} style={s.fill} onMessage={onMessage} title="Mapa" />
    </View>
  );
}

const s = StyleSheet.create({
  box: {
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.surface,
  },
  fill: { flex: 1 },
});
