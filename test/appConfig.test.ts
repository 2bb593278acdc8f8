// What a native build would be given: the app configuration as prebuild sees it, and the
// Info.plist and AndroidManifest that the config plugins make of it (`--type introspect`).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
/**
 * The installed CLI is run by its path, so the tests need `node_modules` in place.
 */
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');

type Env = Record<string, string | undefined>;

/**
 * Each call starts a new process, so settings from one case cannot leak into the next. The spread
 * order decides what it sees: the shell's environment first, then blanks over the settings under
 * test, then the case's own `env`, which wins. A maps key exported in a developer's shell is
 * therefore blanked unless the case passes one.
 */
function expoConfig(type: 'prebuild' | 'introspect', env: Env = {}): any {
  // A non-zero exit or the two-minute timeout throws here, which is how the cases that expect a
  // refused configuration see it. Piped stderr goes into that error instead of the test output.
  const out = execFileSync(EXPO, ['config', '--type', type, '--json'], {
    cwd: ROOT,
    env: { ...process.env, APP_VARIANT: '', GOOGLE_MAPS_ANDROID_API_KEY: '', EXPO_PUBLIC_DEMO: '', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 120_000,
  });
  // Stdout must hold the JSON and nothing else, or parsing throws.
  return JSON.parse(out);
}

/**
 * Reads the manifest as parsed XML: attributes sit under `$` and repeated elements are arrays,
 * with no array at all when there are none. An entry marked `tools:node="remove"` tells Android's
 * manifest merger to drop that permission even if a library declares it, so being listed does not
 * mean being asked for.
 */
const permissionsOf = (manifest: any): { name: string; removed: boolean }[] =>
  (manifest.manifest['uses-permission'] ?? []).map((p: any) => ({
    name: p.$['android:name'],
    removed: p.$['tools:node'] === 'remove',
  }));
/**
 * Flattens the entries of the first `application` element into name → value; for a repeated name
 * the last one wins.
 */
const metaData = (manifest: any): Record<string, string> =>
  Object.fromEntries(
    (manifest.manifest.application[0]['meta-data'] ?? []).map((m: any) => [m.$['android:name'], m.$['android:value']]),
  );

// Longer than the 120 s one command may take; it covers hooks as well as tests.
jest.setTimeout(180_000);

describe('a release build (no settings)', () => {
  let prebuild: any;
  let introspect: any;
  // Run once for the whole group because each command is slow; the tests share both results and
  // must only read them.
  beforeAll(() => {
    prebuild = expoConfig('prebuild');
    introspect = expoConfig('introspect');
  });

  test('Android asks for background location in a foreground service, notifications and vibration; no microphone, camera or overlay', () => {
    const asked: string[] = prebuild.android.permissions;
    for (const p of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      // The man-down question at its deadline, on time with the screen off.
      'SCHEDULE_EXACT_ALARM',
    ]) {
      expect(asked).toContain(`android.permission.${p}`);
    }
    for (const p of ['RECORD_AUDIO', 'CAMERA', 'SYSTEM_ALERT_WINDOW']) {
      expect(asked).not.toContain(`android.permission.${p}`);
      // Not asking is not enough, since a library may add the permission itself: the block list is
      // what puts the removal into the manifest.
      expect(prebuild.android.blockedPermissions).toContain(`android.permission.${p}`);
    }
    // In the manifest the build gets, what libraries and the template add is removed again.
    const manifest = permissionsOf(introspect._internal.modResults.android.manifest);
    for (const p of ['RECORD_AUDIO', 'CAMERA', 'SYSTEM_ALERT_WINDOW']) {
      // `every` holds for an empty list too, so this passes when the permission is absent or when
      // each of its entries is a removal; a single plain entry fails it.
      expect(manifest.filter((m) => m.name === `android.permission.${p}`).every((m) => m.removed)).toBe(true);
    }
    expect(manifest).toContainEqual({ name: 'android.permission.ACCESS_BACKGROUND_LOCATION', removed: false });
  });

  test('iOS runs location in the background only, every usage text is Spanish, no camera or microphone text', () => {
    // Compared as a whole list, so one more background mode fails the test.
    expect(prebuild.ios.infoPlist.UIBackgroundModes).toEqual(['location']);
    const plist = introspect._internal.modResults.ios.infoPlist;
    // The task manager's plugin would add "fetch", which the app does not use.
    expect(plist.UIBackgroundModes).toEqual(['location']);
    expect(plist.NSMicrophoneUsageDescription).toBeUndefined();
    expect(plist.NSCameraUsageDescription).toBeUndefined();
    // The development client's own text, which its build phase removes from release builds.
    expect(plist.NSLocalNetworkUsageDescription).toMatch(/^Expo Dev Launcher /);
    const usage = Object.entries(plist).filter(
      ([k]) => /UsageDescription$/.test(k) && k !== 'NSLocalNetworkUsageDescription',
    );
    // Sorted because key order carries no meaning. The list is exact: a plugin that brings in
    // another usage text fails here until the name is added.
    expect(usage.map(([k]) => k).sort()).toEqual([
      'NSFaceIDUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ]);
    for (const [, text] of usage) expect(text).toMatch(/^Tervano /);
  });

  test('plain HTTP refused on both platforms; without a Maps key a stand-in keeps the map from ending the app, and the build says it has none', () => {
    expect(introspect._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    const manifest = introspect._internal.modResults.android.manifest;
    // Manifest attributes are text, hence the string and not a boolean.
    expect(manifest.manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
    expect(metaData(manifest)['com.google.android.geo.API_KEY']).toBe('no-maps-key-in-this-build');
    expect(prebuild.extra).toMatchObject({ appVariant: 'production', androidMapsKey: false });
  });

  test('the photo picker asks for no media-library access', () => {
    const manifest = permissionsOf(introspect._internal.modResults.android.manifest);
    for (const p of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED']) {
      expect(prebuild.android.permissions).not.toContain(`android.permission.${p}`);
      expect(manifest.filter((m) => m.name === `android.permission.${p}`).every((m) => m.removed)).toBe(true);
    }
    expect(introspect._internal.modResults.ios.infoPlist.NSPhotoLibraryUsageDescription).toBeUndefined();
  });

  test('icon, adaptive icon and splash in the theme\'s colours', () => {
    expect(prebuild.icon).toBe('./assets/images/icon.png');
    expect(prebuild.android.adaptiveIcon).toEqual({
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#0a0e13',
    });
    // A plugin is listed either as a bare name or as a `[name, options]` pair; only the pair has
    // the options read below.
    const splash = prebuild.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect(splash[1]).toMatchObject({ image: './assets/images/splash-icon.png', backgroundColor: '#0a0e13' });
  });
});

test('a development build with a Maps key: the key reaches the manifest, plain HTTP to the LAN backend is allowed', () => {
  const introspect = expoConfig('introspect', { APP_VARIANT: 'development', GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test-key' });
  const manifest = introspect._internal.modResults.android.manifest;
  expect(metaData(manifest)['com.google.android.geo.API_KEY']).toBe('AIza-test-key');
  expect(manifest.manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  const plist = introspect._internal.modResults.ios.infoPlist;
  expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
  expect(plist.NSLocalNetworkUsageDescription).toMatch(/^Tervano \(versión de desarrollo\)/);
  // Only whether there is a key reaches the app's JavaScript.
  expect(introspect.extra).toEqual({ appVariant: 'development', androidMapsKey: true });
});

test('settings that cannot work stop the build: an unknown variant, a release build to a server without HTTPS', () => {
  // No server address is passed, so the variant is the only setting changed from the release build
  // that passes above.
  expect(() => expoConfig('prebuild', { APP_VARIANT: 'staging' })).toThrow();
  const live = { EXPO_PUBLIC_DEMO: '0', EXPO_PUBLIC_BASE_URL: 'http://192.168.1.10:3000' };
  // No variant is a production build.
  for (const variant of ['', 'preview', 'production']) {
    expect(() => expoConfig('prebuild', { APP_VARIANT: variant, ...live })).toThrow();
  }
  // The later key replaces the address and keeps the demo setting at '0', so the next line differs
  // from the refused production case by its HTTPS address alone.
  const https = { ...live, EXPO_PUBLIC_BASE_URL: 'https://c3.example.test' };
  expect(expoConfig('prebuild', { APP_VARIANT: 'production', ...https }).extra.appVariant).toBe('production');
  // The same plain HTTP address that stops the other variants is accepted here.
  expect(expoConfig('prebuild', { APP_VARIANT: 'development', ...live }).extra.appVariant).toBe('development');
});

// variant → name, id, the push service its entitlement names
test.each([
  ['', 'Tervano', 'com.tervano.app', 'production'],
  ['production', 'Tervano', 'com.tervano.app', 'production'],
  ['preview', 'Tervano (preview)', 'com.tervano.app.preview', 'production'],
  ['development', 'Tervano (dev)', 'com.tervano.app.dev', 'development'],
])('variant "%s": named %p, id %p, push entitlement %p', (variant, name, id, aps) => {
  const introspect = expoConfig('introspect', { APP_VARIANT: variant });
  expect(introspect.name).toBe(name);
  expect(introspect.ios.bundleIdentifier).toBe(id);
  expect(introspect.android.package).toBe(id);
  // Apple keeps separate push environments, and a device token from one does not work in the
  // other.
  expect(introspect._internal.modResults.ios.entitlements['aps-environment']).toBe(aps);
});

test('store builds number themselves on EAS, and native folders of a local prebuild stay out of git and of uploads', () => {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8'));
  // With the version source remote, EAS holds the build number, and `autoIncrement` raises it for
  // each build of that profile.
  expect(eas.cli.appVersionSource).toBe('remote');
  expect(eas.build.preview.autoIncrement).toBe(true);
  expect(eas.build.production.autoIncrement).toBe(true);
  // `git check-ignore` prints the paths that are ignored, in the order given, and exits with an
  // error when none is. One path missing from the rules shortens the list and fails the
  // comparison; all four missing throws here. It needs a git work tree.
  const ignored = execFileSync('git', ['check-ignore', 'android/app/build.gradle', 'ios/Podfile', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(ignored.trim().split('\n')).toEqual(['android/app/build.gradle', 'ios/Podfile', 'android', 'ios']);
});
