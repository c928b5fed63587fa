import { signal } from '@angular/core';

import { GeocodeAnswer, LatLng, PlacePrediction, PlacesService } from '../../platform/map/map.port';

/**
 * The state of one screen's place search box: the text, the predictions listed under it,
 * and the screen's own places service. Answers are applied as they arrive, never matched
 * to the text they were asked for, so the list shows the answer that came last.
 */
export class PlaceSearch {
  /** The search text, as the field shows it. */
  readonly input = signal('');
  /** The predictions listed under the field, in the answer's order; hidden while empty. */
  readonly items = signal<readonly PlacePrediction[]>([]);

  constructor(readonly places: PlacesService) {}

  /** Runs once the user has paused typing: an empty text empties the list without asking. */
  updateSearchResults(): void {
    const text = this.input();
    if (text === '') {
      this.items.set([]);
      return;
    }
    this.places.getPlacePredictions(text).then(
      (answer) => this.items.set(answer.predictions ?? []),
      (err: unknown) => console.warn('Place predictions failed', err),
    );
  }

  /** Hides the list; the text stays. */
  clearItems(): void {
    this.items.set([]);
  }

  /**
   * Puts the chosen prediction in the field (no prediction request follows), hides the list
   * and geocodes the place. The screen decides what the answer does.
   */
  choose(item: PlacePrediction): Promise<GeocodeAnswer> {
    this.items.set([]);
    this.input.set(item.description);
    return this.places.geocode({ placeId: item.place_id });
  }

  /** `choose`, then the place's position: undefined when the geocoder found no place. */
  async chooseAndLocate(item: PlacePrediction): Promise<LatLng | undefined> {
    const answer = await this.choose(item);
    return answer.status === 'OK' ? answer.results[0]?.geometry.location : undefined;
  }
}
