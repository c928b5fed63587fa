import { TrackerConfig } from '../../platform/tracker/tracker.port';

/**
 * How the tracker records and uploads to `uploadUrl`; the session token goes with every fix.
 */
export function configuracionTracker(token: string, uploadUrl: string): TrackerConfig {
  return {
    desiredAccuracy: 1,
    stationaryRadius: 1,
    distanceFilter: 1,
    interval: 36_000_000,
    fastestInterval: 120_000,
    activitiesInterval: 36_000_000,
    notificationTitle: 'Estas compartiendo tu ubicación con Tobra',
    notificationText: 'enabled',
    debug: false,
    keepTrackingAfterClose: true,
    startOnBoot: true,
    notificationsEnabled: false,
    foregroundService: true,
    uploadUrl,
    uploadHeaders: { token },
    uploadBodyTemplate: { latitude: 'latitude', longitude: 'longitude', time: 'time' },
  };
}
