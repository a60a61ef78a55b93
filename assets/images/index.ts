/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves image assets only through require */
import type { ImageSourcePropType } from 'react-native';

/** The app's image assets, drawn by scripts/make-images.mjs. */
export const images = {
  logo: require('./logo.png') as ImageSourcePropType,
  logoNoBorder: require('./logo-no-border.png') as ImageSourcePropType,
  onBoard1: require('./onBoard-1.png') as ImageSourcePropType,
  onBoardGif1: require('./onBoardGif-1.gif') as ImageSourcePropType,
  onBoardGif2: require('./onBoardGif-2.gif') as ImageSourcePropType,
  adsLogo: require('./ads-logo.png') as ImageSourcePropType,
  userIdMlbb: require('./userIdMlbb.png') as ImageSourcePropType,
  googleIcon: require('./google-icon.png') as ImageSourcePropType,
  facebookIcon: require('./facebook-icon.png') as ImageSourcePropType,
  ratingStar: require('./rating-star.png') as ImageSourcePropType,
} as const;
