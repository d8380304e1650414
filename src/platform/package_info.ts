import * as Application from 'expo-application';

import type { PackageInfo } from './types';

/** "1.2.3+45" → "1.2.3": the build number never belongs to the version name. */
function withoutBuild(v: string): string {
  return v.split('+')[0].trim();
}

export const packageInfo: PackageInfo = {
  async versionName() {
    const v = withoutBuild(Application.nativeApplicationVersion ?? '');
    if (!v) throw new Error('version name unavailable');
    return v;
  },
};
