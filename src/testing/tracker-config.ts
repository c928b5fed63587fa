import { TrackerConfig } from '../app/platform/tracker.port';

/** The sharing screen's configuration, signed in with the token "t1". */
export const CONFIG: TrackerConfig = {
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
  uploadUrl: '/webservices/posiciones/insertarPosicion',
  uploadHeaders: { token: 't1' },
  uploadBodyTemplate: { latitude: 'latitude', longitude: 'longitude', time: 'time' },
};
