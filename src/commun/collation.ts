// Collators built on first use. The first collator a process builds loads the
// locale's collation data, some ten milliseconds that start-up need not pay
// for a list nobody has sorted yet.

export interface Collation {
  compare(a: string, b: string): number;
}

export function collationParesseuse(locale: string, options: Intl.CollatorOptions): Collation {
  let collateur: Intl.Collator | null = null;
  // An arrow, so that `liste.sort(c.compare)` works unbound.
  return { compare: (a, b) => (collateur ??= new Intl.Collator(locale, options)).compare(a, b) };
}
