import { appPresentation } from './presentation';

/**
 * The colours used in more than one place of the screens; one-off shades stay with their view.
 * Text and buttons take the darker shades of the design's hues (Material 800), so white text on
 * them and they on white reach 4.5:1; the lighter brand shades stay for surfaces without text.
 */
export const colors = {
  primary: appPresentation.primarySwatch[800],
  blueAccent: appPresentation.blueAccent,
  white: '#FFFFFF',
  black: '#000000',
  green: '#2E7D32',
  greenLight: '#E8F5E9',
  red: '#C62828',
  redLight: '#FFEBEE',
  orange: '#B45309',
  orangeLight: '#FFF3E0',
  amber: '#FFC107',
  grey: '#BDBDBD',
  greyLight: '#E0E0E0',
  greyDark: '#424242',
} as const;
