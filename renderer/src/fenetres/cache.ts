// A bound on the tables of preview images that the screens keep: a long
// session over many files must not hold every picture it ever showed.

/** Previews kept at most by one table; those the screen still asks for are never the ones let go. */
export const APERCUS_MAX = 240;

/** Drops the oldest entries whose key is not wanted any more, down to `max`. */
export function bornerTable<V>(table: Record<string, V>, voulues: ReadonlySet<string>, max: number = APERCUS_MAX): { table: Record<string, V>; retirees: string[] } {
  const cles = Object.keys(table);
  if (cles.length <= max) return { table, retirees: [] };
  const retirees: string[] = [];
  let reste = cles.length - max;
  for (const c of cles) {
    if (reste === 0) break;
    if (voulues.has(c)) continue;
    retirees.push(c);
    reste--;
  }
  if (retirees.length === 0) return { table, retirees };
  const suite = { ...table };
  for (const c of retirees) delete suite[c];
  return { table: suite, retirees };
}
