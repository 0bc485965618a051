import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import config from '../capacitor.config';

/**
 * The committed native projects, read as files (building them needs the Android SDK or Xcode):
 * the settings the phone build relies on must survive a regeneration or a hand edit.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');

/** Width and height from a PNG header, and whether it has an alpha channel. */
function png(rel: string): { width: number; height: number; alpha: boolean } {
  const b = fs.readFileSync(path.join(root, rel));
  expect(b.subarray(1, 4).toString('ascii'), `${rel} is a PNG`).toBe('PNG');
  const colourType = b[25]!;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

/** `<uses-permission>` names with their attributes, from the app's own manifest. */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1]!)?.[1];
    if (name) found.set(name.replace('android.permission.', ''), m[1]!);
  }
  return found;
}

test.describe('the native projects', () => {
  test('the Capacitor settings: app id, name, built app, native HTTP, manual splash', async () => {
    expect(config).toMatchObject({ appId: 'com.motrava.app', appName: 'Motrava', webDir: 'dist/motrava/browser' });
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: true });
    // The app root hides the splash itself, after its listeners are in place.
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    // What `cap sync` copied into the projects (generated, so present only after npm run phone:sync).
    for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      if (fs.existsSync(path.join(root, rel))) expect(JSON.parse(read(rel)), rel).toMatchObject(JSON.parse(JSON.stringify(config)));
    }
    expect(read('android/app/build.gradle')).toContain('applicationId "com.motrava.app"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.motrava.app;');
  });

  test('Android declares camera, photos, notifications with exact alarms, location and network state', async () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const p = permissions(manifest);
    for (const name of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'USE_EXACT_ALARM',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
    ]) {
      expect(p.has(name), `${name} is declared`).toBe(true);
    }
    // The revocable exact-alarm permission only where USE_EXACT_ALARM does not exist yet.
    expect(p.get('SCHEDULE_EXACT_ALARM')).toContain('android:maxSdkVersion="32"');
    expect(p.get('READ_EXTERNAL_STORAGE')).toContain('android:maxSdkVersion="32"');
    // AdMob's application id comes from a setting, never from the repository.
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
    expect(read('android/app/build.gradle')).toContain('manifestPlaceholders = [admobAppId: admobAppId()]');
  });

  test('iOS carries a usage text for camera, photos and location, and the AdMob id setting', async () => {
    const plist = read('ios/App/App/Info.plist');
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      expect(value(key)?.length ?? 0, `${key} has a text`).toBeGreaterThan(20);
    }
    expect(value('GADApplicationIdentifier')).toBe('$(ADMOB_APP_ID)');
    // Release builds define the setting empty: the real id stays out of the repository.
    expect(read('ios/release.xcconfig')).toMatch(/^ADMOB_APP_ID =\s*$/m);
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//g),
    ).toHaveLength(2);
    // Swift Package Manager, not CocoaPods: every plugin is a package.
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of [
      'CapacitorLocalNotifications',
      'CapacitorCommunityAdmob',
      'CapacitorCommunityFirebaseAnalytics',
      'CapacitorStatusBar',
    ]) {
      expect(spm).toContain(`.product(name: "${plugin}"`);
    }
    expect(fs.existsSync(path.join(root, 'ios/App/Podfile'))).toBe(false);
  });

  test('icons and splash screens are rendered at their sizes from the one source image', async () => {
    expect(read('resources/icon.svg')).toContain('#179DAB');
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [d, k] of Object.entries(densities)) {
      const res = 'android/app/src/main/res';
      expect(png(`${res}/mipmap-${d}/ic_launcher.png`)).toMatchObject({ width: 48 * k, height: 48 * k });
      expect(png(`${res}/mipmap-${d}/ic_launcher_round.png`)).toMatchObject({ width: 48 * k, height: 48 * k });
      expect(png(`${res}/mipmap-${d}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * k, height: 108 * k, alpha: true });
      expect(png(`${res}/drawable-${d}/ic_stat_motrava.png`)).toMatchObject({ width: 24 * k, height: 24 * k, alpha: true });
      const port = png(`${res}/drawable-port-${d}/splash.png`);
      expect(port.height).toBeGreaterThan(port.width);
      const land = png(`${res}/drawable-land-${d}/splash.png`);
      expect(land.width).toBeGreaterThan(land.height);
    }
    // The store takes the iOS icon only without an alpha channel.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(png('ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png')).toMatchObject({ width: 2732, height: 2732 });
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#179DAB');
  });
});
