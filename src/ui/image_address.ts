import { isJsonObject } from '../records';

type Registered = { httpServerLocation: string; name: string; type: string; scales: number[] };
// The registry of bundled images that the bundler fills and the web toolkit reads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('@react-native/assets-registry/registry') as {
  getAssetByID(id: number): Registered | undefined;
};

/** The address the web toolkit itself draws a bundled image from; null for images of several scales. */
export function imageAddress(asset: unknown): string | null {
  // The web bundler hands out images as their address and size.
  if (isJsonObject(asset) && typeof asset.uri === 'string') return asset.uri;
  if (typeof asset !== 'number') return null;
  const a = registry.getAssetByID(asset);
  if (!a || a.scales.length !== 1 || a.scales[0] !== 1) return null;
  return `${a.httpServerLocation}/${a.name}.${a.type}`;
}
