import { Text } from 'react-native';
import type { HtmlView as HtmlViewType, HtmlViewProps } from '../types';

/** Renders the HTML as text so tests can read what the page would show. */
export const HtmlView = function HtmlView({ html, baseUrl }: HtmlViewProps) {
  return (
    <Text testID="html-view" accessibilityHint={baseUrl}>
      {html}
    </Text>
  );
} satisfies HtmlViewType;
