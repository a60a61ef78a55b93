/** App-wide presentation: fixed, the same on every platform. */
export const appPresentation = {
  title: 'Torvello',
  primary: '#2196F3',
  primarySwatch: {
    50: '#E3F2FD', 100: '#BBDEFB', 200: '#90CAF9', 300: '#64B5F6', 400: '#42A5F5',
    500: '#2196F3', 600: '#1E88E5', 700: '#1976D2', 800: '#1565C0', 900: '#0D47A1',
  },
  blueAccent: '#448AFF',
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  debugBanner: false,
} as const;

export const localeTag = 'en-US';
