// Version order shared by the application, its extensions, their packages and
// Premiere: dotted numbers, an optional leading v, and a pre-release suffix
// after a hyphen that sorts before the release.

export interface Parties {
  nums: number[];
  pre: string | null;
}

/** Reads a version text; pieces without leading digits count as 0, so "1.x" is 1.0 and "" is 0. */
export function lireVersion(texte: string): Parties {
  const net = texte.trim().replace(/^[vV]/, "");
  const [release, ...suite] = net.split("-");
  const nums = release.split(".").map((piece) => {
    const chiffres = /^\d+/.exec(piece);
    return chiffres ? Number.parseInt(chiffres[0], 10) : 0;
  });
  return { nums, pre: suite.length > 0 ? suite.join("-") : null };
}

/** Negative when `a` is older, 0 when equal, positive when newer; numbers differ by their difference. */
export function comparerVersions(a: string, b: string): number {
  const pa = lireVersion(a);
  const pb = lireVersion(b);
  const longueur = Math.max(pa.nums.length, pb.nums.length);
  for (let i = 0; i < longueur; i++) {
    const ecart = (pa.nums[i] ?? 0) - (pb.nums[i] ?? 0);
    if (ecart !== 0) return ecart;
  }
  if (pa.pre === pb.pre) return 0;
  if (pa.pre === null) return 1;
  if (pb.pre === null) return -1;
  return Math.sign(pa.pre.localeCompare(pb.pre, "en", { numeric: true }));
}

/** The newer of two versions, either possibly missing; `a` wins a tie. */
export function plusRecente(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a) return b || null;
  if (!b) return a;
  return comparerVersions(a, b) >= 0 ? a : b;
}
