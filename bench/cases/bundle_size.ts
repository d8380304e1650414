// Size: the web bundle gzipped and the Android Hermes bundle, the app's
// against the minimal app's, and for the web, which packages make the difference.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { bundleFiles, mapOf, type Build } from '../lib/build';
import { packageShares, type PackageShare } from '../lib/bundle_map';

export interface SizeFigures {
  raw: number;
  gzip: number;
}

export interface BundleSizeResult {
  web: { app: SizeFigures; minimal: SizeFigures };
  android: { app: SizeFigures; minimal: SizeFigures };
  /** Packages by how many more gzip bytes the app's web bundle holds, largest first. */
  webExtra: (PackageShare & { minimalGzip: number })[];
}

function figures(build: Build): SizeFigures {
  let raw = 0;
  let gzip = 0;
  for (const f of bundleFiles(build)) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    // Level 6, what a web server's on-the-fly compression uses.
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}

function shares(build: Build): PackageShare[] {
  return bundleFiles(build).flatMap((f) => {
    if (!fs.existsSync(mapOf(f))) throw new Error(`${f} has no source map: export it again with --rebuild`);
    return packageShares(f, mapOf(f));
  });
}

export function measureBundleSize(builds: {
  appWeb: Build;
  minimalWeb: Build;
  appAndroid: Build;
  minimalAndroid: Build;
}): BundleSizeResult {
  const minimal = new Map(shares(builds.minimalWeb).map((s) => [s.name, s]));
  const webExtra = shares(builds.appWeb)
    .map((s) => ({ ...s, minimalGzip: minimal.get(s.name)?.gzip ?? 0 }))
    .filter((s) => s.gzip - s.minimalGzip > 512)
    .sort((a, b) => b.gzip - b.minimalGzip - (a.gzip - a.minimalGzip));
  return {
    web: { app: figures(builds.appWeb), minimal: figures(builds.minimalWeb) },
    android: { app: figures(builds.appAndroid), minimal: figures(builds.minimalAndroid) },
    webExtra,
  };
}
