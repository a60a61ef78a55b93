import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';

/**
 * The app's native identity. Values of an operator's accounts come from the build environment, under
 * the same EXPO_PUBLIC_* names the production settings read (settings/production.ts); the Facebook
 * ones are read only here, because the Facebook SDK takes them from the manifest.
 *
 * Without them the config still evaluates, with placeholders that can never be mistaken for real
 * values (reserved .invalid host, all-zero app id), so a fresh clone can generate the native project.
 */
function setting(name: string, placeholder: string): string {
  const value = process.env[`EXPO_PUBLIC_${name}`]?.trim();
  return value ? value : placeholder;
}

const deepLinkHost = setting('DEEP_LINK_HOST', 'links.torvello.invalid');
const maxSdkKey = setting('MAX_SDK_KEY', 'placeholder-max-sdk-key');
const facebookAppId = setting('FACEBOOK_APP_ID', '000000000000000');
const facebookClientToken = setting('FACEBOOK_CLIENT_TOKEN', 'placeholder-facebook-client-token');
const facebookDisplayName = setting('FACEBOOK_DISPLAY_NAME', 'Torvello');

/** The operator's Firebase file for Android: GOOGLE_SERVICES_JSON, else ./google-services.json if present. */
function googleServicesFile(): string | undefined {
  const named = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (named) {
    if (!existsSync(resolve(__dirname, named))) throw new Error(`GOOGLE_SERVICES_JSON: ${named} does not exist`);
    return named;
  }
  return existsSync(resolve(__dirname, 'google-services.json')) ? './google-services.json' : undefined;
}

/** Shared by the channel the app creates at run time and the default one pushes arrive on. */
const NOTIFICATION_CHANNEL = 'high_importance_channel';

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
    googleServicesFile: googleServicesFile(),
    // Quiz results come back as verified App Links; the host must serve the app's assetlinks.json.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: deepLinkHost, pathPrefix: '/quiz/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  plugins: [
    // With google-services.json present this also applies the Google Services Gradle plugin.
    '@react-native-google-signin/google-signin',
    [
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: facebookClientToken,
        displayName: facebookDisplayName,
        scheme: `fb${facebookAppId}`,
        isAutoInitEnabled: true,
        autoLogAppEventsEnabled: false,
        advertiserIDCollectionEnabled: false,
      },
    ],
    // Listed before expo-notifications: mods run last-listed first, and that plugin, given no icon of
    // its own, removes the default icon entries this one writes.
    ['./plugins/withNotificationIcon.js', { icon: './assets/images/notif.png', name: 'notif' }],
    ['expo-notifications', { defaultChannel: NOTIFICATION_CHANNEL }],
    // Held by the app until its first screen is drawn (platform/splash.ts).
    ['expo-splash-screen', { image: './assets/images/logo.png', imageWidth: 160, backgroundColor: '#FFFFFF' }],
    ['./plugins/withAppLovinSdkKey.js', { sdkKey: maxSdkKey }],
    './plugins/withLevelPlay.js',
  ],
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Torvello',
    lang: 'en-US',
    // The page names its icon, so the browser does not ask for a /favicon.ico the build lacks.
    favicon: './assets/images/logo.png',
  },
  extra: {
    supportedLocales: ['en-US'],
  },
};

export default config;
