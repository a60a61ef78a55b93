import type { Settings } from './types';
import { unityPlacements } from './placements';
import { DEFAULT_HTTP_TIMEOUT_MS, DEFAULT_SIGN_IN_RESTORE_TIMEOUT_MS } from './timeouts';

/**
 * The local profile: every outside service is a stand-in of the local stack, all under one origin
 * (the stack's address), so one web build works on whatever port the stack was given.
 * Ad keys and units have the real forms but belong to no account.
 */
export function localSettings(origin: string): Settings {
  const o = origin.replace(/\/+$/, '');
  const ws = o.replace(/^http/, 'ws');
  const host = new URL(o).hostname;
  return {
    profile: 'local',
    firebase: {
      apiKey: 'local-api-key',
      authDomain: `${host}`,
      projectId: 'demo-torvello',
      appId: '1:000000000000:web:0000000000000000000000',
      messagingSenderId: '000000000000',
      storageBucket: 'demo-torvello.appspot.com',
    },
    googleWebClientId: '',
    unityGameId: '1234567',
    ...unityPlacements,
    levelPlayAppKey: '1a2b3c4d5',
    levelPlayInterstitialAdUnit: 'abcdefgh12345678',
    levelPlayInterstitialAdUnit2: 'bcdefghi23456789',
    levelPlayRewardedAdUnit: 'cdefghij34567890',
    levelPlayRewardedAdUnit2: 'defghijk45678901',
    maxSdkKey: 'LocalSdkKey_' + 'x'.repeat(74),
    maxInterstitialUnit: '0123456789abcdef',
    maxInterstitialUnit2: 'fedcba9876543210',
    maxRewardedUnit: '00112233aabbccdd',
    quizSiteBase: `${o}/_quiz`,
    ogadsBase: `${o}/_ogads`,
    ogadsAccessToken: '1234|LocalAccessTokenLocalAccessToken00000000',
    cpabuildBase: `${o}/_cpabuild`,
    cpabuildPublisherId: '123456',
    cpabuildApiKey: '0123456789abcdef0123456789abcdef',
    ipEchoBase: `${o}/_ip`,
    countryLookupBase: `${o}/_country`,
    userIdFunctionBase: `${o}/_fn`,
    purchaseFunctionBase: `${o}/_fn2`,
    quizCreditFunctionBase: `${o}/_fn`,
    countryFunctionBase: `${o}/_fn`,
    missingCreditFunctionBase: `${o}/_fn`,
    // The stand-in walls report a task the moment its page is completed: no delay to wait out.
    missingCreditAfterHours: 0,
    storeListingUrl: `${o}/_store-listing`,
    ntpServer: { host: '127.0.0.1', port: 12300 },
    deepLinkHost: host,
    httpTimeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
    signInRestoreTimeoutMs: DEFAULT_SIGN_IN_RESTORE_TIMEOUT_MS,
    // The stack's stand-in attestation plays Play Integrity; it needs no project number.
    appCheck: { exchangeBase: `${o}/_fn`, cloudProjectNumber: '' },
    local: {
      storeUrl: `${ws}/_store`,
      authEmulatorUrl: o,
      timeUrl: `${o}/_time`,
      origin: o,
    },
  };
}
