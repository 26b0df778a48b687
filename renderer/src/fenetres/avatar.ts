// The round avatar of a person or a company: an initial on one of five colour
// pairs, the pair chosen by the name so that a name keeps its colour.

export interface CouleurAvatar {
  fond: string;
  encre: string;
}

export const COULEURS_AVATAR: readonly CouleurAvatar[] = [
  { fond: "#2ED47A", encre: "#0C0C0D" },
  { fond: "#3D7BFF", encre: "#FFFFFF" },
  { fond: "#22D3EE", encre: "#0C0C0D" },
  { fond: "#FFC21F", encre: "#0C0C0D" },
  { fond: "#B8B0C0", encre: "#0C0C0D" },
];

export function couleurAvatar(nom: unknown): CouleurAvatar {
  const texte = typeof nom === "string" ? nom : "";
  let h = 0;
  for (const c of texte) h = (Math.imul(h, 31) + (c.codePointAt(0) ?? 0)) >>> 0;
  return COULEURS_AVATAR[h % COULEURS_AVATAR.length];
}

/** The first character (code point) of the trimmed name, upper-cased; "?" for none. */
export function initiale(nom: unknown): string {
  const texte = typeof nom === "string" ? nom.trim() : "";
  const premier = [...texte][0];
  return premier === undefined ? "?" : premier.toUpperCase();
}
