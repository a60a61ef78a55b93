// The AppLovin MAX module ships no config plugin. The SDK key is also passed at initialisation, but
// mediated networks and the SDK's own start-up read it from the manifest, so it goes there too.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const META_SDK_KEY = 'applovin.sdk.key';

/** @type {import('expo/config-plugins').ConfigPlugin<{ sdkKey: string }>} */
const withAppLovinSdkKey = (config, { sdkKey }) => {
  if (!sdkKey) throw new Error('withAppLovinSdkKey: sdkKey is required');
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, META_SDK_KEY, sdkKey);
    return cfg;
  });
};

module.exports = withAppLovinSdkKey;
