import { View } from 'react-native';
import { initialWindowMetrics, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';
import { C } from './theme';

// Where the native side gives no first measure (tests, the web before layout), start from no
// insets rather than drawing nothing until the first measure arrives.
const NO_INSETS: Metrics = {
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

export const startMetrics: Metrics = initialWindowMetrics ?? NO_INSETS;

/**
 * The strip under the status bar, in the accent colour. Android draws the app edge to edge
 * and ignores a status bar background colour, so the app paints that strip itself.
 */
export function StatusStrip() {
  const { top } = useSafeAreaInsets();
  return <View testID="status-strip" style={{ height: top, backgroundColor: C.accent }} />;
}
