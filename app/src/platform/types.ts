// The phone bridge: every facility the app takes from the device. A service
// the device lacks is undefined, and callers skip it.
import type { PushNotification } from '../../../contract/orders.ts';
import type { MapClient } from './map-client.ts';
import type { TabChannel } from './tab-leader.ts';

export interface DeviceInfo {
  /** "android", "ios" or "browser". */
  platform: string;
  /** Operating-system version, e.g. "14" or "17.4". */
  version: string;
  model: string;
  /** Bridge name and version, shown on the home debug line. */
  bridgeName: string;
  bridgeVersion: string;
}

export interface NetworkInfo {
  /** False when the device reports no connection. */
  isOnline(): boolean;
  /** Connection kind, "unknown" when not reported. */
  type(): string;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Native dialogs. Each shows at once and never blocks; the choice reaches the
 * callback. Buttons are numbered from 1 in the order given, 0 when dismissed.
 */
export interface NativeDialogs {
  alert(message: string, done: () => void, title: string, button: string): void;
  /**
   * A dialog of lines, some of them controls that close it with their own answer; `shown` runs
   * once it is on screen. Absent where the device's dialogs cannot hold controls.
   */
  list?(
    title: string,
    lines: DialogLine[],
    buttons: string[],
    done: (answer: DialogAnswer) => void,
    shown: () => void,
  ): void;
  confirm(message: string, done: (button: number) => void, title: string, buttons: string[]): void;
  prompt(
    message: string,
    done: (result: { button: number; text: string }) => void,
    title: string,
    buttons: string[],
    defaultText: string,
  ): void;
}

export interface DialogLine {
  text: string;
  /** A control: choosing it closes the dialog. */
  control: boolean;
}

/** A button (numbered from 1, 0 when dismissed) or a line (numbered from 0). */
export type DialogAnswer = { button: number } | { line: number };

/** The system's print dialog, for the page as its print style shows it. */
export interface Printer {
  print(): void;
}

export interface Feedback {
  beep(times: number): void;
  vibrate(pattern: number[]): void;
  /** True while the beep cannot sound until the user's first tap on the page (browsers). */
  soundBlocked?(): boolean;
  /** Called once that tap came. */
  onSoundUnblocked?(listener: () => void): void;
  /** Gets the sound ready ahead of that tap, so that the tap itself stays quick. */
  prepareSound?(): void;
}

export interface StatusBar {
  styleDefault(): void;
  overlaysWebView(overlay: boolean): void;
  readonly isVisible: boolean;
}

export interface SplashScreen {
  hide(): void;
}

export interface SystemBrowser {
  /** Opens an address outside the app; options like "location=yes". */
  open(url: string, target: string, options: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Milliseconds to wait for the answer once the last byte is sent; 0 waits
   * for ever (a stream of events). Absent: the transport's own limit.
   */
  timeout?: number;
  onUploadProgress?: (loaded: number, total: number) => void;
  onDownloadProgress?: (loaded: number, total: number) => void;
}

export interface HttpResponse {
  /** 0 when no answer came. */
  status: number;
  statusText: string;
  body: string;
  contentType: string | null;
  /** A header of the answer (one the server lets the page read); null when absent. */
  header?(name: string): string | null;
}

/** Never rejects: a network failure or a request that timed out answers status 0. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Analytics {
  startTracker(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
}

export interface ConversionTracking {
  report(id: string, label: string, value: string, isRepeatable: boolean): void;
}

/** The phone's push service; in a browser, the server's notification feed. */
export interface PushService {
  init(options: Record<string, unknown>): PushRegistration;
}
export interface PushEvents {
  registration: { registrationId: string };
  notification: PushNotification;
  /** Several that arrived together (a backlog); only a service that can tell reports it. */
  notifications: PushNotification[];
  /** Whether notifications can reach the app now; only a service that knows reports it. */
  connection: boolean;
  error: Error;
}
export interface PushRegistration {
  on<K extends keyof PushEvents>(event: K, handler: (data: PushEvents[K]) => void): void;
  unregister(done?: () => void, fail?: () => void): void;
  setApplicationIconBadgeNumber?(done: () => void, fail: () => void, badge: number): void;
}

/** Notifications allowed, not asked yet, refused, or impossible here (no secure page or push service). */
export type WebPushState = 'granted' | 'default' | 'denied' | 'unavailable';

/** The browser's own push service (Web Push), beside the feed: reaches the app while it is closed. */
export interface WebPushService {
  state(): WebPushState;
  /** Asks the merchant; to be called from a tap. */
  requestPermission(): Promise<WebPushState>;
  /** This browser's subscription made with the server's key (base64url); null when it cannot be. */
  subscribe(key: string): Promise<PushSubscriptionJSON | null>;
  /** The subscription this browser has now, if any. */
  current(): Promise<PushSubscriptionJSON | null>;
}

/** One picture asked of the phone's picture service. */
export interface PictureOptions {
  source: 'library' | 'camera';
  /** 1 to 100. */
  quality: number;
  encoding: 'jpeg' | 'png';
  /** The picture is scaled down to fit within these, never enlarged. */
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
}

/**
 * The phone's camera and photo library: answers the picture as a file in memory (JPEG or PNG),
 * or a failure message; its Base64 text is made only when asked (a form being sent).
 */
export interface CameraService {
  /** The picture's Base64 text, made off the page where the service can. */
  base64(picture: Blob): Promise<string>;
  getPicture(
    /** The picture, and a small copy to show when the service makes one. */
    success: (picture: Blob, preview?: Blob) => void,
    fail: (message: string) => void,
    options: PictureOptions,
    /** Called once a picture was chosen and while it is being prepared. */
    preparing?: () => void,
  ): void;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}
export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}
/** Codes 1 permission refused, 2 position unavailable, 3 time-out (some bridges say "TIMEOUT"). */
export interface PositionError {
  code?: number | string;
  msg?: string;
}
export interface PositionService {
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: PositionError) => void,
    options: PositionOptions,
  ): void;
}

/**
 * The map service's client. `load` asks for it at the client address; once loaded the
 * client calls `loaded` (the callback named in the address). `client` is the client's
 * API once present (map-client.ts), undefined before.
 */
export interface MapLoader {
  client(): MapClient | undefined;
  load(address: string, loaded: () => void): void;
}

export interface Platform {
  /** Runs once the page structure is ready and the bridge is up (at once if already). */
  onReady(listener: () => void): void;
  /** The app came back to the foreground. */
  onResume(listener: () => void): void;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
  onOrientationChange(listener: () => void): void;
  /** The development emulator; never true in a real browser or phone. */
  readonly previewMode: boolean;
  readonly device: DeviceInfo;
  readonly network: NetworkInfo;
  readonly storage: KeyValueStorage;
  /** Kept while the tab lives (a reload included), for this tab only. */
  readonly tabStorage: KeyValueStorage;
  readonly dialogs: NativeDialogs;
  readonly http: HttpTransport;
  readonly browser: SystemBrowser;
  readonly feedback?: Feedback;
  readonly printer?: Printer;
  readonly statusBar?: StatusBar;
  readonly splash?: SplashScreen;
  readonly analytics?: Analytics;
  readonly conversion?: ConversionTracking;
  readonly push?: PushService;
  readonly webPush?: WebPushService;
  /** The other tabs of the app in this browser (none on phones). */
  readonly tabs?: TabChannel;
  readonly camera?: CameraService;
  readonly position?: PositionService;
  readonly mapLoader?: MapLoader;
}
