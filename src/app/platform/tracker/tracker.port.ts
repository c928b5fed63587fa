import { InjectionToken } from '@angular/core';

import type { ListenerHandle } from '../listener-handle';

export type { ListenerHandle };

/** A fix field that an upload body key can take its value from. */
export type FixField = 'latitude' | 'longitude' | 'time';

/** How the tracker records fixes and where it uploads them. */
export interface TrackerConfig {
  /** In the tracker's unit (metres in the browser). */
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  /** Milliseconds. */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
  keepTrackingAfterClose: boolean;
  startOnBoot: boolean;
  notificationsEnabled: boolean;
  foregroundService: boolean;
  uploadUrl: string;
  /** Sent with every fix recorded while this configuration is in force. */
  uploadHeaders: Record<string, string>;
  /** Body key → the fix field it carries. */
  uploadBodyTemplate: Record<string, FixField>;
}

export interface TrackerStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  /** Diagnostic only; its form is the adapter's. */
  authorization: string;
}

/** How long a position request may take, on the phone as in the browser. */
export const POSITION_TIMEOUT_MS = 30_000;

/** One recorded position, in decimal degrees. */
export interface TrackerFix {
  latitude: number;
  longitude: number;
  /** Epoch milliseconds. */
  time: number;
  /** Metres, when the source tells. */
  accuracy?: number;
}

/** How far uploading has got, for the person to see whether sharing reaches the service. */
export interface UploadState {
  /** Fixes recorded and neither accepted nor dropped yet. */
  pending: number;
  /** Epoch milliseconds of the last upload the service accepted; null if none yet. */
  lastUpload: number | null;
}

export interface TrackerEvents {
  location: TrackerFix;
  start: void;
  authorization: string;
}

/** The phone's background location service: records fixes and uploads them by itself. */
export interface TrackerPort {
  /** Completes once the settings are in force; does not start tracking. */
  configure(config: TrackerConfig): Promise<void>;
  checkStatus(): Promise<TrackerStatus>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh position, or a failure; gives up after `POSITION_TIMEOUT_MS` at the latest. */
  getCurrentLocation(): Promise<TrackerFix>;
  /** The latest position this app has seen (tracked or asked for), or null; never waits. */
  getLastLocation(): Promise<TrackerFix | null>;
  /** Read afresh on every call; it changes as fixes are recorded and uploaded. */
  getUploadState(): Promise<UploadState>;
  /** The app is done with the fix last delivered by a location event. */
  finish(): Promise<void>;
  /** Each event goes to every registered listener. */
  addListener<E extends keyof TrackerEvents>(
    event: E,
    listener: (payload: TrackerEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

export const TRACKER = new InjectionToken<TrackerPort>('TrackerPort');
