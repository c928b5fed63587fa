/** Ends a subscription to a platform's events. */
export interface ListenerHandle {
  remove(): Promise<void>;
}
