import { Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the app needs of the browser's service-worker container. */
export interface ContenedorSw {
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

/**
 * The browser's container, or null where the web app's worker has no place: development
 * builds, and the phone apps, which run from their own files.
 */
export const CONTENEDOR_SW = new InjectionToken<ContenedorSw | null>('ContenedorSw', {
  providedIn: 'root',
  factory: () =>
    !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : null,
});

/** The worker's file, Angular's own, which the build writes beside index.html. */
export const SW_URL = 'ngsw-worker.js';

/**
 * Registers the web app's service worker once the page has loaded (it then fetches the
 * app's files for off-line starts, which must not compete with the first paint), and says
 * when a new version is ready. The worker tells every open page itself (VERSION_READY); the
 * page never swaps to it by itself. Registering through the container directly keeps
 * Angular's client library (SwUpdate) out of the code that every start waits for.
 */
@Injectable({ providedIn: 'root' })
export class VersionService {
  /** A new version is ready; it starts when the page is loaded again. */
  readonly nuevaVersion = signal(false);

  constructor() {
    const contenedor = inject(CONTENEDOR_SW);
    if (!contenedor) return;
    contenedor.addEventListener('message', (e) => {
      const tipo = (e.data as { type?: unknown } | null)?.type;
      if (tipo === 'VERSION_READY') this.nuevaVersion.set(true);
    });
    const registrar = () =>
      contenedor
        .register(SW_URL, { scope: './' })
        .catch((err: unknown) => console.warn('Service worker not registered', err));
    if (document.readyState === 'complete') void registrar();
    else window.addEventListener('load', () => void registrar(), { once: true });
  }

  /** "Más tarde": the new version starts at the next launch. */
  posponer(): void {
    this.nuevaVersion.set(false);
  }
}
