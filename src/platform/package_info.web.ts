import Constants from 'expo-constants';

import type { PackageInfo } from './types';

/** "1.2.3+45" → "1.2.3": the build number never belongs to the version name. */
function withoutBuild(v: string): string {
  return v.split('+')[0].trim();
}

// The browser has no installed package: the configured app version stands in for it.
export const packageInfo: PackageInfo = {
  async versionName() {
    const v = withoutBuild(Constants.expoConfig?.version ?? '');
    if (!v) throw new Error('version name unavailable');
    return v;
  },
};
