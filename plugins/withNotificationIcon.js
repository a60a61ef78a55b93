// The notifications plugin can only name its icon "notification_icon"; the app's small icon is the
// drawable "notif". This writes it at every density and points both the push (FCM) and the local
// notification defaults at it.
const path = require('node:path');
const fs = require('node:fs');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const META_PUSH_ICON = 'com.google.firebase.messaging.default_notification_icon';
const META_LOCAL_ICON = 'expo.modules.notifications.default_notification_icon';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const BASE_PX = 24;

// The image helper is a dependency of expo-notifications; resolve it through that package so a
// different hoisting of node_modules cannot break the build.
function imageUtils(projectRoot) {
  const from = path.dirname(require.resolve('expo-notifications/package.json', { paths: [projectRoot] }));
  return require(require.resolve('@expo/image-utils', { paths: [from] }));
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string; name: string }>} */
const withNotificationIcon = (config, { icon, name }) => {
  if (!icon || !name) throw new Error('withNotificationIcon: icon and name are required');
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.projectRoot;
      const src = path.resolve(root, icon);
      if (!fs.existsSync(src)) throw new Error(`withNotificationIcon: ${icon} does not exist`);
      const { generateImageAsync } = imageUtils(root);
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const px = BASE_PX * scale;
        const { source } = await generateImageAsync(
          { projectRoot: root, cacheType: 'android-notification-notif' },
          { src, width: px, height: px, resizeMode: 'cover', backgroundColor: 'transparent' },
        );
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${name}.png`), source);
      }
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const key of [META_PUSH_ICON, META_LOCAL_ICON]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, key, `@drawable/${name}`, 'resource');
    }
    return cfg;
  });
};

module.exports = withNotificationIcon;
