// Web NFC as the page sees it on a phone, for a desktop browser that has none.
// Installed before the app loads; the test touches tags through window.__nfc.

export interface NfcStubOptions {
  /**
   * The NFC permission as the page loads: "granted" (the default) reads at once; "prompt"
   * refuses scan() with NotAllowedError unless it is called right after a tap, which asks.
   */
  permission?: PermissionState;
  /** The user's answer when asked. */
  answer?: 'granted' | 'denied';
}

export interface NfcStubHandle {
  /** Readers whose scan() is running. */
  active(): number;
  /** Reports a tag to every running reader; returns how many got it. */
  touch(serialNumber: string): number;
  /** The permission now, and how many times the user was asked. */
  permission(): { state: PermissionState; asked: number };
  /** Whether a real tap of the last 5 seconds would still let scan() ask. */
  tapActive(): boolean;
}

declare global {
  interface Window {
    __nfc: NfcStubHandle;
  }
}

/** Runs in the page (serialised by addInitScript): keep it self-contained. */
export function installNfcStub(stub: NfcStubOptions = {}): void {
  const running = new Set<EventTarget>();
  let state: PermissionState = stub.permission ?? 'granted';
  let asked = 0;
  const refused = () => Promise.reject(new DOMException('NFC permission request denied.', 'NotAllowedError'));

  // Chrome's transient activation: a real input event, good for 5 seconds. Kept here rather
  // than read from navigator.userActivation, which every evaluate() of the test renews.
  const ACTIVATION_MS = 5000;
  let lastInput = -Infinity;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, (e) => e.isTrusted && (lastInput = performance.now()), { capture: true });
  }
  const tapActive = () => performance.now() - lastInput <= ACTIVATION_MS;

  // As Chrome: the permission is asked for only by a scan() within a tap's activation.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (desc: PermissionDescriptor) =>
    (desc as { name: string }).name === 'nfc'
      ? Promise.resolve(
          Object.assign(new EventTarget(), { name: 'nfc', state, onchange: null }) as unknown as PermissionStatus,
        )
      : query(desc);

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
      if (state === 'prompt' && tapActive()) {
        asked++;
        state = stub.answer ?? 'granted';
      }
      if (state !== 'granted') return refused();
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
    permission: () => ({ state, asked }),
    tapActive,
  };
}
