// The web decoder's WebAssembly: served by the app itself and checked before use.
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { hasNativeQrDetector, markOwnDetector, wasmUrl } from './decoder_file';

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

export interface DecoderDeps {
  fetchBytes(url: string): Promise<ArrayBuffer>;
  prepare: typeof prepareZXingModule;
  install(detector: unknown): void;
  hasNativeDetector(): Promise<boolean>;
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
    markOwnDetector(detector);
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = detector;
  },
  hasNativeDetector: hasNativeQrDetector,
  url: wasmUrl,
};

let ready: Promise<void> | null = null;

/**
 * Makes a barcode decoder available as globalThis.BarcodeDetector, where the
 * camera view looks first. A browser whose own detector reads QR keeps it and
 * never fetches the decoder; otherwise the polyfill is given the bytes we
 * fetched (from the offline cache when the page put them there) and checked,
 * so it never fetches on its own.
 */
export function prepareDecoder(deps: Partial<DecoderDeps> = {}): Promise<void> {
  const d = { ...defaults, ...deps };
  if (!ready) {
    ready = (async () => {
      if (await d.hasNativeDetector()) return;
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
