import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import {
  LOCALE_ID,
  NgModule,
  inject,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { NavigationStart, RouteReuseStrategy, Router } from '@angular/router';
// Each piece of Ionic from its own entry point: the package's index would put every
// component any screen uses into the initial bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { menosMovimiento, provideIonic } from './ionic.providers';
import { MAP_PROVIDER } from './platform/map/map.port';
import { providePlatformPorts } from './platform/platform.providers';
import { LocalstorageService } from './services/localstorage/localstorage.service';
import { BackgoundService } from './services/serivicioBackgroundGeolocation/backgound.service';
import { ToasterService } from './services/toaster/toaster.service';
import { UsuarioService } from './services/usuario/usuario.service';

registerLocaleData(localeEs, 'es');

/** The screens that show the map. */
const MUESTRA_MAPA = /^\/mapa(?:[?#]|$)/;

/**
 * Root module: registers the app-wide singletons and the platform adapters, one instance
 * each. The store is created as the module starts, so `__mydb` is opening before the first
 * screen asks for anything; the other services are created when first injected.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonMenuToggle,
    IonRouterOutlet,
  ],
  providers: [
    provideZonelessChangeDetection(),
    // No sliding screens or menu for people who ask for less motion.
    provideIonic({ animated: !menosMovimiento() }),
    provideHttpClient(withFetch()),
    providePlatformPorts(),
    LocalstorageService,
    UsuarioService,
    ToasterService,
    BackgoundService,
    provideEnvironmentInitializer(() => inject(LocalstorageService)),
    // The map library (a large chunk and its worker) is fetched only once the map screen is
    // on its way: after a sign-in, the consent or the gate sends the user there. The intro,
    // login and consent screens never wait for it.
    provideEnvironmentInitializer(() => {
      const mapas = inject(MAP_PROVIDER);
      const sub = inject(Router).events.subscribe((e) => {
        if (!(e instanceof NavigationStart) || !MUESTRA_MAPA.test(e.url)) return;
        sub.unsubscribe();
        mapas.load().catch((err: unknown) => console.warn('Map library could not be loaded', err));
      });
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'es' },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
