import {
  BackgroundGeolocation,
  BackgroundGeolocationPermissionStatus,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';

import { serialQueue } from '../serial-queue';
import {
  PositionSource,
  RecordingTracker,
  RecordingTrackerOptions,
  SourceHandlers,
} from './recording-tracker';
import { POSITION_TIMEOUT_MS, TrackerConfig, TrackerFix } from './tracker.port';

/** The part of the background-location plugin the tracker uses. */
export interface BackgroundLocationPlugin {
  start(
    options: StartOptions,
    callback: (position?: Location, error?: CallbackError) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  checkPermissions(): Promise<BackgroundGeolocationPermissionStatus>;
}

/** A desired accuracy at least this coarse (metres) lets a cell or Wi-Fi position stand in. */
const COARSE_ACCURACY_M = 100;
/** A fix of the running watch this recent answers the current-location query. */
const FRESH_MS = 60_000;

/**
 * The plugin's start options for a tracker configuration. The plugin's own upload (`url`,
 * `headers`) stays off: it keeps nothing when a post fails, and the outbox does.
 */
export function startOptionsOf(config: TrackerConfig): StartOptions {
  return {
    // The plugin keeps a foreground service, with its notification, only given a message;
    // without one, positions come only while the app is in front.
    ...(config.foregroundService
      ? { backgroundTitle: config.notificationTitle, backgroundMessage: config.notificationText }
      : {}),
    requestPermissions: true,
    stale: false,
    distanceFilter: config.distanceFilter,
    // The fastest interval is how often the phone's GPS is asked at most (Android).
    minIntervalMs: config.fastestInterval,
    networkFallback: config.desiredAccuracy >= COARSE_ACCURACY_M,
  };
}

function sameOptions(a: StartOptions, b: StartOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof StartOptions>;
  return [...keys].every((k) => a[k] === b[k]);
}

function fixOf(location: Location): TrackerFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    time: location.time ?? Date.now(),
    accuracy: location.accuracy,
  };
}

export interface PluginSourceOptions {
  /** How long the current-location query waits for a position. */
  currentTimeoutMs?: number;
  now?: () => number;
}

/**
 * Positions from the phone's background-location plugin. The plugin runs one watch at a
 * time, so starting and stopping it (for tracking or for one current position) take turns.
 */
export class PluginPositionSource implements PositionSource {
  private readonly currentTimeoutMs: number;
  private readonly now: () => number;
  /** The options of the running watch; null while the plugin is stopped. */
  private options: StartOptions | null = null;
  private handlers: SourceHandlers | null = null;
  private debug = false;
  /** Tells callbacks of an earlier start from those of the current one. */
  private generation = 0;
  private last: TrackerFix | null = null;
  private readonly waiting = new Set<(fix: TrackerFix) => void>();
  private readonly inTurn = serialQueue();
  private servicesOff = false;
  /** Whether the running watch has already replaced one left over from an earlier page. */
  private replaced = false;
  private readonly watchCallback = (position?: Location, error?: CallbackError) => {
    if (position) this.delivered(fixOf(position));
    else if (error) this.failed(error);
  };
  private lastAuthorization: string | null = null;
  private authorizationListener: (state: string) => void = () => undefined;

  constructor(
    private readonly plugin: BackgroundLocationPlugin,
    options: PluginSourceOptions = {},
  ) {
    this.currentTimeoutMs = options.currentTimeoutMs ?? POSITION_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  watch(config: TrackerConfig, handlers: SourceHandlers): Promise<void> {
    const options = startOptionsOf(config);
    this.handlers = handlers;
    this.debug = config.debug;
    return this.inTurn(async () => {
      if (this.options && sameOptions(this.options, options)) return;
      // A changed setting reaches the plugin only through a new start.
      if (this.options) await this.stopPlugin();
      this.options = options;
      try {
        await this.startPlugin(options, this.watchCallback);
      } catch (err) {
        this.options = null;
        throw err;
      }
      void this.authorization();
    });
  }

  clear(): Promise<void> {
    this.handlers = null;
    return this.inTurn(async () => {
      if (this.options) await this.stopPlugin();
    });
  }

  async current(): Promise<TrackerFix> {
    if (this.options) {
      const last = this.last;
      if (last && this.now() - last.time <= FRESH_MS) return last;
      return this.nextFix();
    }
    // Not tracking: a start without a foreground service, for one position, then a stop.
    return this.inTurn(async () => {
      if (this.options) return this.nextFix();
      let fail: (err: Error) => void = () => undefined;
      const fix = this.nextFix((f) => (fail = f));
      // Awaited below only once the plugin has started; a failed start must not leave it unhandled.
      fix.catch(() => undefined);
      try {
        await this.startPlugin(
          { requestPermissions: true, stale: false, distanceFilter: 0 },
          (position, error) => {
            if (position) this.resolveWaiting(fixOf(position));
            else if (error) fail(new Error(`Position unavailable: ${error.message}`));
          },
        );
      } catch (err) {
        fail(err as Error);
      }
      try {
        return await fix;
      } finally {
        await this.stopPlugin().catch(() => undefined);
      }
    });
  }

  available(): boolean {
    return !this.servicesOff;
  }

  /** Read afresh; a change since the last reading also goes to the authorisation listener. */
  async authorization(): Promise<string> {
    let state: string;
    try {
      const p = await this.plugin.checkPermissions();
      state = p.backgroundLocation ?? p.location ?? 'unknown';
    } catch {
      return this.lastAuthorization ?? 'unknown';
    }
    const before = this.lastAuthorization;
    this.lastAuthorization = state;
    if (before !== null && before !== state) this.authorizationListener(state);
    return state;
  }

  onAuthorization(listener: (state: string) => void): void {
    this.authorizationListener = listener;
  }

  private async startPlugin(
    options: StartOptions,
    callback: (position?: Location, error?: CallbackError) => void,
  ): Promise<void> {
    const generation = ++this.generation;
    await this.plugin.start(options, (position, error) => {
      if (generation === this.generation) callback(position, error);
    });
  }

  private async stopPlugin(): Promise<void> {
    this.generation++;
    this.options = null;
    await this.plugin.stop();
  }

  private delivered(fix: TrackerFix): void {
    this.servicesOff = false;
    this.replaced = false;
    this.last = fix;
    if (this.debug) console.debug(`Position ${fix.latitude}, ${fix.longitude} at ${fix.time}`);
    this.resolveWaiting(fix);
    this.handlers?.fix(fix);
  }

  /** The plugin ends its watch when it may not or cannot locate: tracking ends with it. */
  private failed(error: CallbackError): void {
    if (error.code === 'ALREADY_STARTED' && !this.replaced) {
      // A reload of the page keeps the plugin, and its watch reports to the page that is
      // gone: this page's watch takes its place.
      this.replaced = true;
      const options = this.options;
      void this.inTurn(async () => {
        if (!options || this.options !== options) return;
        await this.plugin.stop();
        await this.startPlugin(options, this.watchCallback);
      }).catch((err: unknown) => console.warn('Background location could not be restarted', err));
      return;
    }
    if (error.code !== 'NOT_AUTHORIZED') {
      console.warn(`Background location error ${error.code ?? ''}: ${error.message}`);
      return;
    }
    this.servicesOff = /disabled/i.test(error.message);
    const handlers = this.handlers;
    void this.inTurn(() => this.stopPlugin()).catch(() => undefined);
    void this.authorization();
    handlers?.refused(error.message);
  }

  private resolveWaiting(fix: TrackerFix): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    waiting.forEach((resolve) => resolve(fix));
  }

  /** The next position delivered, or a failure after the timeout. */
  private nextFix(onFail?: (fail: (err: Error) => void) => void): Promise<TrackerFix> {
    return new Promise((resolve, reject) => {
      const done = (fix: TrackerFix) => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve(fix);
      };
      const fail = (err: Error) => {
        clearTimeout(timer);
        this.waiting.delete(done);
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error('Position unavailable: none in time')),
        this.currentTimeoutMs,
      );
      this.waiting.add(done);
      onFail?.(fail);
    });
  }
}

/**
 * The tracker of the phone: positions from the background-location plugin, through the same
 * outbox and uploader as in a browser.
 */
export class NativeTrackerAdapter extends RecordingTracker {
  constructor(
    plugin: BackgroundLocationPlugin = BackgroundGeolocation,
    options: RecordingTrackerOptions & PluginSourceOptions = {},
  ) {
    super(new PluginPositionSource(plugin, options), options);
  }
}
