// The web decoder's WebAssembly: served by the app itself and checked before use.
import { Asset } from 'expo-asset';
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

/** SHA-256 of zxing-wasm 3.1.8's reader, the build barcode-detector 3.2.5 was made against. */
export const EXPECTED_WASM_SHA256 = '8451d7fe72f3d8e9ced56c7b6805e8bab88a0c218bfcd25c47c0a999e8188f3d';

export class DecoderCheckError extends Error {}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new DecoderCheckError('no WebCrypto to check the decoder with');
  return hex(await subtle.digest('SHA-256', bytes));
}

/** The decoder's own URL inside the app's build. */
export function wasmUrl(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: unknown = require('zxing-wasm/reader/zxing_reader.wasm');
  if (typeof mod === 'string') return mod;
  return Asset.fromModule(mod as number).uri;
}

export interface DecoderDeps {
  fetchBytes(url: string): Promise<ArrayBuffer>;
  prepare: typeof prepareZXingModule;
  install(detector: unknown): void;
  hasNativeDetector(): boolean;
  url(): string;
}

const defaults: DecoderDeps = {
  async fetchBytes(url) {
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`decoder download failed: HTTP ${res.status}`);
    return res.arrayBuffer();
  },
  prepare: prepareZXingModule,
  install(detector) {
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = detector;
  },
  hasNativeDetector() {
    // The polyfill installs our own class there; only a browser's own counts.
    const g = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    return typeof g === 'function' && g !== BarcodeDetector;
  },
  url: wasmUrl,
};

let ready: Promise<void> | null = null;

/**
 * Makes a barcode decoder available as globalThis.BarcodeDetector, where the
 * camera view looks first. A browser with its own detector keeps it; otherwise
 * the polyfill is given the bytes we fetched and checked, so it never fetches.
 */
export function prepareDecoder(deps: Partial<DecoderDeps> = {}): Promise<void> {
  const d = { ...defaults, ...deps };
  if (d.hasNativeDetector()) return Promise.resolve();
  if (!ready) {
    ready = (async () => {
      const url = d.url();
      const bytes = await d.fetchBytes(url);
      const digest = await sha256Hex(bytes);
      if (digest !== EXPECTED_WASM_SHA256 || digest !== ZXING_WASM_SHA256) {
        throw new DecoderCheckError(`decoder checksum mismatch: ${digest}`);
      }
      await d.prepare({
        overrides: {
          wasmBinary: bytes,
          // Only consulted if the binary above were ignored; it still points home.
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
        },
        fireImmediately: true,
      });
      d.install(BarcodeDetector);
    })().catch((e: unknown) => {
      ready = null;
      throw e;
    });
  }
  return ready;
}

/** Tests start from an unprepared decoder. */
export function resetDecoderForTests(): void {
  ready = null;
}
