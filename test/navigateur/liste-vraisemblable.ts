// A block list made up for tests and benches, shaped like the usual ad and
// tracker lists: no list is downloaded.

/**
 * A list shaped like the usual ad and tracker lists, in their proportions
 * (roughly): hosts alone, hosts for third parties or some types only, paths on
 * any host, rules of some sites only, exceptions, redirects, element hiding.
 */
export function listeVraisemblable(n: number): string[] {
  const regles: string[] = [];
  for (let i = 0; i < n; i++) {
    const h = `regie${i}.example`;
    switch (i % 20) {
      case 0: case 1: case 2: case 3: case 4: case 5: regles.push(`||${h}^`); break;
      case 6: case 7: case 8: regles.push(`||${h}^$third-party`); break;
      case 9: regles.push(`||${h}^$script,image`); break;
      case 10: regles.push(`||cdn${i}.example/pub/`); break;
      case 11: regles.push(`/banniere-${i}/*`); break;
      case 12: regles.push(`-pub-${i}.js`); break;
      case 13: regles.push(`||${h}^$domain=journal${i}.example`); break;
      case 14: regles.push(`journal${i}.example##.pub`); break;
      case 15: regles.push(`##.encart-${i}`); break;
      case 16: regles.push(`@@||${`regie${i - 16}.example`}/autorise^$xmlhttprequest`); break;
      case 17: regles.push(`|https://stats${i}.example/collect`); break;
      case 18: regles.push(`/^https?:\\/\\/[a-z]+${i}\\.example\\//$script`); break;
      case 19: regles.push(`||${h}^$redirect=noopjs`); break;
    }
  }
  return regles;
}
