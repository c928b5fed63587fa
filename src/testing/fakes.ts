/*
 * Builds the doubles a test injects in place of the platform, and returns both the instances and
 * the Angular providers that bind them. Because the providers use those same instances, a test can
 * set an answer or read a record on the object the injected code is using. This first import runs
 * for its side effect: it installs the IndexedDB globals, including the key range and request
 * classes, which replacing the factory later would not supply.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular';

import { FakePlatformInfo } from '../app/platform/platform-info/platform-info.adapters';
import { PLATFORM_INFO } from '../app/platform/platform-info/platform-info.port';
import { FakeSystemUi } from '../app/platform/system-ui/system-ui.adapters';
import { SYSTEM_UI } from '../app/platform/system-ui/system-ui.port';
import { FakeToast } from '../app/platform/toast/toast.adapters';
import { TOAST_PORT } from '../app/platform/toast/toast.port';
import { TRACKER } from '../app/platform/tracker/tracker.port';
import { APPLE_SIGN_IN } from '../app/platform/sign-in/apple-sign-in.port';
import { FACEBOOK_LOGIN } from '../app/platform/sign-in/facebook-login.port';
import { FakeAppleSignIn, FakeFacebookLogin } from './fake-social';
import { FakeTracker } from './fake-tracker';
import { FakeMapProvider, FakePlacesProvider } from './fake-map';
import { MAP_PROVIDER, PLACES_PROVIDER } from '../app/platform/map/map.port';
import { NETWORK } from '../app/platform/network/network.port';
import { CONTENEDOR_SW, ContenedorSw } from '../app/services/version/version.service';
import { FakeNetwork } from './fake-network';

/** Records navigations instead of performing them. */
export class FakeRouter {
  readonly rutas: string[] = [];
  /**
   * Resolves to true, as a successful navigation does, without matching routes or running guards.
   * Code that calls another Router method on this double fails at run time, since useValue does
   * not check its shape.
   */
  navigateByUrl(url: string): Promise<boolean> {
    this.rutas.push(url);
    return Promise.resolve(true);
  }
}

/** Keeps the side menu's enabled flag as the screens last set it, and counts closings. */
export class FakeMenu {
  readonly llamadas: boolean[] = [];
  cierres = 0;
  /**
   * The last value passed to enable: after enable(true) and enable(false) it is false. It stays
   * undefined until the first call, which tells "never set" apart from "disabled".
   */
  get habilitado(): boolean | undefined {
    return this.llamadas.at(-1);
  }
  enable(valor: boolean): Promise<undefined> {
    this.llamadas.push(valor);
    return Promise.resolve(undefined);
  }
  close(): Promise<boolean> {
    this.cierres++;
    return Promise.resolve(true);
  }
}

export interface Fakes {
  toast: FakeToast;
  router: FakeRouter;
  menu: FakeMenu;
  platform: FakePlatformInfo;
  systemUi: FakeSystemUi;
  tracker: FakeTracker;
  map: FakeMapProvider;
  places: FakePlacesProvider;
  network: FakeNetwork;
  facebook: FakeFacebookLogin;
  apple: FakeAppleSignIn;
  /** The browser's service-worker container: registrations, and messages a test sends. */
  sw: FakeContenedorSw;
  providers: (Provider | EnvironmentProviders)[];
}

/** The service-worker container of a loaded page. */
export class FakeContenedorSw implements ContenedorSw {
  readonly registrados: string[] = [];
  private readonly oyentes: ((e: MessageEvent) => void)[] = [];

  async register(url: string): Promise<unknown> {
    this.registrados.push(url);
    return {};
  }

  /**
   * Registering the same listener twice makes it run twice, whereas a DOM event target would
   * ignore the duplicate.
   */
  addEventListener(_type: 'message', listener: (e: MessageEvent) => void): void {
    this.oyentes.push(listener);
  }

  /** A message from the worker, as the page receives it. */
  enviar(data: unknown): void {
    // Listeners run synchronously in registration order, each with its own event object, so their
    // direct effects are visible once enviar returns. One that throws keeps the later ones from
    // running.
    for (const o of this.oyentes) o(new MessageEvent('message', { data }));
  }
}

/**
 * Fakes for every port and for navigation, a real HttpClient answered by
 * HttpTestingController, and a fresh in-memory IndexedDB behind the real store.
 */
export function crearFakes(): Fakes {
  // Databases belong to their factory, so a new one starts empty. This has to happen before the
  // store opens its database; a connection opened earlier stays on the old factory.
  globalThis.indexedDB = new IDBFactory();
  const toast = new FakeToast();
  const router = new FakeRouter();
  const menu = new FakeMenu();
  const platform = new FakePlatformInfo();
  const systemUi = new FakeSystemUi();
  const tracker = new FakeTracker();
  const map = new FakeMapProvider();
  const places = new FakePlacesProvider();
  const network = new FakeNetwork();
  const facebook = new FakeFacebookLogin();
  const apple = new FakeAppleSignIn();
  const sw = new FakeContenedorSw();
  // Order matters among the HTTP providers: the testing one comes second because it overrides the
  // backend set up by the first.
  return {
    toast,
    router,
    menu,
    platform,
    systemUi,
    tracker,
    map,
    places,
    network,
    facebook,
    apple,
    sw,
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TOAST_PORT, useValue: toast },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: SYSTEM_UI, useValue: systemUi },
      { provide: TRACKER, useValue: tracker },
      { provide: MAP_PROVIDER, useValue: map },
      { provide: PLACES_PROVIDER, useValue: places },
      { provide: NETWORK, useValue: network },
      { provide: FACEBOOK_LOGIN, useValue: facebook },
      { provide: APPLE_SIGN_IN, useValue: apple },
      { provide: Router, useValue: router },
      { provide: MenuController, useValue: menu },
      { provide: CONTENEDOR_SW, useValue: sw },
    ],
  };
}
