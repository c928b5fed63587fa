import {
  Component,
  computed,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

import { PlaceSearchComponent } from '../../components/place-search/place-search.component';
import { PlaceSearch } from '../../components/place-search/place-search';
import {
  Bounds,
  LatLng,
  MAP_PROVIDER,
  MapOverlay,
  MapView,
  PLACES_PROVIDER,
  PlacePrediction,
} from '../../platform/map/map.port';
import { POSITION_TIMEOUT_MS, TrackerFix } from '../../platform/tracker/tracker.port';
import { NetworkService } from '../../services/netkorking/network.service';
import { BackgoundService } from '../../services/serivicioBackgroundGeolocation/backgound.service';
import { ToasterService } from '../../services/toaster/toaster.service';
import { SesionService } from '../../services/usuario/sesion';
import { UsuarioService } from '../../services/usuario/usuario.service';

/** Wait after the map comes to rest before asking for the crowd of the area shown. */
export const REFRESCO_MS = 1000;
/** Half the side, in degrees, of the box that locate-me shows around the user. */
const MEDIO_LADO = 0.002;
/** How old the tracker's latest position may be to stand in for a current one. */
export const UBICACION_RECIENTE_MS = 2 * 60_000;
export const SIN_UBICACION =
  'No se pudo obtener su ubicación. Revise que la ubicación esté activada e intente de nuevo.';

/** The answer of `espera`, or a failure once `ms` have passed without one. */
function conLimite<T>(espera: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reloj = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    espera.then(
      (valor) => {
        clearTimeout(reloj);
        resolve(valor);
      },
      (err: unknown) => {
        clearTimeout(reloj);
        reject(err);
      },
    );
  });
}

export interface Pestana {
  numero: '1' | '2' | '3';
  /** The screen's method a tap calls; the tab's test id is "tab-" followed by it. */
  accion: 'mapa' | 'historial' | 'tips';
  /** The label, which also names the tab's pictures in assets/img. */
  nombre: string;
}

const [MAPA, HISTORIAL, TIPS]: readonly Pestana[] = [
  { numero: '1', accion: 'mapa', nombre: 'Mapa' },
  { numero: '2', accion: 'historial', nombre: 'Historial' },
  { numero: '3', accion: 'tips', nombre: 'Tips' },
];

/** The crowd points of a reply; anything but a list of positions gives none. */
function puntosDe(respuesta: unknown): LatLng[] {
  if (!Array.isArray(respuesta)) return [];
  const puntos: LatLng[] = [];
  for (const p of respuesta as unknown[]) {
    const { lat, lng } = (p ?? {}) as { lat?: unknown; lng?: unknown };
    if (typeof lat === 'number' && typeof lng === 'number' && isFinite(lat) && isFinite(lng)) {
      puntos.push({ lat, lng });
    }
  }
  return puntos;
}

@Component({
  selector: 'app-mapa',
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonFooter,
    PlaceSearchComponent,
  ],
})
export class MapaPage implements OnInit, OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly sesion = inject(SesionService);
  private readonly usuarios = inject(UsuarioService);
  private readonly background = inject(BackgoundService);
  private readonly toaster = inject(ToasterService);
  private readonly mapas = inject(MAP_PROVIDER);
  // The first map screen creates the app's one connectivity monitor; nothing here reads it.
  private readonly red = inject(NetworkService);

  /** The area the map view fills. */
  @ViewChild('vistaMapa', { static: true }) contenedor!: ElementRef<HTMLElement>;

  readonly estado = this.background.estado;
  readonly usuario = signal({ nombre: '', foto: '' });
  /** The tabs shown: "Historial" only while the user shares. */
  readonly pestanas = computed(() =>
    this.estado().status ? [MAPA, HISTORIAL, TIPS] : [MAPA, TIPS],
  );
  /** The place search box, with the screen's own places service. */
  readonly busqueda = signal(new PlaceSearch(inject(PLACES_PROVIDER).create())).asReadonly();

  /** The heat map shown now, and the marker placed last. */
  heatmap: MapOverlay | null = null;
  marker: MapOverlay | null = null;
  /** Where the marker last stood, so a locate-me that finds nothing can put it back. */
  private lugarMarcador: LatLng | null = null;

  /** The map view once made; every map action waits for it, in the order asked. */
  private vistaLista = new Promise<MapView>(() => undefined);
  private readonly vista = signal<MapView | null>(null);
  private destruida = false;

  constructor() {
    // Locked while the user does not share, and taking input again as soon as they do.
    effect(() => this.vista()?.setInteractive(this.estado().status));
  }

  ngOnInit(): void {
    this.menu.enable(true).catch(() => console.warn('Menu could not be enabled'));
    this.sesion.leerPerfil().then(
      (perfil) => {
        if (!perfil) return;
        const texto = (v: unknown) => (typeof v === 'string' ? v : '');
        this.usuario.set({ nombre: texto(perfil.nombre), foto: texto(perfil.foto) });
      },
      () => console.warn('Profile record could not be read'),
    );
    this.loadMap();
    // Nobody asked yet: a position that cannot be had is not worth a notice here.
    this.localizar(false);
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.vista()?.destroy();
  }

  /** Creates the map view at 0, 0 and refreshes the heat map each time it comes to rest. */
  loadMap(): void {
    const lista = this.mapas.createMap(this.contenedor.nativeElement, {
      center: { lat: 0, lng: 0 },
      zoom: 8,
    });
    this.vistaLista = lista.then((vista) => {
      if (this.destruida) {
        vista.destroy();
        return new Promise<MapView>(() => undefined);
      }
      vista.setInteractive(this.estado().status);
      vista.onIdle((v) => setTimeout(() => this.refrescarCalor(v), REFRESCO_MS));
      this.vista.set(vista);
      return vista;
    });
    lista.catch((err: unknown) => console.warn('Map could not be created', err));
  }

  /** One crowd query for the area shown when the timer fires; a failure keeps the old heat. */
  private refrescarCalor(vista: MapView): void {
    if (this.destruida) return;
    const area = vista.getBounds();
    const sw = area.getSouthWest();
    const ne = area.getNorthEast();
    this.usuarios.consultarPersonasEnBoundJson(sw.lat, sw.lng, ne.lat, ne.lng).then((r) => {
      if (this.destruida) return;
      if (!r.ok) {
        console.warn(`Crowd query failed (status ${r.status}); the heat map stays`);
        return;
      }
      // The view draws one heat map at a time: the new one replaces the one shown.
      this.heatmap = vista.showHeatmap(puntosDe(r.value));
    });
  }

  /**
   * Centres the map on the user with a marker; returns at once. When no position can be
   * had, the person is told so and the marker taken away comes back where it stood.
   */
  locateMe(): void {
    this.localizar(true);
  }

  private localizar(avisar: boolean): void {
    const anterior = this.lugarMarcador;
    this.marker?.remove();
    this.marker = null;
    void this.ubicacion().then((fix) => {
      if (this.destruida) return;
      if (fix) {
        this.centrar({ lat: fix.latitude, lng: fix.longitude });
        return;
      }
      if (avisar) this.toaster.presentToastMessage(SIN_UBICACION);
      void this.vistaLista.then((vista) => {
        // A locate-me answered in between holds the one marker.
        if (anterior && !this.marker) this.marker = vista.addMarker(anterior);
      });
    });
  }

  /** The current position within the time limit, else the tracker's latest if recent. */
  private async ubicacion(): Promise<TrackerFix | null> {
    const tracker = this.background.tracker;
    try {
      return await conLimite(tracker.getCurrentLocation(), POSITION_TIMEOUT_MS);
    } catch {
      console.info('Current location unavailable');
    }
    const ultima = await tracker.getLastLocation().catch(() => null);
    return ultima && Date.now() - ultima.time <= UBICACION_RECIENTE_MS ? ultima : null;
  }

  private centrar(p: LatLng): void {
    void this.vistaLista.then((vista) => {
      vista.panTo(p);
      this.marker?.remove();
      this.marker = vista.addMarker(p);
      this.lugarMarcador = p;
      vista.fitBounds(
        Bounds.of(
          { lat: p.lat - MEDIO_LADO, lng: p.lng - MEDIO_LADO },
          { lat: p.lat + MEDIO_LADO, lng: p.lng + MEDIO_LADO },
        ),
      );
    });
  }

  /** A prediction was tapped: the map pans there when the place is found; the zoom stays. */
  selectSearchResult(item: PlacePrediction): void {
    void this.busqueda()
      .chooseAndLocate(item)
      .then((lugar) => {
        if (lugar) void this.vistaLista.then((vista) => vista.panTo(lugar));
      });
  }

  /** A tap on a tab of the bar. */
  tocar(p: Pestana): void {
    this[p.accion]();
  }

  mapa(): void {
    this.busqueda().clearItems();
  }

  historial(): void {
    this.busqueda().clearItems();
    void this.router.navigateByUrl('/historial');
  }

  tips(): void {
    this.busqueda().clearItems();
    void this.router.navigateByUrl('/tips');
  }

  abrirGeolocalizacion(): void {
    void this.router.navigateByUrl('/background');
  }

  /** Always "Mapa": the other tabs open screens of their own. */
  pestanaActiva(): Pestana['numero'] {
    return MAPA.numero;
  }

  imagenPestana(p: Pestana): string {
    return `assets/img/${p.nombre}${this.pestanaActiva() === p.numero ? 1 : 2}.png`;
  }

  /** A picture that cannot be shown gives way to the default one. */
  sinFoto(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith('assets/img/avatar.png')) img.src = 'assets/img/avatar.png';
  }
}
