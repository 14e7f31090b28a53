import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { API_URL } from '../core/api';
import { HtmlView } from '../platform/htmlView';
import { C } from '../shell/theme';
import { leafletPage, type MapMarker } from './leafletPage';

export type { MapMarker } from './leafletPage';

export interface LeafletMapProps {
  markers?: readonly MapMarker[];
  /** In points. */
  height?: number;
}

const NO_MARKERS: readonly MapMarker[] = [];

// Drawn again only for another page: the same page must not reload the web view.
const PageView = memo(HtmlView);

/** A street map with these points, served by the company's own server. */
export function LeafletMap({ markers = NO_MARKERS, height = 420 }: LeafletMapProps) {
  const html = leafletPage(markers, API_URL);
  return (
    <View style={[s.box, { height }]} testID="leaflet-map">
      <PageView html={html} baseUrl={`${API_URL}/`} style={s.fill} />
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
