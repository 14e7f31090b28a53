import { StyleSheet, View } from 'react-native';
import type { ScrollViewProps } from './scrollView.native';

// A vertical scroll container drawn as react-native-web draws its ScrollView (the same two boxes,
// the same styles), without the touch-responder machinery that brings: in a browser the page
// scrolls by itself, a scroll that starts on a button cancels the press, and with
// `keyboardShouldPersistTaps` "handled" a tap never closes the keyboard. Loading and starting
// that machinery was a good part of the sign-in screen's first frame.
export function ScrollView({
  style,
  contentContainerStyle,
  keyboardShouldPersistTaps: _keyboardShouldPersistTaps,
  testID,
  role,
  children,
}: ScrollViewProps) {
  return (
    <View style={[s.base, style]} testID={testID} role={role}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const s = StyleSheet.create({
  base: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // As react-native-web: its own compositing layer, and momentum scrolling on iOS.
    transform: 'translateZ(0)',
    // @ts-expect-error a web-only style that react-native's types do not list
    WebkitOverflowScrolling: 'touch',
  },
});
