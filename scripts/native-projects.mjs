// Reading the Android and iOS projects and the app's sources for the native check
// (scripts/check-native.mjs): which plug-ins each side lists, which the app imports, and what
// the sync printed that is not fine.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Packages of Capacitor itself: they are not plug-ins a project lists. */
const CAPACITOR_ITSELF = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
]);

/** The package a module specifier names ("@scope/name/sub" → "@scope/name"), or null for a path. */
export function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('#')) {
    return null;
  }
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every package that `source` imports, statically, lazily or for its types only. */
export function importedPackages(source) {
  const found = new Set();
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
  for (const m of source.matchAll(re)) {
    const pkg = packageOf(m[1]);
    if (pkg) found.add(pkg);
  }
  return found;
}

/** The .ts files under `dir` that ship in the app (tests left out). */
function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** Whether the installed package is a Capacitor plug-in (it says so in its package.json). */
export function isPlugin(nodeModules, pkg) {
  if (CAPACITOR_ITSELF.has(pkg)) return false;
  const file = join(nodeModules, pkg, 'package.json');
  if (!existsSync(file)) return false;
  const { capacitor } = JSON.parse(readFileSync(file, 'utf8'));
  return Boolean(capacitor?.android || capacitor?.ios);
}

/** The plug-ins that the app's shipped code imports, sorted. */
export function pluginsImported(srcDir, nodeModules) {
  const all = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const pkg of importedPackages(readFileSync(file, 'utf8'))) all.add(pkg);
  }
  return [...all].filter((pkg) => isPlugin(nodeModules, pkg)).sort();
}

/** The package behind each module path that points into node_modules, sorted. */
function packagesInPaths(text, re) {
  const found = new Set();
  for (const m of text.matchAll(re)) {
    const pkg = packageOf(m[1]);
    if (pkg && !CAPACITOR_ITSELF.has(pkg)) found.add(pkg);
  }
  return [...found].sort();
}

/** Android: the plug-in projects that capacitor.settings.gradle includes. */
export function androidSettingsPlugins(text) {
  return packagesInPaths(text, /new File\(['"][^'"]*node_modules\/((?:@[^/'"]+\/)?[^/'"]+)\//g);
}

/** Android: the plug-in projects that app/capacitor.build.gradle builds in, by project name. */
export function androidBuildProjects(text) {
  return [...text.matchAll(/implementation project\(['"]:([^'"]+)['"]\)/g)].map((m) => m[1]).sort();
}

/** Android: project name per package, as capacitor.settings.gradle names them. */
export function androidProjectNames(text) {
  const names = new Map();
  const re =
    /project\(['"]:([^'"]+)['"]\)\.projectDir = new File\(['"][^'"]*node_modules\/((?:@[^/'"]+\/)?[^/'"]+)\//g;
  for (const m of text.matchAll(re)) {
    if (!CAPACITOR_ITSELF.has(m[2])) names.set(m[2], m[1]);
  }
  return names;
}

/** iOS: the local packages that CapApp-SPM/Package.swift depends on. */
export function iosPackagePlugins(text) {
  return packagesInPaths(
    text,
    /\.package\([^)]*path:\s*"[^"]*node_modules\/((?:@[^/"]+\/)?[^/"]+)"/g,
  );
}

/** iOS, when the project uses CocoaPods instead: the pods the Podfile takes from node_modules. */
export function podfilePlugins(text) {
  return packagesInPaths(
    text,
    /pod\s+'[^']+',\s*:path\s*=>\s*'[^']*node_modules\/((?:@[^/']+\/)?[^/']+)'/g,
  );
}

/**
 * The lines of `cap sync` output that are not fine: every warning and error, except that a
 * plug-in was built for the previous major of Capacitor (some official plug-ins have no release
 * for the newest major yet; they load, and the core is the same for all).
 */
export function badSyncLines(output, coreMajor) {
  const bad = [];
  for (const line of output.replace(/\x1b\[[0-9;]*m/g, '').split('\n')) {
    const text = line.trim();
    if (!/^\[(warn|error|fatal)\]/i.test(text)) continue;
    const m = /^\[warn\] \S+ is built for Capacitor (\d+), it might cause issues$/.exec(text);
    if (m && Number(m[1]) === coreMajor - 1) continue;
    bad.push(text);
  }
  return bad;
}

/** The android.permission.* names a manifest asks for, sorted. */
export function manifestPermissions(xml) {
  return [...xml.matchAll(/<uses-permission(?:-sdk-\d+)?\s[^>]*android:name="([^"]+)"/g)]
    .map((m) => m[1])
    .sort();
}

/**
 * The keys of an Info.plist that hold a string or a boolean, with their values (the file has
 * no key twice at any depth that this check reads).
 */
export function plistEntries(xml) {
  const re = /<key>([^<]*)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g;
  return new Map([...xml.matchAll(re)].map((m) => [m[1], m[2] ?? m[3] === 'true']));
}

/** The `<string name="...">` values of an Android resource file. */
export function androidStrings(xml) {
  return new Map(
    [...xml.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
}

/** Differences between what should be listed and what is, as readable lines. */
export function listDifferences(what, expected, actual) {
  const missing = expected.filter((x) => !actual.includes(x));
  const extra = actual.filter((x) => !expected.includes(x));
  return [
    ...missing.map((x) => `${what}: ${x} is missing`),
    ...extra.map((x) => `${what}: ${x} is listed but the app does not import it`),
  ];
}
