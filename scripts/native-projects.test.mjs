// The native check's readers, on small copies of what Capacitor writes and prints.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  androidBuildProjects,
  androidProjectNames,
  androidSettingsPlugins,
  badSyncLines,
  importedPackages,
  iosPackagePlugins,
  listDifferences,
  manifestPermissions,
  plistEntries,
  podfilePlugins,
} from './native-projects.mjs';

void test('imports of every form name their package; paths and aliases are not packages', () => {
  // The samples cover what the pattern must survive: a type-only import, a bare import without
  // "from", and a lazy import whose specifier sits on the next line.
  const source = `
    import { Injectable } from '@angular/core';
    import type { PluginListenerHandle } from '@capacitor/core';
    import mime from 'mime/lite';
    import { x } from './local';
    import { y } from '#ionic/angular-delegate';
    import '@ionic/core/css/core.css';
    const { App } = await import('@capacitor/app');
    const { SecureStoragePlugin } = await import(
      'capacitor-secure-storage-plugin'
    );
  `;
  assert.deepEqual([...importedPackages(source)].sort(), [
    '@angular/core',
    '@capacitor/app',
    '@capacitor/core',
    '@ionic/core',
    'capacitor-secure-storage-plugin',
    'mime',
  ]);
});

void test('sync output: mismatches and missing plug-ins fail, a plug-in one major behind passes', () => {
  const output = [
    '✔ Copying web assets from www to android/app/src/main/assets/public in 43.34ms',
    '[info] Found 2 Capacitor plugins for ios:',
    '[warn] @capacitor/app is built for Capacitor 8, it might cause issues',
    '[warn] old-plugin is built for Capacitor 7, it might cause issues',
    "[warn] @capacitor/core@9.2.0 version doesn't match @capacitor/android@9.1.0 version.",
    '[error] Plugins are missing dependencies.',
    '▲ [WARNING] bundle initial exceeded maximum budget',
  ].join('\n');
  assert.deepEqual(badSyncLines(output, 9), [
    '[warn] old-plugin is built for Capacitor 7, it might cause issues',
    "[warn] @capacitor/core@9.2.0 version doesn't match @capacitor/android@9.1.0 version.",
    '[error] Plugins are missing dependencies.',
  ]);
});

void test('the plug-in lists of both projects', () => {
  const settings = `
include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../../node_modules/@capacitor/android/capacitor')
include ':capacitor-app'
project(':capacitor-app').projectDir = new File('../../node_modules/@capacitor/app/android')
include ':capacitor-secure-storage-plugin'
project(':capacitor-secure-storage-plugin').projectDir = new File('../../node_modules/capacitor-secure-storage-plugin/android')
`;
  assert.deepEqual(androidSettingsPlugins(settings), [
    '@capacitor/app',
    'capacitor-secure-storage-plugin',
  ]);
  // The build file knows plug-ins by project name only, so the native check uses this map to
  // translate imported packages before it compares the lists.
  assert.equal(androidProjectNames(settings).get('@capacitor/app'), 'capacitor-app');
  assert.deepEqual(
    androidBuildProjects(`dependencies {
    implementation project(':capacitor-app')
    implementation project(':capacitor-secure-storage-plugin')
}`),
    ['capacitor-app', 'capacitor-secure-storage-plugin'],
  );
  // Here the path ends at the package name, with no platform folder after it as in the Gradle
  // settings, so this reader has its own pattern.
  assert.deepEqual(
    iosPackagePlugins(`dependencies: [
        .package(name: "capacitor-ios", path: "../../../../node_modules/@capacitor/ios"),
        .package(name: "CapacitorApp", path: "../../../../node_modules/@capacitor/app"),
        .package(name: "CapacitorSecureStoragePlugin", path: "../../../../node_modules/capacitor-secure-storage-plugin")
    ],`),
    ['@capacitor/app', 'capacitor-secure-storage-plugin'],
  );
  assert.deepEqual(
    podfilePlugins(`def capacitor_pods
  pod 'Capacitor', :path => '../../node_modules/@capacitor/ios'
  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'
end`),
    ['@capacitor/app'],
  );
});

void test('a list differs by what is missing and what is extra', () => {
  // Missing entries come before extra ones, and b, present on both sides, gives no line. The
  // native check replaces the words "the app does not import it" when it compares permissions, so
  // a change of wording must be made there too.
  assert.deepEqual(listDifferences('Package.swift', ['a', 'b'], ['b', 'c']), [
    'Package.swift: a is missing',
    'Package.swift: c is listed but the app does not import it',
  ]);
  assert.deepEqual(listDifferences('x', ['a'], ['a']), []);
});

void test('permissions and usage texts', () => {
  // The -sdk-23 form counts as a permission as well, and the result is sorted, not in manifest
  // order.
  assert.deepEqual(
    manifestPermissions(`<manifest>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
</manifest>`),
    ['android.permission.CAMERA', 'android.permission.INTERNET'],
  );
  // Keys are read flat at any depth: UIApplicationSceneManifest is followed by a dict and gives no
  // entry, yet the key nested inside it does.
  const plist = plistEntries(`<plist version="1.0"><dict>
	<key>CFBundleDisplayName</key>
	<string>Korvia Senthe</string>
	<key>UIApplicationSceneManifest</key>
	<dict><key>UIApplicationSupportsMultipleScenes</key><false/></dict>
	<key>UIFileSharingEnabled</key>
	<true/>
	<key>NSPhotoLibraryUsageDescription</key>
	<string></string>
</dict></plist>`);
  assert.equal(plist.get('CFBundleDisplayName'), 'Korvia Senthe');
  // The value must be a real boolean, not the text "true": the native check compares it with true
  // strictly.
  assert.equal(plist.get('UIFileSharingEnabled'), true);
  assert.equal(plist.get('UIApplicationSupportsMultipleScenes'), false);
  assert.equal(plist.get('NSPhotoLibraryUsageDescription'), '');
});
