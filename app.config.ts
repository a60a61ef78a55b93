import type { ExpoConfig } from 'expo/config';

// The app's native identity. Values of an operator's accounts come from the build environment.
const config: ExpoConfig = {
  name: 'Torvello',
  slug: 'torvello',
  version: '1.0.0',
  scheme: 'torvello',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'light',
  locales: {},
  android: {
    package: process.env.TORVELLO_ANDROID_PACKAGE ?? 'com.torvello.app',
    versionCode: 56,
    permissions: ['INTERNET', 'POST_NOTIFICATIONS'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Torvello',
    lang: 'en-US',
  },
  extra: {
    supportedLocales: ['en-US'],
  },
};

export default config;
