// The web decoder's WebAssembly: where the build keeps it, the cache that holds
// it for use without network, and whether this browser needs it at all.
import { Asset } from 'expo-asset';

export { DECODER_CACHE } from './decoder_cache';

/** The decoder's own URL inside the app's build. */
export function wasmUrl(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: unknown = require('zxing-wasm/reader/zxing_reader.wasm');
  if (typeof mod === 'string') return mod;
  return Asset.fromModule(mod as number).uri;
}

let ours: unknown = null;

/** The polyfill class once we installed it as globalThis.BarcodeDetector: not the browser's own. */
export function markOwnDetector(detector: unknown): void {
  ours = detector;
}

interface DetectorClass {
  getSupportedFormats?: () => Promise<unknown>;
}

/** True when the browser has its own BarcodeDetector and it reads QR codes. */
export async function hasNativeQrDetector(): Promise<boolean> {
  const g = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (typeof g !== 'function' || g === ours) return false;
  try {
    const formats = await (g as DetectorClass).getSupportedFormats?.();
    return Array.isArray(formats) && formats.includes('qr_code');
  } catch {
    return false;
  }
}
