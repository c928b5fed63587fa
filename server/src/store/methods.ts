/**
 * The methods of an object (its class's and its ancestors'), bound to it, as a plain object:
 * lets a store be the spread of an account store and a position store.
 */
export function methodsOf<T extends object>(obj: T): T {
  const out: Record<string, unknown> = {};
  for (
    let p = Object.getPrototypeOf(obj);
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p)
  ) {
    for (const n of Object.getOwnPropertyNames(p)) {
      const v = (obj as Record<string, unknown>)[n];
      if (n !== 'constructor' && typeof v === 'function' && !(n in out)) out[n] = v.bind(obj);
    }
  }
  return out as T;
}
