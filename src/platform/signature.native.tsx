import { forwardRef, useImperativeHandle, useRef } from 'react';
import SignatureCanvas, { type SignatureViewRef } from 'react-native-signature-canvas';
import type { SignaturePad as SignaturePadType, SignaturePadHandle, SignaturePadProps } from './types';

export const SignaturePad: SignaturePadType = forwardRef<SignaturePadHandle, Omit<SignaturePadProps, 'ref'>>(
  function SignaturePad(props, ref) {
    const canvas = useRef<SignatureViewRef>(null);
    useImperativeHandle(ref, () => ({
      clear: () => canvas.current?.clearSignature(),
      read: () => canvas.current?.readSignature(),
    }));
    return (
      <SignatureCanvas
        ref={canvas}
        descriptionText={props.descriptionText}
        clearText={props.clearText}
        confirmText={props.confirmText}
        imageType={props.imageType}
        autoClear={props.autoClear}
        webStyle={props.webStyle}
        onOK={props.onOK}
        onEmpty={props.onEmpty}
      />
    );
  },
);
