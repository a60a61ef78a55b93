// The LevelPlay (Unity mediation) module leaves the Play Services libraries it needs to the app's
// Gradle file; without them the advertising id and app-set id are missing and fill drops.
const { withAppBuildGradle } = require('expo/config-plugins');

const DEPENDENCIES = [
  'com.google.android.gms:play-services-appset:16.0.2',
  'com.google.android.gms:play-services-ads-identifier:18.0.1',
  'com.google.android.gms:play-services-basement:18.3.0',
];

/** @param {string} gradle */
function addDependencies(gradle) {
  const missing = DEPENDENCIES.filter((dep) => !gradle.includes(`'${dep}'`) && !gradle.includes(`"${dep}"`));
  if (missing.length === 0) return gradle;
  const anchor = /^dependencies\s*\{\s*$/m;
  if (!anchor.test(gradle)) throw new Error('withLevelPlay: no dependencies block in android/app/build.gradle');
  const lines = missing.map((dep) => `    implementation '${dep}'`).join('\n');
  return gradle.replace(anchor, (head) => `${head}\n    // LevelPlay mediation\n${lines}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLevelPlay = (config) =>
  withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('withLevelPlay: android/app/build.gradle is not Groovy; add the Play Services libraries by hand');
    }
    cfg.modResults.contents = addDependencies(cfg.modResults.contents);
    return cfg;
  });

module.exports = withLevelPlay;
module.exports.addDependencies = addDependencies;
