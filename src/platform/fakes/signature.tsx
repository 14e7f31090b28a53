import { forwardRef, useImperativeHandle } from 'react';
import { Text } from 'react-native';
import type { SignaturePad as SignaturePadType, SignaturePadHandle, SignaturePadProps } from '../types';

/**
 * Scripted pad: `signatureFake.drawing` is what `read()` answers (null = empty pad).
 * The last props handed to the pad are kept for tests.
 */
export const signatureFake: {
  drawing: string | null;
  lastProps: Omit<SignaturePadProps, 'ref'> | null;
  clears: number;
} = { drawing: null, lastProps: null, clears: 0 };

export const SignaturePad = forwardRef<SignaturePadHandle, Omit<SignaturePadProps, 'ref'>>(
  function SignaturePad(props, ref) {
    signatureFake.lastProps = props;
    useImperativeHandle(ref, () => ({
      clear() {
        signatureFake.clears++;
        signatureFake.drawing = null;
      },
      read() {
        if (signatureFake.drawing) props.onOK(signatureFake.drawing);
        else props.onEmpty();
      },
    }));
    return <Text testID="signature-pad">signature pad</Text>;
  },
) satisfies SignaturePadType;

export function resetSignature() {
  signatureFake.drawing = null;
  signatureFake.lastProps = null;
  signatureFake.clears = 0;
}
