import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import type { HtmlView as HtmlViewType, HtmlViewProps } from './types';

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The page posts to the app as it does inside the phone's web view
// (window.ReactNativeWebView.postMessage); in the browser that becomes a message to the parent.
const BRIDGE =
  '<script>window.ReactNativeWebView=window.ReactNativeWebView||' +
  '{postMessage:function(d){window.parent.postMessage(String(d),"*");}};</script>';

/** The page with a base address for its relative links and the message bridge, first in its head. */
export function withBase(html: string, baseUrl: string): string {
  const head = `<base href="${escapeAttr(baseUrl)}">${BRIDGE}`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + head + html.slice(m.index + m[0].length);
  return head + html;
}

// A page drawn anew (fresh data) comes in a new frame: the keyboard focus the old frame had goes
// to the new one, not to the page's body, and once its page has loaded the page is told
// ({"type":"focus"}) to put it where it belongs inside. Kept for a moment only, by the frame's name.
const HANDOVER_MS = 1000;
let handover: { title: string; at: number } | null = null;

export const HtmlView: HtmlViewType = function HtmlView({
  html,
  baseUrl,
  style,
  onMessage,
  title,
}: HtmlViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onMessageRef = useRef(onMessage);
  const srcDoc = useMemo(() => withBase(html, baseUrl), [html, baseUrl]);

  // The newest handler answers, without listening again on every render.
  useEffect(() => {
    onMessageRef.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    const listener = (e: MessageEvent) => {
      // Only this frame's page speaks to this view.
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      onMessageRef.current?.(typeof e.data === 'string' ? e.data : JSON.stringify(e.data));
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  const name = title || 'Conteúdo';
  const handedOver = useRef(false);
  // A layout effect: its clean-up runs while the old frame is still in the page and focused.
  useLayoutEffect(() => {
    const el = frame.current;
    if (el && handover && handover.title === name && Date.now() - handover.at < HANDOVER_MS) {
      el.focus();
      handedOver.current = true;
    }
    handover = null;
    return () => {
      if (el && document.activeElement === el) handover = { title: name, at: Date.now() };
    };
  }, [name]);

  return (
    <View style={[{ flex: 1 }, style]}>
      <iframe
        ref={frame}
        srcDoc={srcDoc}
        // Scripts run, but in an origin of their own: the page cannot read the app's storage
        // (the session lives there on the web) nor reach into the app's document.
        sandbox="allow-scripts"
        title={name}
        onLoad={() => {
          if (!handedOver.current) return;
          handedOver.current = false;
          if (document.activeElement === frame.current)
            frame.current?.contentWindow?.postMessage(JSON.stringify({ type: 'focus' }), '*');
        }}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
};
