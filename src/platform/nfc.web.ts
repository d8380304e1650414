import { NfcNeedsTap, type DiscoveredTag, type NfcReader } from './types';

// Web NFC: Chrome on Android only. Elsewhere there is no NDEFReader and NFC
// is reported as not available. Chrome asks for the NFC permission only when
// scan() is called right after a tap; until then it refuses with NotAllowedError.
interface NdefReadingEvent extends Event {
  serialNumber?: string;
}

interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderCtor = new () => NdefReaderLike;

function readerClass(): NdefReaderCtor | null {
  const ctor = (globalThis as { NDEFReader?: unknown }).NDEFReader;
  return typeof ctor === 'function' ? (ctor as NdefReaderCtor) : null;
}

/** "04:a1:b2:0c" → [4, 161, 178, 12]; null for anything else. */
export function serialToBytes(serial: string | undefined | null): number[] | null {
  if (typeof serial !== 'string' || serial === '') return null;
  const parts = serial.split(':');
  if (!parts.every((p) => /^[0-9a-fA-F]{2}$/.test(p))) return null;
  return parts.map((p) => parseInt(p, 16));
}

export function tagFromSerial(serial: string | undefined | null): DiscoveredTag {
  const identifier = serialToBytes(serial);
  return { data: identifier ? { nfca: { identifier } } : {} };
}

/** The NFC permission as the browser reports it; null where it cannot tell. */
async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'nfc' as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

/** A refusal that a tap can turn around: not allowed, while the user has not answered yet. */
async function wantsTap(e: unknown): Promise<boolean> {
  if (!(e instanceof DOMException) || e.name !== 'NotAllowedError') return false;
  return (await permissionState()) === 'prompt';
}

let controller: AbortController | null = null;

export const nfc: NfcReader = {
  async isAvailable() {
    return readerClass() !== null;
  },

  async start(onTag) {
    const Reader = readerClass();
    if (!Reader) throw new Error('NFC is not available');
    controller?.abort();
    const ctl = new AbortController();
    controller = ctl;
    const reader = new Reader();
    reader.addEventListener(
      'reading',
      (ev) => {
        if (!ctl.signal.aborted) onTag(tagFromSerial((ev as NdefReadingEvent).serialNumber));
      },
      { signal: ctl.signal },
    );
    try {
      await reader.scan({ signal: ctl.signal });
    } catch (e) {
      if (controller === ctl) controller = null;
      if (await wantsTap(e)) throw new NfcNeedsTap();
      throw e;
    }
  },

  async stop() {
    controller?.abort();
    controller = null;
  },
};
