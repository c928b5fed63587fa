/**
 * Place search over a fixed list of places: prefix search on the folded name, ranked by
 * population, and lookup by id. Everything sits in a few flat arrays (the folded names
 * sorted, the rest typed arrays), so the 135,000 places of the world take a few megabytes
 * and a search is two binary searches plus one pass over the matching range.
 */

export interface GazetteerPlace {
  /** A positive integer below 2^32, unique in the list (GeoNames ids are). */
  id: number;
  name: string;
  /** Two-letter country code (ISO 3166-1). */
  country: string;
  /** An integer from 0 to 2^32 - 1. */
  population: number;
  lat: number;
  lng: number;
  /** Other names the place is found by (its description keeps `name`). */
  aliases?: string[];
}

export interface PlaceHit {
  description: string;
  place_id: string;
}

export interface PlaceDetail extends PlaceHit {
  lat: number;
  lng: number;
}

/** Letters that do not decompose into a base letter and a mark. */
const LETTERS: Record<string, string> = {
  ß: 'ss',
  ı: 'i',
  đ: 'd',
  ð: 'd',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  þ: 'th',
  ħ: 'h',
  ə: 'e',
};
const UNFOLDED = /[ßıđðøæœłþħə]/g;
const MARKS = /\p{M}/gu;
const QUOTES = /['‘’`"“”ʻʼ]/g;
const SEPARATORS = /[\s\-‐–—/.,;:()[\]]+/g;

/**
 * The form names are compared in: no accents or other marks, lower case, no quotes, any
 * run of spaces, hyphens and punctuation as one space. "Medél", "MEDEL" and "medel" are the
 * same, and so are "Saint-Denis" and "saint denis".
 */
export function foldName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(UNFOLDED, (c) => LETTERS[c])
    .replace(QUOTES, '')
    .replace(SEPARATORS, ' ')
    .trim();
}

/** Country names as Spanish speakers write them ("CO" → "Colombia"). */
const COUNTRY_NAMES = new Intl.DisplayNames('es', { type: 'region', fallback: 'code' });

function countryName(code: string): string {
  try {
    return COUNTRY_NAMES.of(code) ?? code;
  } catch {
    return code;
  }
}

/** First index k of 0..length whose `at(k)` is >= `key`, for keys ascending (strings in code unit order). */
function lowerBound<T extends string | number>(
  length: number,
  at: (k: number) => T,
  key: T,
): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (at(mid) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Gazetteer {
  /** Folded names in code unit order; `byKey[i]` is the place of `keys[i]`. */
  private readonly keys: string[];
  private readonly byKey: Int32Array;
  private readonly names: string[];
  private readonly countries: string[];
  private readonly countryOf: Uint16Array;
  private readonly population: Uint32Array;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly placeId: Uint32Array;
  /** The places in ascending id order. */
  private readonly byId: Int32Array;

  constructor(places: Iterable<GazetteerPlace>) {
    const list = [...places];
    const n = list.length;
    this.names = new Array<string>(n);
    this.countryOf = new Uint16Array(n);
    this.population = new Uint32Array(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.placeId = new Uint32Array(n);
    const countryIndex = new Map<string, number>();
    this.countries = [];
    // One key per name: a place's own name, then its aliases.
    const folded: string[] = [];
    const keyPlace: number[] = [];
    for (let i = 0; i < n; i++) {
      const p = list[i];
      this.names[i] = p.name;
      let c = countryIndex.get(p.country);
      if (c === undefined) {
        c = this.countries.length;
        countryIndex.set(p.country, c);
        this.countries.push(countryName(p.country));
      }
      this.countryOf[i] = c;
      this.population[i] = p.population;
      this.lat[i] = p.lat;
      this.lng[i] = p.lng;
      this.placeId[i] = p.id;
      for (const name of [p.name, ...(p.aliases ?? [])]) {
        folded.push(foldName(name));
        keyPlace.push(i);
      }
    }
    const order = Array.from({ length: folded.length }, (_, k) => k).sort((a, b) =>
      folded[a] < folded[b] ? -1 : folded[a] > folded[b] ? 1 : a - b,
    );
    this.keys = order.map((k) => folded[k]);
    this.byKey = Int32Array.from(order, (k) => keyPlace[k]);
    const idOrder = Array.from({ length: n }, (_, i) => i).sort((a, b) => list[a].id - list[b].id);
    this.byId = Int32Array.from(idOrder);
  }

  get size(): number {
    return this.names.length;
  }

  /**
   * The `limit` most populous places whose folded name starts with the folded text; equal
   * populations in name order. A text that folds to nothing finds nothing.
   */
  search(text: string, limit: number): PlaceHit[] {
    const prefix = foldName(text);
    if (prefix === '' || limit <= 0) return [];
    const keys = this.keys;
    const keyAt = (k: number) => keys[k];
    const from = lowerBound(keys.length, keyAt, prefix);
    // U+FFFF sorts after every code unit a folded name can continue with.
    const to = lowerBound(keys.length, keyAt, prefix + '\uffff');
    // The best `limit` so far, most populous first: a short insertion list. A newcomer
    // goes after the ones of its own population, which came earlier in name order.
    const best: number[] = [];
    const pop = this.population;
    for (let k = from; k < to; k++) {
      const i = this.byKey[k];
      // A place found by its name and by an alias counts once.
      if (best.includes(i)) continue;
      if (best.length === limit) {
        if (pop[i] <= pop[best[limit - 1]]) continue;
        best[limit - 1] = i;
      } else {
        best.push(i);
      }
      for (let at = best.length - 1; at > 0 && pop[best[at - 1]] < pop[best[at]]; at--) {
        [best[at - 1], best[at]] = [best[at], best[at - 1]];
      }
    }
    return best.map((i) => this.hit(i));
  }

  /** The place with this id, or null. */
  lookup(id: number): PlaceDetail | null {
    const { byId, placeId } = this;
    const k = lowerBound(byId.length, (k) => placeId[byId[k]], id);
    if (k === byId.length || placeId[byId[k]] !== id) return null;
    const i = byId[k];
    return { ...this.hit(i), lat: this.lat[i], lng: this.lng[i] };
  }

  /** Equal descriptions are left as they are: the data has no region names to tell them apart. */
  private hit(i: number): PlaceHit {
    return {
      description: `${this.names[i]}, ${this.countries[this.countryOf[i]]}`,
      place_id: String(this.placeId[i]),
    };
  }
}
