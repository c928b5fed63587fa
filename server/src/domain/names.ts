/**
 * Characters that change how a text is shown without being seen: bidirectional controls
 * (embeddings, overrides, isolates, the marks), zero-width characters and the line and
 * paragraph separators. In a name they can make it read as someone else's in a mail or on
 * a screen, or break the line it stands on.
 */
const INVISIBLE = /[\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/gu;

/** Whether the name holds any of those characters. */
export function hasInvisibleCharacters(name: string): boolean {
  INVISIBLE.lastIndex = 0;
  return INVISIBLE.test(name);
}

/** The name without them, for names we do not choose (a provider's profile). */
export function withoutInvisibleCharacters(name: string): string {
  return name.replace(INVISIBLE, '');
}

export const INVISIBLE_IN_NAME =
  'El nombre no puede llevar caracteres invisibles ni de control de la dirección del texto';
