import {
  ListenerHandle,
  TrackerConfig,
  TrackerEvents,
  TrackerFix,
  TrackerPort,
  TrackerStatus,
  UploadState,
} from '../app/platform/tracker/tracker.port';

interface Pendiente<T> {
  resolve: (valor: T) => void;
  reject: (error: unknown) => void;
}

type Oyentes = { [E in keyof TrackerEvents]: ((payload: TrackerEvents[E]) => void)[] };

/**
 * Test double of the tracker. Status queries stay pending until the test answers them, in
 * whatever order it likes; every other call is recorded and completes at once unless the
 * test asked it to fail.
 */
export class FakeTracker implements TrackerPort {
  readonly llamadas: string[] = [];
  readonly configuraciones: TrackerConfig[] = [];
  readonly consultas: Pendiente<TrackerStatus>[] = [];
  finalizados = 0;
  fallarConfiguracion = false;
  fallarInicio = false;
  fallarParada = false;
  /** What the current-position query answers; 'nunca' leaves it pending for good. */
  ubicacionActual: TrackerFix | Error | 'nunca' = { latitude: 4.6, longitude: -74.08, time: 0 };
  /** What the upload-state query answers; an Error makes it fail. */
  estadoEnvio: UploadState | Error = { pending: 0, lastUpload: null };
  private readonly oyentes: Oyentes = { location: [], start: [], authorization: [] };

  async configure(config: TrackerConfig): Promise<void> {
    this.llamadas.push('configure');
    this.configuraciones.push(structuredClone(config));
    if (this.fallarConfiguracion) throw new Error('configuration refused');
  }

  checkStatus(): Promise<TrackerStatus> {
    this.llamadas.push('checkStatus');
    return new Promise((resolve, reject) => this.consultas.push({ resolve, reject }));
  }

  /** Answers the status query number `i` (in the order they were asked). */
  responder(i: number, isRunning: boolean): void {
    this.consultas[i].resolve({
      isRunning,
      locationServicesEnabled: true,
      authorization: 'granted',
    });
  }

  fallarConsulta(i: number): void {
    this.consultas[i].reject(new Error('status unavailable'));
  }

  async start(): Promise<void> {
    this.llamadas.push('start');
    if (this.fallarInicio) throw new Error('start refused');
  }

  async stop(): Promise<void> {
    this.llamadas.push('stop');
    if (this.fallarParada) throw new Error('stop refused');
  }

  async getCurrentLocation(): Promise<TrackerFix> {
    this.llamadas.push('getCurrentLocation');
    if (this.ubicacionActual === 'nunca') return new Promise(() => undefined);
    if (this.ubicacionActual instanceof Error) throw this.ubicacionActual;
    return { ...this.ubicacionActual };
  }

  /** What the latest-position query answers. */
  ultimaUbicacion: TrackerFix | null = null;

  async getLastLocation(): Promise<TrackerFix | null> {
    this.llamadas.push('getLastLocation');
    return this.ultimaUbicacion && { ...this.ultimaUbicacion };
  }

  async getUploadState(): Promise<UploadState> {
    if (this.estadoEnvio instanceof Error) throw this.estadoEnvio;
    return { ...this.estadoEnvio };
  }

  async finish(): Promise<void> {
    this.finalizados++;
  }

  async addListener<E extends keyof TrackerEvents>(
    event: E,
    listener: (payload: TrackerEvents[E]) => void,
  ): Promise<ListenerHandle> {
    const lista = this.oyentes[event] as ((payload: TrackerEvents[E]) => void)[];
    lista.push(listener);
    return {
      remove: async () => {
        const i = lista.indexOf(listener);
        if (i >= 0) lista.splice(i, 1);
      },
    };
  }

  cuantosOyentes(event: keyof TrackerEvents): number {
    return this.oyentes[event].length;
  }

  /** Delivers an event to every registered listener, as the tracker would. */
  emitir<E extends keyof TrackerEvents>(event: E, payload: TrackerEvents[E]): void {
    for (const oyente of [...this.oyentes[event]] as ((p: TrackerEvents[E]) => void)[]) {
      oyente(payload);
    }
  }
}
