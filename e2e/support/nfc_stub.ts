// Web NFC as the page sees it on a phone, for a desktop browser that has none.
// Installed before the app loads; the test touches tags through window.__nfc.

export interface NfcStubHandle {
  /** Readers whose scan() is running. */
  active(): number;
  /** Reports a tag to every running reader; returns how many got it. */
  touch(serialNumber: string): number;
}

declare global {
  interface Window {
    __nfc: NfcStubHandle;
  }
}

/** Runs in the page (serialised by addInitScript): keep it self-contained. */
export function installNfcStub(): void {
  const running = new Set<EventTarget>();

  class NDEFReadingEvent extends Event {
    readonly serialNumber: string;
    readonly message: { records: unknown[] };
    constructor(type: string, init: { serialNumber: string; message: { records: unknown[] } }) {
      super(type);
      this.serialNumber = init.serialNumber;
      this.message = init.message;
    }
  }

  class NDEFReader extends EventTarget {
    onreading: ((ev: Event) => void) | null = null;
    onreadingerror: ((ev: Event) => void) | null = null;

    scan(options?: { signal?: AbortSignal }): Promise<void> {
      const signal = options?.signal;
      if (signal?.aborted) return Promise.reject(new DOMException('scan aborted', 'AbortError'));
      running.add(this);
      signal?.addEventListener('abort', () => running.delete(this), { once: true });
      return Promise.resolve();
    }

    write(): Promise<void> {
      return Promise.resolve();
    }

    makeReadOnly(): Promise<void> {
      return Promise.resolve();
    }
  }

  Object.assign(window, { NDEFReader, NDEFReadingEvent });
  window.__nfc = {
    active: () => running.size,
    touch(serialNumber) {
      const readers = [...running];
      for (const r of readers) {
        const ev = new NDEFReadingEvent('reading', { serialNumber, message: { records: [] } });
        r.dispatchEvent(ev);
        (r as NDEFReader).onreading?.(ev);
      }
      return readers.length;
    },
  };
}
