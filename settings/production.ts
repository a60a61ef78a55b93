import type { Settings } from './types';
import { unityPlacements } from './placements';
import { DEFAULT_HTTP_TIMEOUT_MS, DEFAULT_SIGN_IN_RESTORE_TIMEOUT_MS } from './timeouts';

/**
 * The production profile. Every value is inlined by the bundler from EXPO_PUBLIC_* variables of the
 * build environment (see docs/android.md); nothing of an operator's accounts is committed.
 * process.env.X must be written out literally for the inlining to work.
 */
function required(name: string, value: string | undefined): string {
  return value ?? `missing:${name}`;
}

/** A time bound from the build environment; an unset or unusable value keeps the default. */
function positiveMs(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** The walls report most tasks within a day. */
const DEFAULT_MISSING_CREDIT_AFTER_HOURS = 24;

function positiveHours(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function productionSettings(): Settings {
  return {
    profile: 'production',
    firebase: {
      apiKey: required('FIREBASE_API_KEY', process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
      authDomain: required('FIREBASE_AUTH_DOMAIN', process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
      projectId: required('FIREBASE_PROJECT_ID', process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
      appId: required('FIREBASE_APP_ID', process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
      messagingSenderId: required('FIREBASE_MESSAGING_SENDER_ID', process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
      storageBucket: required('FIREBASE_STORAGE_BUCKET', process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
    },
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
    unityGameId: required('UNITY_GAME_ID', process.env.EXPO_PUBLIC_UNITY_GAME_ID),
    ...unityPlacements,
    levelPlayAppKey: required('LEVELPLAY_APP_KEY', process.env.EXPO_PUBLIC_LEVELPLAY_APP_KEY),
    levelPlayInterstitialAdUnit: required('LEVELPLAY_INTERSTITIAL_AD_UNIT', process.env.EXPO_PUBLIC_LEVELPLAY_INTERSTITIAL_AD_UNIT),
    levelPlayInterstitialAdUnit2: required('LEVELPLAY_INTERSTITIAL_AD_UNIT_2', process.env.EXPO_PUBLIC_LEVELPLAY_INTERSTITIAL_AD_UNIT_2),
    levelPlayRewardedAdUnit: required('LEVELPLAY_REWARDED_AD_UNIT', process.env.EXPO_PUBLIC_LEVELPLAY_REWARDED_AD_UNIT),
    levelPlayRewardedAdUnit2: required('LEVELPLAY_REWARDED_AD_UNIT_2', process.env.EXPO_PUBLIC_LEVELPLAY_REWARDED_AD_UNIT_2),
    maxSdkKey: required('MAX_SDK_KEY', process.env.EXPO_PUBLIC_MAX_SDK_KEY),
    maxInterstitialUnit: required('MAX_INTERSTITIAL_UNIT', process.env.EXPO_PUBLIC_MAX_INTERSTITIAL_UNIT),
    maxInterstitialUnit2: required('MAX_INTERSTITIAL_UNIT_2', process.env.EXPO_PUBLIC_MAX_INTERSTITIAL_UNIT_2),
    maxRewardedUnit: required('MAX_REWARDED_UNIT', process.env.EXPO_PUBLIC_MAX_REWARDED_UNIT),
    quizSiteBase: required('QUIZ_SITE_BASE', process.env.EXPO_PUBLIC_QUIZ_SITE_BASE),
    ogadsBase: required('OGADS_BASE', process.env.EXPO_PUBLIC_OGADS_BASE),
    ogadsAccessToken: required('OGADS_ACCESS_TOKEN', process.env.EXPO_PUBLIC_OGADS_ACCESS_TOKEN),
    cpabuildBase: required('CPABUILD_BASE', process.env.EXPO_PUBLIC_CPABUILD_BASE),
    cpabuildPublisherId: required('CPABUILD_PUBLISHER_ID', process.env.EXPO_PUBLIC_CPABUILD_PUBLISHER_ID),
    cpabuildApiKey: required('CPABUILD_API_KEY', process.env.EXPO_PUBLIC_CPABUILD_API_KEY),
    ipEchoBase: required('IP_ECHO_BASE', process.env.EXPO_PUBLIC_IP_ECHO_BASE),
    countryLookupBase: required('COUNTRY_LOOKUP_BASE', process.env.EXPO_PUBLIC_COUNTRY_LOOKUP_BASE),
    userIdFunctionBase: required('USER_ID_FUNCTION_BASE', process.env.EXPO_PUBLIC_USER_ID_FUNCTION_BASE),
    purchaseFunctionBase: required('PURCHASE_FUNCTION_BASE', process.env.EXPO_PUBLIC_PURCHASE_FUNCTION_BASE),
    quizCreditFunctionBase: required('QUIZ_CREDIT_FUNCTION_BASE', process.env.EXPO_PUBLIC_QUIZ_CREDIT_FUNCTION_BASE),
    countryFunctionBase: required('COUNTRY_FUNCTION_BASE', process.env.EXPO_PUBLIC_COUNTRY_FUNCTION_BASE),
    missingCreditFunctionBase: required('MISSING_CREDIT_FUNCTION_BASE', process.env.EXPO_PUBLIC_MISSING_CREDIT_FUNCTION_BASE),
    missingCreditAfterHours: positiveHours(process.env.EXPO_PUBLIC_MISSING_CREDIT_AFTER_HOURS, DEFAULT_MISSING_CREDIT_AFTER_HOURS),
    storeListingUrl: required('STORE_LISTING_URL', process.env.EXPO_PUBLIC_STORE_LISTING_URL),
    ntpServer: {
      host: required('NTP_HOST', process.env.EXPO_PUBLIC_NTP_HOST),
      port: Number(process.env.EXPO_PUBLIC_NTP_PORT ?? '123'),
    },
    deepLinkHost: required('DEEP_LINK_HOST', process.env.EXPO_PUBLIC_DEEP_LINK_HOST),
    httpTimeoutMs: positiveMs(process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS, DEFAULT_HTTP_TIMEOUT_MS),
    ...(process.env.EXPO_PUBLIC_APP_CHECK_EXCHANGE_BASE
      ? {
          appCheck: {
            exchangeBase: process.env.EXPO_PUBLIC_APP_CHECK_EXCHANGE_BASE,
            cloudProjectNumber: required('PLAY_CLOUD_PROJECT_NUMBER', process.env.EXPO_PUBLIC_PLAY_CLOUD_PROJECT_NUMBER),
          },
        }
      : {}),
    signInRestoreTimeoutMs: positiveMs(process.env.EXPO_PUBLIC_SIGN_IN_RESTORE_TIMEOUT_MS, DEFAULT_SIGN_IN_RESTORE_TIMEOUT_MS),
  };
}
