// What the extension screens are busy with, for their reducers. Each running
// operation holds a mark (a word, or a word and an id); a button shows busy
// while its mark is held, and an operation that ends gives back only its own
// mark, never the one another operation took meanwhile.
/** One mark for the whole screen: taken only while idle, given back only by its holder. */
export function occuperSeul(actuel: string, marque: string): string {
  return actuel === "" ? marque : actuel;
}

export function libererSeul(actuel: string, marque: string): string {
  return actuel === marque ? "" : actuel;
}

/** Several marks at once, one per running operation. */
export function avecMarque(marques: ReadonlySet<string>, marque: string): ReadonlySet<string> {
  return marques.has(marque) ? marques : new Set(marques).add(marque);
}

export function sansMarque(marques: ReadonlySet<string>, marque: string): ReadonlySet<string> {
  if (!marques.has(marque)) return marques;
  const suite = new Set(marques);
  suite.delete(marque);
  return suite;
}
