import { ScrollView as NativeScrollView, type ScrollViewProps as NativeScrollViewProps } from 'react-native';

/** What the sign-in screen asks of its scroll container; the browser's version takes no more. */
export type ScrollViewProps = Pick<
  NativeScrollViewProps,
  'style' | 'contentContainerStyle' | 'keyboardShouldPersistTaps' | 'testID' | 'children' | 'role'
>;

export function ScrollView(props: ScrollViewProps) {
  return <NativeScrollView {...props} />;
}
