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
  HEAT_COLOURS,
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
import {
  CUARTOS_ATRAS,
  CeldaMultitud,
  NIVELES_POR_DEFECTO,
  areaDe,
  celdasDe,
  fechaAtras,
  fraseNivel,
  instanteDe,
  ladoCelda,
  leerNiveles,
  nivelEnCentro,
  puntosCalor,
  textoFrescura,
  textoHora,
} from './multitud';

/** Wait after the map comes to rest before asking for the crowd of the area shown. */
export const REFRESCO_MS = 1000;
/** Half the side, in degrees, of the box that locate-me shows around the user. */
const MEDIO_LADO = 0.002;
/** How often the freshness line counts up. */
const RELOJ_MS = 1000;
/** Pause between two quarter hours while the day plays back. */
export const PASO_REPRODUCCION_MS = 1500;
/** The name beside the locate-me marker. */
export const AQUI = 'Usted está aquí';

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
  // The first map screen creates the app's one connectivity monitor; the freshness line
  // reads it.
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

  /** The heat map shown now, the locate-me marker placed last and the searched place's. */
  heatmap: MapOverlay | null = null;
  marker: MapOverlay | null = null;
  marcaLugar: MapOverlay | null = null;

  /** The levels the service counts by; its defaults until it has told them. */
  readonly niveles = signal(NIVELES_POR_DEFECTO);
  private nivelesPedidos: 'no' | 'pidiendo' | 'leidos' = 'no';
  /** The legend: one colour per level, lowest first. */
  readonly leyenda = computed(() =>
    this.niveles().niveles.map((n, i) => ({ nombre: n.nombre, color: HEAT_COLOURS[i] })),
  );

  /** The cells of the reply shown, and the side of one in metres; null before any reply. */
  private readonly celdas = signal<readonly CeldaMultitud[] | null>(null);
  private readonly ladoMetros = signal(NIVELES_POR_DEFECTO.celdaMetros);
  /** The centre of the view when it last came to rest. */
  private readonly centro = signal<LatLng | null>(null);
  /** The sentence for the centre of the screen, read out politely; empty until a reply. */
  readonly frase = computed(() => {
    const celdas = this.celdas();
    const centro = this.centro();
    if (!celdas || !centro) return '';
    const nivel = nivelEnCentro(celdas, centro, this.ladoMetros());
    return fraseNivel(nivel === null ? null : this.niveles().niveles[nivel]);
  });

  /** When the data shown was read by the service (ms), and the clock the line counts with. */
  private readonly instante = signal<number | null>(null);
  private readonly ahora = signal(Date.now());
  private readonly enLinea = signal(true);
  /** A refresh succeeded since the network state last changed. */
  private readonly exitoTrasCambio = signal(false);
  private readonly ultimoFallo = signal(false);
  /** Off line, or the last refresh could not reach the service. */
  readonly sinConexion = computed(
    () => this.ultimoFallo() || (!this.enLinea() && !this.exitoTrasCambio()),
  );

  /** The time shown: 0 is "Ahora", n is n quarter hours back; and the instant asked for. */
  readonly cuartosAtras = signal(0);
  private readonly fecha = signal<string | null>(null);
  readonly reproduciendo = signal(false);
  readonly maxCuartos = CUARTOS_ATRAS;
  /** The slider is being dragged: its words follow it before anything is asked. */
  private readonly arrastrando = signal(false);
  /** The time control's words: "Ahora", or the local time shown ("hoy, 14:30"). */
  readonly etiquetaHora = computed(() => {
    const n = this.cuartosAtras();
    if (n === 0) return 'Ahora';
    // The quarter asked for, even once the clock has moved on to the next quarter.
    const fecha = this.arrastrando() ? null : this.fecha();
    const t = fecha ? Date.parse(fecha) : Date.parse(fechaAtras(n, this.ahora()));
    return textoHora(t, this.ahora());
  });
  readonly frescura = computed(() => {
    const fecha = this.fecha();
    if (fecha) return `Mostrando ${textoHora(Date.parse(fecha), this.ahora())}`;
    const instante = this.instante();
    // Before any reply the network flag may still be its first guess: only a failure counts.
    if (instante === null) return this.ultimoFallo() ? 'Sin conexión' : 'Cargando datos…';
    return textoFrescura(instante, this.ahora(), this.sinConexion());
  });
  readonly claseFrescura = computed(() =>
    this.sinConexion() && !this.fecha() ? 'frescura sin-conexion' : 'frescura',
  );
  private reloj: ReturnType<typeof setInterval> | undefined;
  private paso: ReturnType<typeof setInterval> | undefined;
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
    this.reloj = setInterval(() => this.ahora.set(Date.now()), RELOJ_MS);
    this.red.getNetworkStatus().subscribe((conectado) => {
      if (this.destruida) return;
      const volvio = conectado && !this.enLinea();
      this.enLinea.set(conectado);
      this.exitoTrasCambio.set(false);
      // Back on line after a failed refresh: the crowd is asked again without waiting for a move.
      if (volvio && this.ultimoFallo()) this.refrescarYa();
    });
    this.pedirNiveles();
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
    clearInterval(this.reloj);
    clearInterval(this.paso);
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
      vista.onIdle((v) => {
        this.centro.set(v.getCenter());
        setTimeout(() => this.refrescarCalor(v), REFRESCO_MS);
      });
      this.vista.set(vista);
      return vista;
    });
    lista.catch((err: unknown) => console.warn('Map could not be created', err));
  }

  /** Asks the service for its levels, once per screen; a failure is asked again next refresh. */
  private pedirNiveles(): void {
    if (this.nivelesPedidos !== 'no') return;
    this.nivelesPedidos = 'pidiendo';
    void this.usuarios.consultarNivelesConcentracion().then((r) => {
      const leidos = r.ok ? leerNiveles(r.value) : null;
      if (!leidos) {
        console.warn('Crowd levels unavailable; using the defaults');
        this.nivelesPedidos = 'no';
        return;
      }
      this.nivelesPedidos = 'leidos';
      this.niveles.set(leidos);
    });
  }

  /**
   * One crowd query for the area shown when the timer fires, live or at the time chosen; a
   * failure keeps the old heat. A reply for another time than the one now chosen is dropped,
   * so the heat never shows one time under the words of another.
   */
  private refrescarCalor(vista: MapView): void {
    if (this.destruida) return;
    this.pedirNiveles();
    const area = vista.getBounds();
    const sw = area.getSouthWest();
    const ne = area.getNorthEast();
    const fecha = this.fecha();
    this.usuarios
      .consultarPersonasEnBoundJson(sw.lat, sw.lng, ne.lat, ne.lng, fecha ?? undefined)
      .then((r) => {
        if (this.destruida) return;
        if (!r.ok) {
          console.warn(`Crowd query failed (status ${r.status}); the heat map stays`);
          // A refused time (out of the kept day) is no connection problem.
          if (r.status === 0 || r.status >= 500) this.ultimoFallo.set(true);
          return;
        }
        this.ultimoFallo.set(false);
        this.exitoTrasCambio.set(true);
        if (fecha !== this.fecha()) return;
        const area = areaDe(r.cabecera);
        const lado = ladoCelda(this.niveles().celdaMetros, area);
        const celdas = celdasDe(puntosDe(r.value), area, this.niveles().niveles);
        // The view draws one heat map at a time: the new one replaces the one shown.
        this.heatmap = vista.showHeatmap(puntosCalor(celdas, lado));
        this.celdas.set(celdas);
        this.ladoMetros.set(lado);
        this.centro.set(vista.getCenter());
        if (!fecha) this.instante.set(instanteDe(r.cabecera) ?? Date.now());
      });
  }

  /** A refresh now, for the view as it is (a change of time, or the network back). */
  private refrescarYa(): void {
    const vista = this.vista();
    if (vista) this.refrescarCalor(vista);
  }

  /** Shows the crowd `cuartos` quarter hours back (0: live again). */
  elegirHora(cuartos: number): void {
    const n = Math.max(0, Math.min(CUARTOS_ATRAS, Math.round(cuartos)));
    this.cuartosAtras.set(n);
    this.ahora.set(Date.now());
    const fecha = n === 0 ? null : fechaAtras(n, Date.now());
    if (fecha === this.fecha()) return;
    this.fecha.set(fecha);
    this.refrescarYa();
  }

  /** The slider moved (while dragging, only the words follow; the crowd is asked on release). */
  moverHora(evento: Event, soltado: boolean): void {
    const valor = -Number((evento.target as HTMLInputElement).value);
    this.detener();
    this.arrastrando.set(!soltado);
    if (soltado) this.elegirHora(valor);
    else this.cuartosAtras.set(Math.max(0, Math.min(CUARTOS_ATRAS, valor)));
  }

  /** Play steps forward one quarter hour at a time up to "Ahora"; from "Ahora" it starts a day back. */
  alternarReproduccion(): void {
    if (this.reproduciendo()) {
      this.detener();
      return;
    }
    if (this.cuartosAtras() === 0) this.elegirHora(CUARTOS_ATRAS);
    this.reproduciendo.set(true);
    this.paso = setInterval(() => {
      const n = this.cuartosAtras() - 1;
      this.elegirHora(n);
      if (n <= 0) this.detener();
    }, PASO_REPRODUCCION_MS);
  }

  private detener(): void {
    clearInterval(this.paso);
    this.reproduciendo.set(false);
  }

  volverAhora(): void {
    this.detener();
    this.elegirHora(0);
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
        if (anterior && !this.marker) this.marker = vista.addMarker(anterior, AQUI);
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
      this.marker = vista.addMarker(p, AQUI);
      this.lugarMarcador = p;
      vista.fitBounds(
        Bounds.of(
          { lat: p.lat - MEDIO_LADO, lng: p.lng - MEDIO_LADO },
          { lat: p.lat + MEDIO_LADO, lng: p.lng + MEDIO_LADO },
        ),
      );
    });
  }

  /**
   * A prediction was tapped: the map pans there when the place is found, the zoom stays, and
   * the place gets a marker with its name (the one of an earlier search goes).
   */
  selectSearchResult(item: PlacePrediction): void {
    void this.busqueda()
      .chooseAndLocate(item)
      .then((lugar) => {
        if (!lugar) return;
        void this.vistaLista.then((vista) => {
          vista.panTo(lugar);
          this.marcaLugar?.remove();
          this.marcaLugar = vista.addMarker(lugar, item.description.split(',')[0].trim());
        });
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
