// eas.json read by the library that eas-cli itself reads it with, offline: `eas config` would
// need an Expo account for the same check.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { parseServerOrigin } from '../src/config';

const ROOT = resolve(__dirname, '..');

describe('eas.json', () => {
  const accessor = EasJsonAccessor.fromProjectPath(ROOT);

  it('has the three build profiles', async () => {
    // Sorted because the order of profiles in the file carries no meaning. The whole list is
    // compared, so a fourth profile fails here as surely as a missing one.
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort()).toEqual([
      'development',
      'preview',
      'production',
    ]);
  });

  it.each<[string, { buildType: string; distribution: string; developmentClient?: boolean; https: boolean }]>([
    ['development', { buildType: 'apk', distribution: 'internal', developmentClient: true, https: false }],
    ['preview', { buildType: 'apk', distribution: 'internal', https: true }],
    ['production', { buildType: 'app-bundle', distribution: 'store', https: true }],
  ])('%s resolves for Android as intended, with a server origin the app accepts', async (name, want) => {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    expect(profile.buildType).toBe(want.buildType);
    expect(profile.distribution).toBe(want.distribution);
    // An absent field counts as false on both sides, so preview, whose row leaves it out, compares
    // false with false.
    expect(profile.developmentClient ?? false).toBe(want.developmentClient ?? false);
    // Stored credentials on the build service, never a keystore in the repository.
    expect(profile.credentialsSource).toBe('remote');
    const origin = profile.env?.EXPO_PUBLIC_SERVER_ORIGIN;
    // Comes before the parse so that a missing variable fails here with a plain message; the `!`
    // below rests on it.
    expect(origin).toEqual(expect.any(String));
    const setting = parseServerOrigin(origin!);
    expect(setting.origin.startsWith('https://')).toBe(want.https);
  });

  it('takes the version code from the app config', async () => {
    expect((await EasJsonUtils.getCliConfigAsync(accessor))?.appVersionSource).toBe('local');
  });

  it('has the development client that its development profile needs', () => {
    // Only finds the package's path, starting from the project root, without running any of its
    // code.
    expect(() => require.resolve('expo-dev-client/package.json', { paths: [ROOT] })).not.toThrow();
  });

  type RawEas = { build: Record<string, Record<string, Record<string, unknown>>> };
  // Each row breaks one thing. The second breaks production although preview is the profile asked
  // for below, so the check has to cover the whole file.
  it.each<[string, (j: RawEas) => void]>([
    ['an unknown build type', (j) => (j.build.preview.android.buildType = 'aab')],
    ['an unknown field', (j) => (j.build.production.androidd = {})],
    ['a non-text variable', (j) => (j.build.preview.env.EXPO_PUBLIC_SERVER_ORIGIN = 443)],
  ])('the same check refuses %s', async (_name, spoil) => {
    // Read and parsed anew for each row, since `spoil` changes the object in place.
    const json = JSON.parse(await readFile(join(ROOT, 'eas.json'), 'utf8')) as RawEas;
    spoil(json);
    const spoilt = EasJsonAccessor.fromRawString(JSON.stringify(json));
    await expect(EasJsonUtils.getBuildProfileAsync(spoilt, Platform.ANDROID, 'preview')).rejects.toThrow(/not valid/);
  });
});
