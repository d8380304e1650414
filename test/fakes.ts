// In-memory fakes of the platform facilities, shared by logic and screen tests.
import { installFacilities, resetFacilities } from '../src/platform/registry';
import type { RoundHost } from '../src/round_session';
import {
  TransportError,
  type CameraAccess,
  type CameraPermission,
  type DeviceFacts,
  type DiscoveredTag,
  type Facilities,
  type HttpResponse,
  type LocationService,
  type NetworkState,
  type MotionSetting,
  type NfcReader,
  type PermissionAnswer,
  type PositionFix,
  type Preferences,
  type UrlLauncher,
} from '../src/platform/types';

export class MemoryStore implements Preferences {
  readonly map = new Map<string, string>();
  failReads = false;
  /** When set, every write and removal fails. */
  failWrites = false;
  async get(key: string) {
    if (this.failReads) throw new Error('store unreadable');
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('store full');
    this.map.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw new Error('store full');
    this.map.delete(key);
  }
  async keys() {
    if (this.failReads) throw new Error('store unreadable');
    // No real store promises the order of writing: shuffled, so no test can lean on it.
    const keys = [...this.map.keys()];
    for (let i = keys.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [keys[i], keys[j]] = [keys[j], keys[i]];
    }
    return keys;
  }
  /** Batch reads asked for so far. */
  batches = 0;
  async entries(prefix: string) {
    this.batches++;
    if (this.failReads) throw new Error('store unreadable');
    return (await this.keys()).filter((k) => k.startsWith(prefix)).map((k) => [k, this.map.get(k)!] as const);
  }
}

export class FakeDevice {
  facts: DeviceFacts | null = { manufacturer: 'Acme', model: 'P7', system: 'Android', osRelease: '14' };
  async read(): Promise<DeviceFacts> {
    if (!this.facts) throw new Error('device info unavailable');
    return this.facts;
  }
}

export class FakePackage {
  version: string | null = '1.0.0';
  async versionName(): Promise<string> {
    if (this.version === null) throw new Error('package info unavailable');
    return this.version;
  }
}

export class FakeRandom {
  secureBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
    return out;
  }
  ordinary(): number {
    return Math.random();
  }
}

/** A clock that follows Date.now (and so Jest's fake timers) unless set. */
export class FakeClock {
  fixedMs: number | null = null;
  nowMs(): number {
    return this.fixedMs ?? Date.now();
  }
  nowMicros(): number {
    return Math.floor(this.nowMs() * 1000);
  }
}

export interface SentRequest {
  path: string;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  raw: string;
}

/** What a route answers: a JSON reply, raw text, or a thrown failure. */
export type RouteAnswer = unknown;
export type Route = (body: Record<string, unknown>, req: SentRequest) => RouteAnswer | Promise<RouteAnswer>;

/** Throw this from a route to fail the exchange at the socket. */
export const NETWORK_DOWN = new TransportError('connection refused', 'socket');

/**
 * A fake HTTP transport routed by API path (the part after "/api/v1").
 * A route returns an object (sent as JSON), a string (sent as is), or throws.
 * An unrouted path answers {"ok": false, "code": "not_found"}.
 */
export class FakeHttp {
  readonly requests: SentRequest[] = [];
  private routes = new Map<string, Route>();
  /** When set, every exchange fails at the socket. */
  offline = false;

  on(path: string, route: Route | RouteAnswer): this {
    this.routes.set(path, typeof route === 'function' ? (route as Route) : () => route);
    return this;
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private readonly waiting = new Set<(e: Error) => void>();

  /**
   * Breaks every exchange still waiting for its answer, as a killed app's connections break. A test
   * that leaves one waiting would otherwise leave the client's time limit running after it.
   */
  hangUp(): void {
    for (const fail of Array.from(this.waiting)) fail(NETWORK_DOWN);
    this.waiting.clear();
  }

  private untilHungUp<T>(answer: T | Promise<T>): T | Promise<T> {
    if (!(answer instanceof Promise)) return answer;
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      answer.then(resolve, reject).finally(() => this.waiting.delete(reject));
    });
  }

  async post(url: string, headers: Record<string, string>, raw: string, signal: AbortSignal): Promise<HttpResponse> {
    const path = url.replace(/^.*\/api\/v1/, '');
    const req: SentRequest = { path, url, headers, body: JSON.parse(raw), raw };
    this.requests.push(req);
    if (this.offline) throw NETWORK_DOWN;
    const route = this.routes.get(path);
    const answer = route
      ? await this.untilHungUp(route(req.body, req))
      : { ok: false, code: 'not_found', msg: 'no route ' + path };
    if (signal.aborted) throw new TransportError('aborted', 'client');
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    return { status: 200, body: new TextEncoder().encode(text) };
  }
}

export class FakeNfc implements NfcReader {
  available = true;
  running = false;
  starts = 0;
  stops = 0;
  /** Refusals for the next starts, one each, e.g. new NfcNeedsTap(). */
  startErrors: Error[] = [];
  private handler: ((tag: DiscoveredTag) => void) | null = null;
  async isAvailable() {
    return this.available;
  }
  async start(onTag: (tag: DiscoveredTag) => void) {
    const refusal = this.startErrors.shift();
    if (refusal) {
      this.starts++;
      throw refusal;
    }
    this.handler = onTag;
    this.running = true;
    this.starts++;
  }
  async stop() {
    this.handler = null;
    this.running = false;
    this.stops++;
  }
  /** Touches a tag with the given identifier bytes (as NFC-A). */
  touch(bytes: number[] | DiscoveredTag) {
    const tag: DiscoveredTag = Array.isArray(bytes) ? { data: { nfca: { identifier: bytes } } } : bytes;
    this.handler?.(tag);
  }
}

export class FakeLocation implements LocationService {
  enabled = true;
  permission: PermissionAnswer = 'granted';
  requestAnswer: PermissionAnswer = 'granted';
  last: PositionFix | null = null;
  requests = 0;
  watching = false;
  private onFix: ((fix: PositionFix) => void) | null = null;
  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.requestAnswer;
  }
  async lastKnown() {
    return this.last;
  }
  async watch(onFix: (fix: PositionFix) => void) {
    this.onFix = onFix;
    this.watching = true;
    return {
      remove: () => {
        this.onFix = null;
        this.watching = false;
      },
    };
  }
  emit(fix: PositionFix) {
    this.onFix?.(fix);
  }
}

export class FakeLauncher implements UrlLauncher {
  opened: string[] = [];
  fail = false;
  /** While set, an opening waits for it, as the system's hand-over to another app takes a while. */
  held: Promise<void> | null = null;
  async open(url: string) {
    if (this.fail) throw new Error('no application can open it');
    this.opened.push(url);
    if (this.held) await this.held;
  }
}

/** The camera permission: what it is, what asking makes it, and how often each was done. */
export class FakeCamera implements CameraPermission {
  access: CameraAccess = 'granted';
  /** What the user answers when asked. */
  answer: CameraAccess = 'granted';
  requests = 0;
  settingsOpened = 0;
  async check() {
    return this.access;
  }
  async request() {
    this.requests++;
    // Refused for good, no question shows and nothing changes.
    if (this.access !== 'blocked') this.access = this.answer;
    return this.access;
  }
  openSettings = async () => {
    this.settingsOpened++;
  };
}

/** Records each vibration, in order. */
export class FakeHaptics {
  readonly felt: ('read' | 'failure')[] = [];
  read() {
    this.felt.push('read');
  }
  failure() {
    this.felt.push('failure');
  }
}

/** A network whose return the test announces. */
export class FakeNetwork implements NetworkState {
  private readonly listeners = new Set<() => void>();
  onReturn(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /** The device has a network again. */
  returned() {
    for (const l of Array.from(this.listeners)) l();
  }
}

/** The system's reduce-motion setting, switched by the test as a user would in the settings. */
export class FakeMotion implements MotionSetting {
  private on = false;
  private readonly listeners = new Set<() => void>();
  reduced() {
    return this.on;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(reduced: boolean) {
    if (reduced === this.on) return;
    this.on = reduced;
    for (const l of Array.from(this.listeners)) l();
  }
  listening() {
    return this.listeners.size;
  }
}

export interface Fakes {
  prefs: MemoryStore;
  secure: MemoryStore;
  device: FakeDevice;
  pkg: FakePackage;
  random: FakeRandom;
  clock: FakeClock;
  http: FakeHttp;
  nfc: FakeNfc;
  location: FakeLocation;
  launcher: FakeLauncher;
  haptics: FakeHaptics;
  camera: FakeCamera;
  network: FakeNetwork;
  motion: FakeMotion;
}

let installed: Fakes | null = null;

/** Breaks the exchanges the installed fakes still hold open (a test's end). */
export function hangUpFakes(): void {
  installed?.http.hangUp();
}

/** Installs a fresh set of fakes for every facility and returns them. */
export function installFakes(): Fakes {
  const fakes: Fakes = {
    prefs: new MemoryStore(),
    secure: new MemoryStore(),
    device: new FakeDevice(),
    pkg: new FakePackage(),
    random: new FakeRandom(),
    clock: new FakeClock(),
    http: new FakeHttp(),
    nfc: new FakeNfc(),
    location: new FakeLocation(),
    launcher: new FakeLauncher(),
    haptics: new FakeHaptics(),
    camera: new FakeCamera(),
    network: new FakeNetwork(),
    motion: new FakeMotion(),
  };
  resetFacilities();
  installFacilities(fakes as unknown as Facilities);
  installed = fakes;
  return fakes;
}

/** A round screen host that answers nothing: dialogs decline, closing does nothing. */
export const silentRoundHost: RoundHost = {
  simpleDialog: async () => false,
  completionDialog: async () => undefined,
  confirmAbort: async () => false,
  close: () => undefined,
  showMessage: () => undefined,
};
