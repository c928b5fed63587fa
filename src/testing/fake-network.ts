import { ListenerHandle, NetworkPort } from '../app/platform/network/network.port';

/** Network state that the test sets and whose events the test sends. */
export class FakeNetwork implements NetworkPort {
  /** null: inside the phone container (events only); a boolean: the browser's flag. */
  online: boolean | null = null;
  connectionType = 'wifi';
  private readonly listeners: ((connected: boolean) => void)[] = [];

  currentlyOnline(): boolean | null {
    return this.online;
  }

  async addListener(listener: (connected: boolean) => void): Promise<ListenerHandle> {
    this.listeners.push(listener);
    return {
      remove: async () => {
        const i = this.listeners.indexOf(listener);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  async getConnectionType(): Promise<string> {
    return this.connectionType;
  }

  /** A connect (true) or disconnect (false) event, as the platform sends it. */
  emit(connected: boolean): void {
    for (const l of [...this.listeners]) l(connected);
  }
}
