import { Image, StyleSheet } from 'react-native';
import { LOGO } from './theme';

/** The company's logo, as wide as its panel allows and never larger than its own size. */
export function Logo() {
  return (
    <Image
      source={require('../../assets/logo.png')}
      style={s.logo}
      resizeMode="contain"
      accessibilityLabel="Quilvar"
    />
  );
}

const s = StyleSheet.create({
  // The height follows from the width, in the logo's proportions.
  logo: {
    width: '100%',
    maxWidth: LOGO.width,
    height: 'auto',
    aspectRatio: LOGO.width / LOGO.height,
    alignSelf: 'center',
  },
});
