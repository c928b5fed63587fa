import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

import { PlaceSearchComponent } from '../../components/place-search/place-search.component';
import { PlaceSearch } from '../../components/place-search/place-search';
import { LatLng, PLACES_PROVIDER, PlacePrediction } from '../../platform/map/map.port';
import { ToasterService } from '../../services/toaster/toaster.service';
import { HistoryWindow } from '../../services/usuario/usuario.models';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { HistorialGraficoComponent } from './historial-grafico.component';
import {
  MENSAJE_SIN_LUGAR,
  MENSAJE_SIN_RESULTADOS,
  PATRON_LISTA,
  aValorDelSelector,
  deValorDelSelector,
  problemaDelRango,
  rangoPorDefecto,
  limitesDelSelector,
} from './historial';

type Extremo = 'inicial' | 'final';

/** How many people were at a chosen place, window by window, over a chosen time range. */
import { DatetimeAccesibleDirective } from './datetime-accesible.directive';

@Component({
  selector: 'app-historial',
  templateUrl: './historial.page.html',
  styleUrl: './historial.page.scss',
  imports: [
    DatePipe,
    PlaceSearchComponent,
    HistorialGraficoComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonModal,
    IonDatetime,
    DatetimeAccesibleDirective,
    IonFooter,
    IonButton,
    IonSpinner,
  ],
})
export class HistorialPage {
  private readonly usuario = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);

  readonly patronLista = PATRON_LISTA;
  readonly busqueda = new PlaceSearch(inject(PLACES_PROVIDER).create());

  // Fixed now: a search made later without touching the pickers still covers the three
  // hours before the screen opened.
  private readonly porDefecto = rangoPorDefecto(new Date());
  readonly fechaInicial = signal(this.porDefecto.fechaInicial);
  readonly fechaFinal = signal(this.porDefecto.fechaFinal);

  /** Chosen places; only the first is asked for. */
  positions: LatLng[] = [];
  readonly historial = signal<readonly HistoryWindow[]>([]);
  /** Searches still waiting for their reply. */
  private readonly pendientes = signal(0);
  readonly consultando = computed(() => this.pendientes() > 0);

  /** The picker open in the dialog, if any. */
  readonly editando = signal<Extremo | null>(null);
  /** The picker last opened: the dialog keeps showing it while it closes. */
  readonly extremoMostrado = signal<Extremo>('inicial');
  /** The past only, back to the start of the retention period; set as the picker opens. */
  readonly limites = signal(limitesDelSelector(new Date()));
  readonly valorDelSelector = computed(() =>
    aValorDelSelector(
      this.extremoMostrado() === 'inicial' ? this.fechaInicial() : this.fechaFinal(),
    ),
  );

  constructor() {
    addIcons({ calendarOutline });
  }

  selectSearchResult(item: PlacePrediction): void {
    this.limpiar();
    this.busqueda.chooseAndLocate(item).then(
      (lugar) => {
        if (lugar) this.positions.push(lugar);
      },
      (err: unknown) => console.warn('Geocoding failed', err),
    );
  }

  limpiar(): void {
    this.busqueda.clearItems();
    this.positions = [];
    this.historial.set([]);
  }

  async calcularHistorial(): Promise<void> {
    this.historial.set([]);
    const lugar = this.positions[0];
    if (!lugar) {
      this.toaster.presentToastMessage(MENSAJE_SIN_LUGAR);
      return;
    }
    const inicio = this.fechaInicial();
    const fin = this.fechaFinal();
    const problema = problemaDelRango(inicio, fin);
    if (problema) {
      this.toaster.presentToastMessage(problema);
      return;
    }

    this.pendientes.update((n) => n + 1);
    const salida = await this.usuario.historialFechas(inicio, fin, lugar.lng, lugar.lat);
    this.pendientes.update((n) => n - 1);
    if (!salida.ok) {
      console.warn(`History request failed (status ${salida.status})`);
      return;
    }
    const ventanas = salida.value;
    if (!Array.isArray(ventanas)) return;
    if (ventanas.length === 0) {
      this.toaster.presentToastMessage(MENSAJE_SIN_RESULTADOS);
      return;
    }
    // Appended to what the list holds now: the replies of overlapping searches both land.
    this.historial.update((lista) => [...lista, ...ventanas]);
  }

  abrirSelector(extremo: Extremo): void {
    this.limites.set(limitesDelSelector(new Date()));
    this.extremoMostrado.set(extremo);
    this.editando.set(extremo);
  }

  cerrarSelector(): void {
    this.editando.set(null);
  }

  /** A confirmed pick; the picker gives local wall-clock time, kept as UTC with Z. */
  alElegirFecha(event: Event): void {
    const extremo = this.editando();
    const valor = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    const iso = deValorDelSelector(typeof valor === 'string' ? valor : null);
    if (!extremo || !iso) return;
    (extremo === 'inicial' ? this.fechaInicial : this.fechaFinal).set(iso);
  }
}
