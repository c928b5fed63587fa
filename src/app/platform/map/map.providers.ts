/*
 * Wires the map and places ports to their adapters for Angular's dependency injection. Both
 * adapters receive the same MAP_SETTINGS function, so they share one source of settings, and the
 * service behind it is called through a closure, not while the providers are being registered.
 */
import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';

import { environment } from '../../../environments/environment';
import { UsuarioService } from '../../services/usuario/usuario.service';
import {
  GazetteerPlaces,
  MapLibreMapProvider,
  NominatimPlaces,
  SettingsPlacesProvider,
} from './map.adapters';
import { MAP_PROVIDER, PLACES_PROVIDER } from './map.port';
import { MapSettings, mapSettingsSource } from './map-settings';

/** The installation's map settings, asked of the service once per launch. */
const MAP_SETTINGS = new InjectionToken<() => Promise<MapSettings>>('MapSettings');

/** The map over MapLibre, and places from the service's gazetteer or the configured geocoder. */
export function provideMapPorts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MAP_SETTINGS,
      useFactory: () => {
        // Injected here, while the factory runs, because inject() throws outside an injection
        // context and the closure below may be called later.
        const usuarios = inject(UsuarioService);
        return mapSettingsSource(() => usuarios.consultarAjustesMapa());
      },
    },
    {
      provide: MAP_PROVIDER,
      // An empty serverBaseUrl stays empty, since resolving it would yield the page's own address;
      // a relative one becomes absolute against the page's base.
      useFactory: () =>
        new MapLibreMapProvider({
          settings: inject(MAP_SETTINGS),
          apiKey: environment.mapsApiKey,
          serviceBase: environment.serverBaseUrl
            ? new URL(environment.serverBaseUrl, document.baseURI).href
            : '',
          glyphsUrl: environment.mapGlyphsUrl,
          spriteUrl: environment.mapSpriteUrl,
          appBase: () => document.baseURI,
        }),
    },
    {
      provide: PLACES_PROVIDER,
      useFactory: () => {
        const usuarios = inject(UsuarioService);
        // The geocoder is handed over as a function of its base address, so none is built here.
        return new SettingsPlacesProvider(
          inject(MAP_SETTINGS),
          new GazetteerPlaces(usuarios),
          (base) => new NominatimPlaces(base, (url, params) => usuarios.get(url, null, params)),
        );
      },
    },
  ]);
}
