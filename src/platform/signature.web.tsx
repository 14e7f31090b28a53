import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import SignaturePadLib from 'signature_pad';
import { View } from 'react-native';
import type { SignaturePad as SignaturePadType, SignaturePadHandle, SignaturePadProps } from './types';

// The phone's pad runs in a web view; in the browser a canvas with signature_pad does the
// same. Its own captions and footer do not exist here: the modal draws the buttons.
export const SignaturePad: SignaturePadType = forwardRef<SignaturePadHandle, Omit<SignaturePadProps, 'ref'>>(
  function SignaturePad(props, ref) {
    const canvas = useRef<HTMLCanvasElement>(null);
    const pad = useRef<SignaturePadLib | null>(null);
    const latest = useRef(props);
    latest.current = props;

    useEffect(() => {
      const el = canvas.current;
      if (!el) return;
      const p = new SignaturePadLib(el, { penColor: '#000000' });
      pad.current = p;

      // The canvas's pixels follow its shown size and the screen's density; the drawing is
      // kept across a resize.
      const fit = () => {
        const ratio = Math.max(window.devicePixelRatio || 1, 1);
        const w = Math.round(el.offsetWidth * ratio);
        const h = Math.round(el.offsetHeight * ratio);
        if (!w || !h || (el.width === w && el.height === h)) return;
        const data = p.toData();
        el.width = w;
        el.height = h;
        el.getContext('2d')?.scale(ratio, ratio);
        p.clear();
        if (data.length) p.fromData(data);
      };
      fit();
      let observer: ResizeObserver | null = null;
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(fit);
        observer.observe(el);
      } else {
        window.addEventListener('resize', fit);
      }
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', fit);
        p.off();
        pad.current = null;
      };
    }, []);

    useImperativeHandle(ref, () => ({
      clear() {
        pad.current?.clear();
      },
      read() {
        const p = pad.current;
        if (!p || p.isEmpty()) {
          latest.current.onEmpty();
          return;
        }
        const url = p.toDataURL(latest.current.imageType);
        if (latest.current.autoClear) p.clear();
        latest.current.onOK(url);
      },
    }));

    return (
      <View style={{ flex: 1, alignSelf: 'stretch', backgroundColor: '#ffffff' }}>
        <canvas
          ref={canvas}
          aria-label="Área para assinar"
          style={{
            width: '100%',
            height: '100%',
            display: 'block',
            touchAction: 'none',
            cursor: 'crosshair',
          }}
        />
      </View>
    );
  },
);
