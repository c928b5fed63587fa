import { DatePipe, formatDate } from '@angular/common';
import { Component, LOCALE_ID, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import {
  ListenerHandle,
  TrackerFix,
  TrackerPort,
  UploadState,
} from '../../../platform/tracker/tracker.port';
import { BackgoundService } from '../../../services/serivicioBackgroundGeolocation/backgound.service';
import { configuracionTracker } from '../../../services/serivicioBackgroundGeolocation/configuracion-tracker';
import { SesionService } from '../../../services/usuario/sesion';
import { UsuarioService } from '../../../services/usuario/usuario.service';

@Component({
  selector: 'app-background',
  templateUrl: './background.page.html',
  styleUrl: './background.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
  ],
})
export class BackgroundPage implements OnInit, OnDestroy {
  /** How often the upload lines are read again while the screen is open. */
  static readonly REFRESCO_ENVIO_MS = 5_000;

  /**
   * The listeners of the latest opening. They outlive the screen, because the tracker keeps
   * delivering fixes after "Compartir Ubicacion" closes it and each fix still needs its
   * finished signal; a new opening replaces them, so no fix gets a pile of signals.
   */
  private static oyentes: ListenerHandle[] = [];

  private readonly background = inject(BackgoundService);
  private readonly sesion = inject(SesionService);
  private readonly usuario = inject(UsuarioService);
  private readonly router = inject(Router);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly locale = inject(LOCALE_ID);

  readonly estado = this.background.estado;

  /** Null until first read: the lines stay hidden rather than show a guess. */
  readonly envio = signal<UploadState | null>(null);
  readonly pendientesTexto = computed(() => {
    const envio = this.envio();
    return envio ? `Pendientes de envío: ${envio.pending}` : null;
  });
  readonly ultimoEnvioTexto = computed(() => {
    const envio = this.envio();
    if (!envio) return null;
    return envio.lastUpload === null
      ? 'Último envío: ninguno todavía'
      : `Último envío: ${formatDate(envio.lastUpload, 'medium', this.locale)}`;
  });
  private refresco: ReturnType<typeof setInterval> | null = null;

  ngOnInit(): void {
    this.initializeApp();
    this.leerEnvio();
    this.refresco = setInterval(() => this.leerEnvio(), BackgroundPage.REFRESCO_ENVIO_MS);
  }

  ngOnDestroy(): void {
    if (this.refresco !== null) clearInterval(this.refresco);
    this.refresco = null;
  }

  initializeApp(): void {
    this.background.checkStatus('inicial');
    void this.sesion.leerToken().then((token) => {
      if (!token) {
        console.info('No session: the tracker is not configured');
        return;
      }
      return this.configurar(token);
    });
  }

  /** "Compartir Ubicacion": starts sharing and goes back without waiting for the tracker. */
  compartir(): void {
    this.background.checkStatus();
    if (this.outlet?.canGoBack()) {
      void this.outlet.pop();
    } else {
      void this.router.navigateByUrl('/mapa');
    }
  }

  /** "Detener Ubicacion": the screen stays and shows the change at once. */
  detener(): void {
    this.background.detener();
  }

  /** A failed read keeps the last figures: the next refresh tries again. */
  private leerEnvio(): void {
    this.background.tracker.getUploadState().then(
      (envio) => this.envio.set(envio),
      (err: unknown) => console.warn('Upload state could not be read', err),
    );
  }

  private async configurar(token: string): Promise<void> {
    const tracker = this.background.tracker;
    try {
      await tracker.configure(
        configuracionTracker(token, this.usuario.direccionInsertarPosicion()),
      );
    } catch (err) {
      console.warn('Tracker configuration failed', err);
      return;
    }
    const nuevos = await Promise.all([
      tracker.addListener('location', (fix) => this.alRegistrar(tracker, fix)),
      tracker.addListener('start', () => console.info('Tracker started')),
      tracker.addListener('authorization', (e) => console.info(`Tracker authorisation: ${e}`)),
    ]);
    const viejos = BackgroundPage.oyentes;
    BackgroundPage.oyentes = nuevos;
    for (const h of viejos) void h.remove().catch(() => undefined);
  }

  private alRegistrar(tracker: TrackerPort, fix: TrackerFix): void {
    try {
      console.info(`Fix recorded: ${fix.latitude}, ${fix.longitude}`);
    } finally {
      tracker.finish().catch((err: unknown) => console.warn('Finished signal failed', err));
    }
  }
}
