import { WebView } from 'react-native-webview';
import type { HtmlView as HtmlViewType, HtmlViewProps } from './types';

const ORIGINS = ['*'];

export const HtmlView: HtmlViewType = function HtmlView({
  html,
  baseUrl,
  style,
  onMessage,
  title,
}: HtmlViewProps) {
  return (
    <WebView
      source={{ html, baseUrl }}
      originWhitelist={ORIGINS}
      javaScriptEnabled
      style={style}
      accessibilityLabel={title}
      onMessage={(e) => onMessage?.(e.nativeEvent.data)}
    />
  );
};
