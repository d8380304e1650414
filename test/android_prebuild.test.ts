// The native project that `expo prebuild` writes from app.config.ts, read as the store and the
// phone will see it. Prebuild runs in a scratch copy so that the work tree never gets an android/.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { ConfigContext } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import appConfig, { versionCodeOf } from '../app.config';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a failed prebuild fails
 * beforeAll instead of leaving half a project to be read.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
/**
 * Both tools are run as plain scripts by the Node that runs the tests, with no shell and no lookup
 * on the PATH.
 */
const CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const AUTOLINKING = join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
// Prebuild and autolinking are slow on a loaded machine; this only guards against a hang.
const HANG_GUARD_MS = 5 * 60_000;

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attrs = Record<string, string | undefined>;
/**
 * The shape of parsed manifest XML: attributes sit under $, and child elements are arrays even
 * when there is just one.
 */
type Node = { $?: Attrs; 'intent-filter'?: { action?: { $: Attrs }[]; category?: { $: Attrs }[] }[] };

/**
 * Stays empty until the directory exists, which is how afterAll knows whether there is something
 * to remove.
 */
let scratch = '';
let manifest: Manifest;
let libraryManifests: { name: string; manifest: Manifest }[] = [];
let gradle = '';
let strings = '';
/**
 * Read while the module loads, before beforeAll runs prebuild. A developer may have an android/
 * already, so the last test compares with this instead of demanding that there be none.
 */
const androidBefore = existsSync(join(ROOT, 'android'));

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'ostrel-prebuild-'));
  // If app.config.ts comes to need another file of the project, that file must be copied here too,
  // or prebuild won't find it in the scratch copy.
  for (const f of ['package.json', 'app.config.ts', 'tsconfig.json']) await cp(join(ROOT, f), join(scratch, f));
  await cp(join(ROOT, 'assets'), join(scratch, 'assets'), { recursive: true });
  // A link spares copying the packages, and lets the config and its plugins resolve from the
  // scratch copy.
  await symlink(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  // The settings come after the spread, so they win over the same names in the developer's own
  // environment.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SERVER_ORIGIN: '' };
  // Stopped after 270 s (300 less 30), before the hook's own limit, so a hang is reported as this
  // command's failure. The 16 MiB buffer matters because execFile kills a child whose output
  // outgrows it, by default at 1 MiB.
  await run(process.execPath, [CLI, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env,
    timeout: HANG_GUARD_MS - 30_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const app = join(scratch, 'android', 'app');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(app, 'src', 'main', 'AndroidManifest.xml'));
  gradle = await readFile(join(app, 'build.gradle'), 'utf8');
  strings = await readFile(join(app, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');

  // The libraries that Gradle would link, each bringing its own manifest into the merge.
  const dirs = new Map<string, string>();
  const rn = await run(process.execPath, [AUTOLINKING, 'react-native-config', '--platform', 'android', '--json'], {
    cwd: scratch,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  const rnDeps = (
    JSON.parse(rn.stdout) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> }
  ).dependencies;
  // Libraries without an Android part have no source directory and add nothing to the merge.
  for (const [name, dep] of Object.entries(rnDeps))
    if (dep.platforms.android) dirs.set(name, dep.platforms.android.sourceDir);
  const expo = await run(process.execPath, [AUTOLINKING, 'resolve', '--platform', 'android', '--json'], {
    cwd: scratch,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  const modules = (JSON.parse(expo.stdout) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] })
    .modules;
  // A package can hold several Gradle projects, so the directory is part of the key; with the name
  // alone the last project would replace the others. The permission test cuts it off again at the
  // first colon.
  for (const m of modules) for (const p of m.projects) dirs.set(m.packageName + ':' + p.sourceDir, p.sourceDir);
  libraryManifests = [];
  for (const [name, dir] of dirs) {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    // A library without a manifest at this path is left out, which is why the permission test
    // checks that certain names did turn up.
    if (existsSync(file))
      libraryManifests.push({ name, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file) });
  }
}, HANG_GUARD_MS);

afterAll(async () => {
  // node_modules is a link in here: the recursive removal deletes the link and doesn't follow it
  // into the real packages.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * tools:node="remove" doesn't ask for a permission; it tells the manifest merger to drop it, even
 * where a library asks for it.
 */
function permissionsOf(m: Manifest): { name: string; removed: boolean }[] {
  return (m.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    removed: p.$['tools:node'] === 'remove',
  }));
}

/**
 * Goes through the kinds of component that can be exported; a kind the manifest doesn't have gives
 * no entries.
 */
function componentsOf(m: Manifest): { kind: string; node: Node }[] {
  const app = (m.manifest.application?.[0] ?? {}) as Record<string, unknown>;
  const out: { kind: string; node: Node }[] = [];
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const node of (app[kind] as Node[] | undefined) ?? []) out.push({ kind, node });
  }
  return out;
}

/**
 * Both names must stand in the same intent filter; MAIN in one and LAUNCHER in another don't make
 * a launcher entry.
 */
const isLauncher = (node: Node) =>
  (node['intent-filter'] ?? []).some(
    (f) =>
      f.action?.some((a) => a.$['android:name'] === 'android.intent.action.MAIN') &&
      f.category?.some((c) => c.$['android:name'] === 'android.intent.category.LAUNCHER'),
  );

describe('the prebuilt Android project', () => {
  it('asks for exactly the permissions the app uses, after the libraries are merged in', () => {
    const own = permissionsOf(manifest);
    // Collected before the libraries are read, because a removal in the app's manifest applies to
    // them all. The comparison below is exact, so a library update that brings a new permission
    // fails here until it is removed or listed.
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const merged = new Set<string>();
    for (const p of own) if (!p.removed) merged.add(p.name);
    for (const lib of libraryManifests)
      for (const p of permissionsOf(lib.manifest)) if (!removed.has(p.name)) merged.add(p.name);
    expect([...merged].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.NFC',
        'android.permission.VIBRATE',
      ].sort(),
    );
    // The merge must have seen the libraries that bring permissions of their own.
    expect(libraryManifests.map((l) => l.name.split(':')[0])).toEqual(
      expect.arrayContaining([
        'react-native-nfc-manager',
        'expo-camera',
        'expo-location',
        'expo-file-system',
        '@react-native-community/netinfo',
      ]),
    );
  });

  it('lets phones without NFC, camera or GPS install it', () => {
    const features = Object.fromEntries(
      (manifest.manifest['uses-feature'] ?? []).map((f) => [f.$['android:name'], f.$['android:required']]),
    );
    // The values are XML text, hence 'false'. Android takes a missing android:required as true, so
    // leaving it out would shut out phones without the part.
    expect(features).toEqual({
      'android.hardware.nfc': 'false',
      'android.hardware.camera': 'false',
      'android.hardware.camera.autofocus': 'false',
      'android.hardware.location': 'false',
      'android.hardware.location.gps': 'false',
      'android.hardware.location.network': 'false',
    });
    for (const lib of libraryManifests) {
      // The library's name is on both sides only so that a failure says which one it was.
      for (const f of lib.manifest.manifest['uses-feature'] ?? [])
        expect([lib.name, f.$['android:required']]).toEqual([lib.name, 'false']);
    }
  });

  it('keeps no backup and sends no plain text', () => {
    const app = manifest.manifest.application![0].$ as Attrs;
    // Has to be written out, since Android allows backup when the attribute is missing.
    expect(app['android:allowBackup']).toBe('false');
    // A missing attribute passes too: for apps targeting API level 28 or later the default is no
    // plain text.
    expect(app['android:usesCleartextTraffic']).not.toBe('true');
    // A network security config could allow plain text per host.
    expect(app['android:networkSecurityConfig']).toBeUndefined();
  });

  it('exports only the launcher activity', () => {
    const exported = [manifest, ...libraryManifests.map((l) => l.manifest)]
      .flatMap(componentsOf)
      .filter((c) => c.node.$?.['android:exported'] === 'true');
    expect(exported.map((c) => [c.kind, c.node.$?.['android:name']])).toEqual([['activity', '.MainActivity']]);
    // The match above allows exactly one component, so exported[0] is that activity.
    expect(isLauncher(exported[0].node)).toBe(true);
  });

  it('names the package, the app and its version', () => {
    expect(gradle).toMatch(/^\s*applicationId 'com\.ostrel\.keldra'$/m);
    expect(gradle).toMatch(/^\s*namespace 'com\.ostrel\.keldra'$/m);
    // The version as the app's configuration has it today: every release raises it.
    const { version, android } = appConfig({ config: {} } as ConfigContext);
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(android?.versionCode).toBe(versionCodeOf(version!));
    // The dots are escaped, otherwise each would match any character; the m flag ties ^ and $ to a
    // single line of the file.
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${version!.replace(/\./g, '\\.')}"$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${versionCodeOf(version!)}$`, 'm'));
    expect(strings).toMatch(/<string name="app_name">Ostrel<\/string>/);
  });

  it('signs release builds with the upload key from Gradle properties, never a key in the tree', () => {
    // Starts at buildTypes so as not to pick up the release block of signingConfigs, and ends at
    // the first closing brace indented by eight spaces, so it depends on the template's layout. If
    // nothing matches, the empty text fails the next check.
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain(
      "signingConfig findProperty('OSTREL_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    );
    expect(gradle).toMatch(/storeFile file\(findProperty\('OSTREL_UPLOAD_STORE_FILE'\)\)/);
    expect(gradle).toMatch(/storePassword findProperty\('OSTREL_UPLOAD_STORE_PASSWORD'\)/);
    expect(gradle).toMatch(/keyPassword findProperty\('OSTREL_UPLOAD_KEY_PASSWORD'\)/);
  });

  it('left nothing behind in the work tree', () => {
    expect(existsSync(join(ROOT, 'android'))).toBe(androidBefore);
  });
});

describe('version code', () => {
  // Three digits each for minor and patch: 1.2.3 gives 1 × 1,000,000 + 2 × 1,000 + 3 = 1,002,003.
  // The last row is the highest version code that Google Play accepts.
  it.each<[string, number]>([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['1.10.0', 1_010_000],
    ['2100.0.0', 2_100_000_000],
  ])('%s gives %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('grows with every later version', () => {
    const order = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'];
    const codes = order.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Sorting alone would let two equal codes through; the set catches them.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Some of these would give a number, but a bad one: 1.1000.0 would come to 2,000,000, the code
  // of 2.0.0, while 0.0.0 gives 0 and 2101.0.0 goes past 2,100,000,000.
  it.each(['1.0', '1.0.0-beta', '1.1000.0', 'v1.0.0', '0.0.0', '2101.0.0'])('refuses %p', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });
});
