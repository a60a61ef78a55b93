// Generates the Android project the way an operator would (`expo prebuild --platform android
// --no-install`) and checks what the build depends on in the result: permissions, the verified App
// Links filter, the SDK keys in the manifest, the notification icon and channel, the Firebase file.
//
// It works on a copy of the checkout holding only what a fresh clone holds (tracked files plus new,
// not ignored ones; no android/), in a temporary directory, so parallel runs never collide and the
// repository's own android/ is left alone. Two runs: without any operator settings (placeholders
// must still produce a project) and with a full set of made-up operator settings, which must land
// in the generated files.
//
// Run: node scripts/check-android.mjs [--keep]   (--keep leaves the temporary copies for a look)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { root } from './lib.mjs';

const keep = process.argv.includes('--keep');
const requireFromRoot = createRequire(join(root, 'package.json'));
const { AndroidConfig } = requireFromRoot('expo/config-plugins');

/** Files a fresh clone would have: tracked ones still present, plus untracked ones not ignored. */
function cloneFiles() {
  const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (git.status !== 0) return null;
  return git.stdout.split('\0').filter((f) => f && existsSync(join(root, f)));
}

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.git', '.stack', 'coverage', 'test-results']);

function copyProject(into) {
  const files = cloneFiles();
  if (files) {
    for (const f of files) {
      if (SKIP.has(f.split('/')[0])) continue;
      mkdirSync(dirname(join(into, f)), { recursive: true });
      cpSync(join(root, f), join(into, f));
    }
  } else {
    // Not a git checkout (e.g. an unpacked archive): copy everything but generated folders.
    for (const entry of readdirSync(root)) {
      if (!SKIP.has(entry)) cpSync(join(root, entry), join(into, entry), { recursive: true });
    }
  }
  // Installed packages are shared, not copied: prebuild only reads them.
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
}

function cleanEnv(extra) {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key === 'GOOGLE_SERVICES_JSON' || key === 'TORVELLO_ANDROID_PACKAGE') delete env[key];
  }
  return { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...extra };
}

let failures = 0;
function check(ok, what) {
  console.log(`${ok ? 'ok     ' : 'FAILED '} ${what}`);
  if (!ok) failures += 1;
}

const ns = (name) => `android:${name}`;
const attr = (node, name) => node?.$?.[ns(name)];

function metaData(app, name) {
  return (app['meta-data'] ?? []).find((m) => attr(m, 'name') === name);
}

/** The intent filters of the launcher activity that open https links on the given host. */
function appLinkFilters(manifest, host) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).filter((f) =>
    (f.data ?? []).some((d) => attr(d, 'scheme') === 'https' && attr(d, 'host') === host),
  );
}

async function checkProject(dir, expect) {
  const android = join(dir, 'android');
  const manifestPath = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  check(existsSync(manifestPath), 'android/app/src/main/AndroidManifest.xml was generated');
  if (!existsSync(manifestPath)) return;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => attr(p, 'name'));
  for (const p of ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']) {
    check(permissions.includes(p), `permission ${p}`);
  }

  const filters = appLinkFilters(manifest, expect.host);
  const quiz = filters.find((f) => (f.data ?? []).some((d) => attr(d, 'pathPrefix') === '/quiz/'));
  check(Boolean(quiz), `App Links filter for https://${expect.host}/quiz/`);
  if (quiz) {
    check(attr(quiz, 'autoVerify') === 'true', 'App Links filter has autoVerify="true"');
    check((quiz.action ?? []).some((a) => attr(a, 'name') === 'android.intent.action.VIEW'), 'App Links filter has action VIEW');
    const categories = (quiz.category ?? []).map((c) => attr(c, 'name'));
    check(
      categories.includes('android.intent.category.BROWSABLE') && categories.includes('android.intent.category.DEFAULT'),
      'App Links filter has categories BROWSABLE and DEFAULT',
    );
  }

  const strings = readFileSync(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  const stringValue = (name) => strings.match(new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`))?.[1];
  const fbId = metaData(app, 'com.facebook.sdk.ApplicationId');
  check(attr(fbId, 'value') === '@string/facebook_app_id' && stringValue('facebook_app_id') === expect.facebookAppId,
    `Facebook app id meta-data = ${expect.facebookAppId}`);
  const fbToken = metaData(app, 'com.facebook.sdk.ClientToken');
  check(attr(fbToken, 'value') === '@string/facebook_client_token' && stringValue('facebook_client_token') === expect.facebookClientToken,
    'Facebook client token meta-data');
  check(attr(metaData(app, 'com.facebook.sdk.ApplicationName'), 'value') === expect.facebookDisplayName,
    `Facebook display name meta-data = ${expect.facebookDisplayName}`);
  check(stringValue('fb_login_protocol_scheme') === `fb${expect.facebookAppId}`, 'Facebook login scheme fb<app id>');
  const activities = (app.activity ?? []).map((a) => attr(a, 'name'));
  check(activities.includes('com.facebook.FacebookActivity') && activities.includes('com.facebook.CustomTabActivity'),
    'Facebook login activities');

  check(attr(metaData(app, 'applovin.sdk.key'), 'value') === expect.maxSdkKey, 'AppLovin meta-data applovin.sdk.key');

  for (const key of ['com.google.firebase.messaging.default_notification_icon', 'expo.modules.notifications.default_notification_icon']) {
    check(attr(metaData(app, key), 'resource') === '@drawable/notif', `${key} = @drawable/notif`);
  }
  check(attr(metaData(app, 'com.google.firebase.messaging.default_notification_channel_id'), 'value') === 'high_importance_channel',
    'default notification channel high_importance_channel');
  const res = join(android, 'app', 'src', 'main', 'res');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  check(densities.every((d) => existsSync(join(res, `drawable-${d}`, 'notif.png'))), 'drawable notif.png at every density');
  // The splash the app holds until its first screen is drawn (platform/splash.ts).
  const styles = existsSync(join(res, 'values', 'styles.xml')) ? readFileSync(join(res, 'values', 'styles.xml'), 'utf8') : '';
  check(
    /Theme\.App\.SplashScreen/.test(styles) && densities.some((d) => existsSync(join(res, `drawable-${d}`, 'splashscreen_logo.png'))),
    'splash screen theme and logo',
  );

  const appGradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  check(appGradle.includes('com.google.android.gms:play-services-ads-identifier'), 'LevelPlay Play Services dependencies in app/build.gradle');
  const rootGradle = readFileSync(join(android, 'build.gradle'), 'utf8');
  const firebaseFile = existsSync(join(android, 'app', 'google-services.json'));
  const firebasePlugin = /com\.google\.gms\.google-services/.test(appGradle) && /com\.google\.gms:google-services/.test(rootGradle);
  if (expect.googleServices) {
    check(firebaseFile, 'google-services.json copied to android/app');
    check(firebasePlugin, 'Google Services Gradle plugin applied');
  } else {
    check(!firebaseFile && !firebasePlugin, 'no Firebase file given: none copied, Gradle plugin not applied');
  }
}

const fixtureGoogleServices = {
  project_info: { project_number: '000000000000', project_id: 'torvello-check', storage_bucket: 'torvello-check.invalid' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: 'com.torvello.app' } },
      oauth_client: [],
      api_key: [{ current_key: 'check-only-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const runs = [
  {
    name: 'fresh clone, no operator settings',
    env: {},
    expect: {
      host: 'links.torvello.invalid',
      maxSdkKey: 'placeholder-max-sdk-key',
      facebookAppId: '000000000000000',
      facebookClientToken: 'placeholder-facebook-client-token',
      facebookDisplayName: 'Torvello',
      googleServices: false,
    },
  },
  {
    name: 'operator settings',
    env: {
      EXPO_PUBLIC_DEEP_LINK_HOST: 'quiz-links.check.test',
      EXPO_PUBLIC_MAX_SDK_KEY: 'CheckOnlyMaxKey_0123456789-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456',
      EXPO_PUBLIC_FACEBOOK_APP_ID: '123456789012345',
      EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: 'checkonlyclienttoken0123456789ab',
      EXPO_PUBLIC_FACEBOOK_DISPLAY_NAME: 'Torvello Check',
      GOOGLE_SERVICES_JSON: './operator/google-services.json',
    },
    files: { 'operator/google-services.json': JSON.stringify(fixtureGoogleServices, null, 2) },
    expect: {
      host: 'quiz-links.check.test',
      maxSdkKey: 'CheckOnlyMaxKey_0123456789-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456',
      facebookAppId: '123456789012345',
      facebookClientToken: 'checkonlyclienttoken0123456789ab',
      facebookDisplayName: 'Torvello Check',
      googleServices: true,
    },
  },
];

const base = mkdtempSync(join(tmpdir(), 'torvello-android-'));
try {
  for (const [i, run] of runs.entries()) {
    console.log(`\n--- prebuild: ${run.name}`);
    const dir = join(base, `project-${i}`);
    mkdirSync(dir);
    copyProject(dir);
    if (existsSync(join(dir, 'android'))) throw new Error('the copy already holds android/: it is not a fresh clone');
    for (const [file, text] of Object.entries(run.files ?? {})) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    const expo = join(root, 'node_modules', '.bin', 'expo');
    const r = spawnSync(expo, ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: cleanEnv(run.env),
      encoding: 'utf8',
      timeout: 300_000,
    });
    check(r.status === 0, `expo prebuild --platform android --no-install exits 0${r.status === 0 ? '' : ` (got ${r.status ?? r.signal})`}`);
    if (r.status !== 0) {
      console.log(r.stdout, r.stderr);
      continue;
    }
    await checkProject(dir, run.expect);
  }
} finally {
  if (keep) console.log(`\nkept ${base}`);
  else rmSync(base, { recursive: true, force: true });
}

console.log(`\nandroid project check: ${failures === 0 ? 'all checks passed' : `${failures} failed`}`);
process.exit(failures === 0 ? 0 : 1);
