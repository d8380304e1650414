// Contracts of the platform facilities. Screens and the client use these
// only; each facility has a native module, a .web.ts twin and a fake in test/.

/** A key-value store of text values. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * True only when the store certainly holds nothing and can say so without creating itself
   * (a browser that never kept anything here). Stores that cannot tell leave it out.
   */
  holdsNothing?(): Promise<boolean>;
}

/** Ordinary key-value preferences (text values). */
export interface Preferences extends KeyValueStore {
  /** Every key held, in no particular order. */
  keys(): Promise<readonly string[]>;
  /**
   * Every entry whose key starts with the prefix, read in one go (a value that is not text is
   * null). Rejects as a whole when any of it cannot be read.
   */
  entries(prefix: string): Promise<readonly (readonly [string, string | null])[]>;
}

/** The protected form of the store, encrypted at rest. */
export type SecureStore = KeyValueStore;

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  /** The system's name: "Android" on the phone; a browser may run on another. */
  system: string;
  /** The system's release, as the platform reports it. */
  osRelease: string;
}

export interface DeviceInfo {
  /** Rejects when the platform cannot tell. */
  read(): Promise<DeviceFacts>;
}

export interface PackageInfo {
  /** The version name without build number; rejects when unknown. */
  versionName(): Promise<string>;
}

export interface RandomSource {
  /** n bytes from the cryptographically secure source. */
  secureBytes(n: number): Uint8Array;
  /** A uniform float in [0, 1) from an ordinary, freshly seeded generator. */
  ordinary(): number;
}

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Milliseconds since the Unix epoch (the phone clock). */
  nowMs(): number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The "Retry-After" header as sent, when there was one. */
  retryAfter?: string | null;
}

/** A socket-level, client-level or secure-channel failure of one exchange. */
export class TransportError extends Error {
  constructor(
    message: string,
    /**
     * "socket": the connection could not be made or broke; "client": another HTTP client failure;
     * "tls": the connection stood but its certificate or handshake was refused.
     */
    readonly kind: 'socket' | 'client' | 'tls' = 'socket',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  /**
   * One fresh POST exchange. Resolves with the whole body, rejects with
   * TransportError on connection failures. Aborting the signal abandons it.
   */
  post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<HttpResponse>;
}

/** Technology map of a discovered tag: key → properties. */
export type TagTech = Record<string, unknown>;

export interface DiscoveredTag {
  /** Opaque handle used only by the session itself. */
  handle?: unknown;
  data: Record<string, TagTech | unknown>;
}

/**
 * Why start() refused where reading may only begin from a tap: Web NFC asks for its
 * permission only right after one. A start() called from a tap's handler then asks.
 */
export class NfcNeedsTap extends Error {
  constructor() {
    super('NFC reading can only be started from a tap');
    this.name = 'NfcNeedsTap';
  }
}

export interface NfcReader {
  isAvailable(): Promise<boolean>;
  /**
   * Starts a session reporting every tag until stop(). Rejects with NfcNeedsTap when it
   * must be started from a tap, with any other error when reading cannot start.
   */
  start(onTag: (tag: DiscoveredTag) => void): Promise<void>;
  /** Stops the session started with that handler (without one, the current session). */
  stop(onTag?: (tag: DiscoveredTag) => void): Promise<void>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface PositionSubscription {
  remove(): void;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  lastKnown(): Promise<PositionFix | null>;
  /** High accuracy, 5-metre distance filter; stream errors are swallowed. */
  watch(onFix: (fix: PositionFix) => void): Promise<PositionSubscription>;
  /** Opens the app's page of the system settings; absent where the app cannot (a browser). */
  openSettings?: () => Promise<void>;
}

/**
 * The app's use of the camera: allowed; never asked; refused, where asking again
 * still shows the question; or refused for good, where only the settings change it.
 */
export type CameraAccess = 'granted' | 'undetermined' | 'denied' | 'blocked';

export interface CameraPermission {
  check(): Promise<CameraAccess>;
  /** Asks, where the platform still lets the app ask; answers what holds afterwards. */
  request(): Promise<CameraAccess>;
  /**
   * Opens the app's page of the system settings, where the camera is allowed by hand.
   * Absent where the app cannot open it (a browser: the site settings are its own).
   */
  openSettings?: () => Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address in another application; rejects when that fails. */
  open(url: string): Promise<void>;
}

/** Feedback a guard feels without looking at the phone. */
export interface Haptics {
  /** One short vibration: a tag or code was read. */
  read(): void;
  /** A distinct double vibration: the outcome is a failure. */
  failure(): void;
}

/** Whether the device has a network, as far as the platform tells. */
export interface NetworkState {
  /**
   * Calls back each time the device regains a network; returns the way to stop listening. Where the
   * platform cannot tell, it never calls: a timer must still retry (a server can fail with the network up).
   */
  onReturn(listener: () => void): () => void;
}

/**
 * The system's "reduce motion" setting: Android's remove-animations (its animation scale at 0),
 * a browser's prefers-reduced-motion.
 */
export interface MotionSetting {
  /** As last known; false until the system has answered. */
  reduced(): boolean;
  /** Calls back on each change; returns what stops it. */
  subscribe(listener: () => void): () => void;
}

export interface Facilities {
  prefs: Preferences;
  secure: SecureStore;
  device: DeviceInfo;
  pkg: PackageInfo;
  random: RandomSource;
  clock: Clock;
  http: HttpTransport;
  nfc: NfcReader;
  location: LocationService;
  launcher: UrlLauncher;
  haptics: Haptics;
  camera: CameraPermission;
  network: NetworkState;
  motion: MotionSetting;
}
