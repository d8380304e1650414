import { Image } from 'react-native';
import { imageAddress } from './image_address';

/**
 * Fetches a bundled image now, so a screen that shows it draws it in its first frame.
 */
export function preloadImage(asset: unknown): void {
  const uri = imageAddress(asset);
  if (uri !== null) Image.prefetch(uri).catch(() => undefined);
}
