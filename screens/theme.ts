import { appPresentation } from './presentation';

/** The colours used in more than one place of the screens; one-off shades stay with their view. */
export const colors = {
  primary: appPresentation.primary,
  blueAccent: appPresentation.blueAccent,
  white: '#FFFFFF',
  black: '#000000',
  green: '#4CAF50',
  greenLight: '#E8F5E9',
  red: '#F44336',
  redLight: '#FFEBEE',
  orange: '#FF9800',
  orangeLight: '#FFF3E0',
  amber: '#FFC107',
  grey: '#BDBDBD',
  greyLight: '#E0E0E0',
  greyDark: '#424242',
} as const;
