import { Component, input, output } from '@angular/core';
import { IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/angular';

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

  onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const busqueda = this.busqueda();
    busqueda.input.set(value);
    busqueda.updateSearchResults();
  }
}
