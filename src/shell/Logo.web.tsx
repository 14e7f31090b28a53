import type { CSSProperties } from 'react';
import { LOGO } from './theme';

// The web export gives an image file as its address and size.
const { uri } = require('../../assets/logo.png') as { uri: string };

// The box react-native-web's Image draws (a view of the same size and place), as a plain image:
// that one waits for an effect, a second render and a layout measure before it shows anything.
const style: CSSProperties = {
  boxSizing: 'border-box',
  position: 'relative',
  zIndex: 0,
  flexBasis: 'auto',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: 0,
  width: '100%',
  maxWidth: LOGO.width,
  height: 'auto',
  aspectRatio: `${LOGO.width} / ${LOGO.height}`,
  alignSelf: 'center',
  objectFit: 'contain',
  objectPosition: 'center',
};

/** The company's logo, as wide as its panel allows and never larger than its own size. */
export function Logo() {
  return <img src={uri} alt="Quilvar" aria-label="Quilvar" draggable={false} style={style} />;
}
