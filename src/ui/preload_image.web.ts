import { Image } from 'react-native';

type Registered = { httpServerLocation: string; name: string; type: string; scales: number[] };
// The web toolkit's registry of bundled images; it publishes no types for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as { getAssetByID(id: number): Registered | undefined };

/**
 * Fetches a bundled image now, so a screen that shows it draws it in its first frame
 * (the toolkit shows an image it already holds at once, others one render later).
 */
export function preloadImage(asset: number): void {
  const a = registry.getAssetByID(asset);
  // The address the toolkit itself would use; images of several scales are left to it.
  if (!a || a.scales.length !== 1 || a.scales[0] !== 1) return;
  Image.prefetch(`${a.httpServerLocation}/${a.name}.${a.type}`).catch(() => undefined);
}
