/*
 * Connects the recording logic inherited from `RecordingTracker` to the browser's geolocation and
 * permissions. The position source turns browser positions into fixes and keeps one watch at a
 * time; the adapter class only chooses which browser objects the source gets. Without geolocation,
 * watching does nothing, while a single query is rejected.
 */
import {
  PositionSource,
  RecordingTracker,
  RecordingTrackerOptions,
  SourceHandlers,
} from './recording-tracker';
import { POSITION_TIMEOUT_MS, TrackerConfig, TrackerFix } from './tracker.port';

/**
 * A key left out falls back to `navigator`; a key present with the value undefined means doing
 * without that API.
 */
export interface WebTrackerOptions extends RecordingTrackerOptions {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

function fixOf(position: GeolocationPosition): TrackerFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    time: position.timestamp,
    accuracy: position.coords.accuracy,
  };
}

/** Positions from the browser's geolocation. */
class BrowserPositionSource implements PositionSource {
  private watchId: number | null = null;

  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: Pick<Permissions, 'query'> | undefined,
  ) {}

  async watch(config: TrackerConfig, handlers: SourceHandlers): Promise<void> {
    // A second call keeps the running watch and its old settings, so a new configuration takes
    // effect only after `clear`.
    if (this.watchId !== null || !this.geolocation) return;
    // A desired accuracy of 10 asks for high accuracy, 11 does not. An error is only logged and
    // leaves `watchId` set.
    this.watchId = this.geolocation.watchPosition(
      (p) => handlers.fix(fixOf(p)),
      (err) => console.warn(`Geolocation error ${err.code}: ${err.message}`),
      { enableHighAccuracy: config.desiredAccuracy <= 10, maximumAge: 0 },
    );
  }

  async clear(): Promise<void> {
    if (this.watchId === null) return;
    this.geolocation?.clearWatch(this.watchId);
    // Without this reset, the next `watch` would return early and record nothing.
    this.watchId = null;
  }

  current(): Promise<TrackerFix> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) {
        reject(new Error('No geolocation in this browser'));
        return;
      }
      this.geolocation.getCurrentPosition(
        (p) => resolve(fixOf(p)),
        (err) => reject(new Error(`Position unavailable: ${err.message}`)),
        // Without a time limit the browser may never answer, and locate-me would wait forever.
        { maximumAge: 0, enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
      );
    });
  }

  available(): boolean {
    return this.geolocation !== undefined;
  }

  async authorization(): Promise<string> {
    try {
      // Gives 'unknown' both when there is no permissions API and when the query fails, so callers
      // need not handle a rejection.
      return (await this.permissions?.query({ name: 'geolocation' }))?.state ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  onAuthorization(listener: (state: string) => void): void {
    // Without permissions the whole chain is skipped. The listener hears changes only, not the
    // state at the time of the call.
    this.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => {
        status.onchange = () => listener(status.state);
      })
      .catch(() => undefined);
  }
}

/** The tracker of a browser: positions from its geolocation while started. */
export class WebTrackerAdapter extends RecordingTracker {
  constructor(options: WebTrackerOptions = {}) {
    // `typeof` keeps this from throwing where `navigator` does not exist, as outside a browser.
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    super(
      new BrowserPositionSource(
        'geolocation' in options ? options.geolocation : nav?.geolocation,
        'permissions' in options ? options.permissions : nav?.permissions,
      ),
      options,
    );
  }
}
