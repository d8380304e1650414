import NfcManager, { NfcAdapter, NfcEvents, type TagEvent } from 'react-native-nfc-manager';

import type { DiscoveredTag, NfcReader, TagTech } from './types';

// Reader mode for every polling technology, so that the system's own tag
// dispatch (and its chooser) never takes a touched tag away from the app.
const READER_FLAGS =
  NfcAdapter.FLAG_READER_NFC_A |
  NfcAdapter.FLAG_READER_NFC_B |
  NfcAdapter.FLAG_READER_NFC_F |
  NfcAdapter.FLAG_READER_NFC_V;

/** "04A1B20C" → [4, 161, 178, 12]; null when it is not whole hex bytes. */
export function hexToBytes(hex: string | undefined | null): number[] | null {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out: number[] = [];
  for (let i = 0; i < hex.length; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/**
 * The native tag event as a technology map: "android.nfc.tech.NfcA" becomes
 * "nfca", "IsoDep" "isodep" and so on, each carrying the tag's identifier.
 */
export function tagFromEvent(event: TagEvent): DiscoveredTag {
  const identifier = hexToBytes(event.id);
  const data: Record<string, TagTech> = {};
  for (const cls of event.techTypes ?? []) {
    if (typeof cls !== 'string') continue;
    const key = cls.slice(cls.lastIndexOf('.') + 1).toLowerCase();
    if (key) data[key] = identifier ? { identifier: [...identifier] } : {};
  }
  return { handle: event, data };
}

let started: Promise<void> | null = null;

function ensureStarted(): Promise<void> {
  if (!started) {
    started = NfcManager.start().catch((e: unknown) => {
      started = null;
      throw e;
    });
  }
  return started;
}

// Start and stop run one after the other, so a screen that closes while the
// next one opens cannot unregister the newcomer's session.
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => {});
  return run;
}

export const nfc: NfcReader = {
  async isAvailable() {
    try {
      if (!(await NfcManager.isSupported())) return false;
      await ensureStarted();
      return await NfcManager.isEnabled();
    } catch {
      return false;
    }
  },

  start(onTag) {
    return serial(async () => {
      await ensureStarted();
      NfcManager.setEventListener(NfcEvents.DiscoverTag, (event: TagEvent) => onTag(tagFromEvent(event)));
      await NfcManager.registerTagEvent({
        isReaderModeEnabled: true,
        readerModeFlags: READER_FLAGS,
        invalidateAfterFirstRead: false,
      });
    });
  },

  stop() {
    return serial(async () => {
      NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
      await NfcManager.unregisterTagEvent();
    });
  },
};
