/**
 * Spanish names of well-known places whose GeoNames name is another language's, as
 * [GeoNames name, country code, Spanish name]. Searching "Nueva York" or "Londres" must
 * find them, and the list shows them as Spanish speakers write them; the GeoNames name
 * stays searchable too. Applied to the most populous place of that name in that country.
 */
export const SPANISH_NAMES: readonly (readonly [string, string, string])[] = [
  ['Mexico City', 'MX', 'Ciudad de México'],
  ['New York City', 'US', 'Nueva York'],
  ['New Orleans', 'US', 'Nueva Orleans'],
  ['Philadelphia', 'US', 'Filadelfia'],
  ['Havana', 'CU', 'La Habana'],
  ['Panama City', 'PA', 'Ciudad de Panamá'],
  ['Guatemala City', 'GT', 'Ciudad de Guatemala'],
  ['London', 'GB', 'Londres'],
  ['Edinburgh', 'GB', 'Edimburgo'],
  ['Dublin', 'IE', 'Dublín'],
  ['Lisbon', 'PT', 'Lisboa'],
  ['Porto', 'PT', 'Oporto'],
  ['Marseille', 'FR', 'Marsella'],
  ['Bordeaux', 'FR', 'Burdeos'],
  ['Strasbourg', 'FR', 'Estrasburgo'],
  ['Nice', 'FR', 'Niza'],
  ['Brussels', 'BE', 'Bruselas'],
  ['Antwerpen', 'BE', 'Amberes'],
  ['The Hague', 'NL', 'La Haya'],
  ['Amsterdam', 'NL', 'Ámsterdam'],
  ['Berlin', 'DE', 'Berlín'],
  ['Munich', 'DE', 'Múnich'],
  ['Hamburg', 'DE', 'Hamburgo'],
  ['Köln', 'DE', 'Colonia'],
  ['Frankfurt am Main', 'DE', 'Fráncfort'],
  ['Nürnberg', 'DE', 'Núremberg'],
  ['Dresden', 'DE', 'Dresde'],
  ['Genève', 'CH', 'Ginebra'],
  ['Zürich', 'CH', 'Zúrich'],
  ['Bern', 'CH', 'Berna'],
  ['Basel', 'CH', 'Basilea'],
  ['Vienna', 'AT', 'Viena'],
  ['Rome', 'IT', 'Roma'],
  ['Milan', 'IT', 'Milán'],
  ['Naples', 'IT', 'Nápoles'],
  ['Turin', 'IT', 'Turín'],
  ['Florence', 'IT', 'Florencia'],
  ['Venice', 'IT', 'Venecia'],
  ['Athens', 'GR', 'Atenas'],
  ['Copenhagen', 'DK', 'Copenhague'],
  ['Stockholm', 'SE', 'Estocolmo'],
  ['Warsaw', 'PL', 'Varsovia'],
  ['Kraków', 'PL', 'Cracovia'],
  ['Prague', 'CZ', 'Praga'],
  ['Bucharest', 'RO', 'Bucarest'],
  ['Belgrade', 'RS', 'Belgrado'],
  ['Moscow', 'RU', 'Moscú'],
  ['Saint Petersburg', 'RU', 'San Petersburgo'],
  ['Kyiv', 'UA', 'Kiev'],
  ['Istanbul', 'TR', 'Estambul'],
  ['Cairo', 'EG', 'El Cairo'],
  ['Algiers', 'DZ', 'Argel'],
  ['Tunis', 'TN', 'Túnez'],
  ['Tangier', 'MA', 'Tánger'],
  ['Cape Town', 'ZA', 'Ciudad del Cabo'],
  ['Jerusalem', 'IL', 'Jerusalén'],
  ['Tehran', 'IR', 'Teherán'],
  ['Baghdad', 'IQ', 'Bagdad'],
  ['Damascus', 'SY', 'Damasco'],
  ['Mecca', 'SA', 'La Meca'],
  ['New Delhi', 'IN', 'Nueva Delhi'],
  ['Mumbai', 'IN', 'Bombay'],
  ['Beijing', 'CN', 'Pekín'],
  ['Shanghai', 'CN', 'Shanghái'],
  ['Tokyo', 'JP', 'Tokio'],
  ['Seoul', 'KR', 'Seúl'],
  ['Singapore', 'SG', 'Singapur'],
  ['Jakarta', 'ID', 'Yakarta'],
  ['Sydney', 'AU', 'Sídney'],
  ['Donostia / San Sebastián', 'ES', 'San Sebastián'],
  ['Castelló de la Plana', 'ES', 'Castellón de la Plana'],
];

export interface NamedPlace {
  name: string;
  country: string;
  population: number;
  aliases?: string[];
}

/**
 * Renames the places of the table to their Spanish names, keeping each GeoNames name as an
 * alias. Returns the table rows that matched no place, so a data update that renames one
 * shows up in a test rather than as a silently missing name.
 */
export function applySpanishNames(places: NamedPlace[]): string[] {
  const wanted = new Map(SPANISH_NAMES.map(([name, country, es]) => [`${name}|${country}`, es]));
  const best = new Map<string, NamedPlace>();
  for (const p of places) {
    const key = `${p.name}|${p.country}`;
    if (!wanted.has(key)) continue;
    const seen = best.get(key);
    if (!seen || p.population > seen.population) best.set(key, p);
  }
  for (const [key, p] of best) {
    p.aliases = [...(p.aliases ?? []), p.name];
    p.name = wanted.get(key)!;
  }
  return [...wanted.keys()].filter((k) => !best.has(k));
}
