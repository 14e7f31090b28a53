import { View, type KeyboardAvoidingViewProps } from 'react-native';

// react-native-web's KeyboardAvoidingView avoids nothing (the browser moves the page for its own
// keyboard): it is a view that measures itself after every resize for a figure nothing reads. A
// plain view draws the same, without that work on the first screen.
export function KeyboardAvoidingView({
  behavior: _behavior,
  contentContainerStyle: _contentContainerStyle,
  keyboardVerticalOffset: _keyboardVerticalOffset,
  enabled: _enabled,
  ...rest
}: KeyboardAvoidingViewProps) {
  return <View {...rest} />;
}
