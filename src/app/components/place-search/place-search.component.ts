import { Component, ElementRef, afterNextRender, inject, input, output } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

import { PlacePrediction } from '../../platform/map/map.port';
import { PlaceSearch } from './place-search';

/** A search field with the predictions of its `PlaceSearch` listed under it. */
@Component({
  selector: 'app-place-search',
  templateUrl: './place-search.component.html',
  styleUrl: './place-search.component.scss',
  imports: [IonSearchbar, IonList, IonItem, IonLabel],
})
export class PlaceSearchComponent {
  readonly busqueda = input.required<PlaceSearch>();
  readonly placeholder = input('');
  /** Milliseconds of pause in typing before the predictions are asked for. */
  readonly debounce = 500;
  /** A prediction was tapped. */
  readonly elegido = output<PlacePrediction>();

  constructor() {
    // Ionic names the search field ("search text") and its clear button ("reset") in English,
    // with no setting for either; both keep the names given here, as Ionic never sets them again.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(async () => {
      const campo = host.querySelector('ion-searchbar') as
        (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
      await campo?.componentOnReady?.();
      const nombre = this.placeholder() || 'Buscar un lugar';
      campo?.querySelector('input')?.setAttribute('aria-label', nombre);
      campo
        ?.querySelector('.searchbar-clear-button')
        ?.setAttribute('aria-label', 'Borrar la búsqueda');
    });
  }

  onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const busqueda = this.busqueda();
    busqueda.input.set(value);
    busqueda.updateSearchResults();
  }
}
