// The Android and iOS projects in step with the app, without the SDKs: builds the web app for
// the phone and runs `cap sync` (npm run cap:sync), then checks that the sync exited 0 and
// printed no warning beyond a plug-in built for the previous major; that core, CLI and both
// platforms are one version and every plug-in's peer range admits that core; that both
// projects list exactly the plug-ins the app imports; that the committed project files are
// what the sync writes; that the permissions are the network on Android and, on iOS, the photo
// library and document sharing, nothing more; and that name, id, icons and launch screens are
// in place. Prints "ok"/"not ok" per check and a last line "native checks: N passed, M failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { reportChecks } from './checks-report.mjs';
import { root } from './env.mjs';
import {
  androidBuildProjects,
  androidProjectNames,
  androidSettingsPlugins,
  androidStrings,
  badSyncLines,
  iosPackagePlugins,
  listDifferences,
  manifestPermissions,
  plistEntries,
  pluginsImported,
  podfilePlugins,
} from './native-projects.mjs';

const app = join(root, 'app');
const nodeModules = join(root, 'node_modules');
const android = join(app, 'android');
const ios = join(app, 'ios');
const read = (path) => readFileSync(path, 'utf8');
const readIf = (path) => (existsSync(path) ? read(path) : null);
const version = (pkg) => JSON.parse(read(join(nodeModules, pkg, 'package.json'))).version;

// Files the sync writes and the repository keeps: they must come out of it unchanged.
const generated = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
  'ios/App/Podfile',
];
const before = new Map(generated.map((f) => [f, readIf(join(app, f))]));

const sync = spawnSync('npm', ['run', '-s', 'cap:sync'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, FORCE_COLOR: '0', CI: '1' },
  maxBuffer: 64 * 1024 * 1024,
});
const syncOut = `${sync.stdout ?? ''}\n${sync.stderr ?? ''}`;
process.stdout.write(syncOut);

const results = [];
function check(name, problems) {
  results.push({ name, problems });
}

check(
  'cap sync exits 0',
  sync.status === 0 ? [] : [`exit ${sync.status ?? sync.signal ?? sync.error}`],
);

const core = version('@capacitor/core');
const coreMajor = Number(core.split('.')[0]);
check('cap sync prints no warning about versions or plug-ins', badSyncLines(syncOut, coreMajor));

check(
  'core, CLI and both platforms on one version',
  ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']
    .filter((pkg) => version(pkg) !== core)
    .map((pkg) => `${pkg} is ${version(pkg)}, @capacitor/core is ${core}`),
);

// npm ls exits non-zero when a peer range does not admit the installed core, or when two
// copies of the core are installed.
const ls = spawnSync('npm', ['ls', '@capacitor/core', '--all', '--json'], {
  cwd: root,
  encoding: 'utf8',
  maxBuffer: 16 * 1024 * 1024,
});
const copies = new Set();
(function walk(node) {
  for (const [name, dep] of Object.entries(node?.dependencies ?? {})) {
    if (name === '@capacitor/core' && dep.version) copies.add(dep.version);
    walk(dep);
  }
})(JSON.parse(ls.stdout || '{}'));
check('every plug-in admits the one installed core', [
  ...(ls.status === 0 ? [] : [`npm ls @capacitor/core: ${ls.stderr.trim() || 'problems found'}`]),
  ...(copies.size > 1 ? [`several copies of @capacitor/core: ${[...copies].join(', ')}`] : []),
]);

const imported = pluginsImported(join(app, 'src'), nodeModules);
const settings = read(join(android, 'capacitor.settings.gradle'));
const names = androidProjectNames(settings);
check('Android lists exactly the plug-ins the app imports', [
  ...listDifferences('capacitor.settings.gradle', imported, androidSettingsPlugins(settings)),
  ...listDifferences(
    'app/capacitor.build.gradle',
    imported.map((pkg) => names.get(pkg) ?? pkg),
    androidBuildProjects(read(join(android, 'app', 'capacitor.build.gradle'))),
  ),
]);
const packageSwift = readIf(join(ios, 'App', 'CapApp-SPM', 'Package.swift'));
const podfile = readIf(join(ios, 'App', 'Podfile'));
check(
  'iOS lists exactly the plug-ins the app imports',
  packageSwift !== null
    ? listDifferences('CapApp-SPM/Package.swift', imported, iosPackagePlugins(packageSwift))
    : podfile !== null
      ? listDifferences('Podfile', imported, podfilePlugins(podfile))
      : ['neither CapApp-SPM/Package.swift nor Podfile'],
);

check(
  'the committed project files are what the sync writes',
  generated
    .filter((f) => before.get(f) !== readIf(join(app, f)))
    .map((f) => `${f} changed in the sync: run npm run cap:sync and commit`),
);

const manifest = read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
// A plug-in's own manifest is merged into the app's: its permissions count too.
const pluginPermissions = imported.flatMap((pkg) => {
  const xml = readIf(join(nodeModules, pkg, 'android', 'src', 'main', 'AndroidManifest.xml'));
  return xml ? manifestPermissions(xml).map((p) => `${p} (from ${pkg})`) : [];
});
const filePaths = read(join(android, 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml'));
check('Android asks for the network only, and can hand saved documents to a viewer', [
  ...listDifferences(
    'AndroidManifest.xml permissions',
    ['android.permission.INTERNET'],
    manifestPermissions(manifest),
  ).map((line) => line.replace('the app does not import it', 'the app does not need it')),
  ...pluginPermissions.map((p) => `a plug-in adds ${p}`),
  ...(/<files-path\b/.test(filePaths) ? [] : ['file_paths.xml has no files-path for documents']),
]);

const plist = plistEntries(read(join(ios, 'App', 'App', 'Info.plist')));
const usage = [...plist.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k)).sort();
check('iOS says why it opens the photo library, shares documents, and asks nothing else', [
  ...listDifferences(
    'Info.plist usage descriptions',
    ['NSPhotoLibraryUsageDescription'],
    usage,
  ).map((line) => line.replace('the app does not import it', 'the app does not need it')),
  ...usage.filter((k) => !String(plist.get(k)).trim()).map((k) => `${k} is empty`),
  ...['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace']
    .filter((k) => plist.get(k) !== true)
    .map((k) => `${k} is not true`),
]);

// The sync writes the configuration it read from capacitor.config.ts beside the web files.
const config = JSON.parse(
  read(join(android, 'app', 'src', 'main', 'assets', 'capacitor.config.json')),
);
const strings = androidStrings(
  read(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml')),
);
const gradle = read(join(android, 'app', 'build.gradle'));
const pbxproj = read(join(ios, 'App', 'App.xcodeproj', 'project.pbxproj'));
const bundleIds = new Set(
  [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]),
);
check(`both projects are "${config.appName}", ${config.appId}`, [
  ...['app_name', 'title_activity_main']
    .filter((k) => strings.get(k) !== config.appName)
    .map((k) => `strings.xml ${k} is "${strings.get(k)}"`),
  ...(strings.get('package_name') === config.appId ? [] : ['strings.xml package_name']),
  ...(gradle.includes(`applicationId "${config.appId}"`) ? [] : ['build.gradle applicationId']),
  ...(plist.get('CFBundleDisplayName') === config.appName
    ? []
    : ['Info.plist CFBundleDisplayName']),
  ...([...bundleIds].every((id) => id === config.appId) && bundleIds.size > 0
    ? []
    : [`project.pbxproj bundle ids: ${[...bundleIds].join(', ')}`]),
]);

const res = join(android, 'app', 'src', 'main', 'res');
const assets = join(ios, 'App', 'App', 'Assets.xcassets');
const catalogueFiles = (set) =>
  JSON.parse(read(join(assets, set, 'Contents.json')))
    .images.map((i) => i.filename)
    .filter(Boolean)
    .map((f) => join(set, f));
check(
  'icons and launch screens in both projects',
  [
    ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) =>
      ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']
        .map((f) => join(`mipmap-${d}`, f))
        .filter((f) => !existsSync(join(res, f))),
    ),
    ...(existsSync(join(res, 'drawable', 'splash.png')) ? [] : ['drawable/splash.png']),
    ...['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) => {
      const files = catalogueFiles(set);
      return files.length === 0
        ? [`${set} names no picture`]
        : files.filter((f) => !existsSync(join(assets, f)));
    }),
  ].map((f) => (f.includes(' ') ? f : `${f} is missing`)),
);

let passed = 0;
for (const { name, problems } of results) {
  if (problems.length === 0) {
    passed++;
    console.log(`ok - ${name}`);
  } else {
    console.log(`not ok - ${name}`);
    for (const p of problems) console.log(`    ${p}`);
  }
}
reportChecks('native checks', passed, results.length - passed);
process.exit(passed === results.length ? 0 : 1);
