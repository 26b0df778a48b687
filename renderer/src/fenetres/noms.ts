// The four window names and what the whole page keys by them, and the tests of
// the page address that turn a screen over to its demonstration bridge.

export const NOMS_FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"] as const;
export type NomFenetre = (typeof NOMS_FENETRES)[number];

export const NOMS: Readonly<Record<NomFenetre, string>> = {
  tolvo: "Tolvo",
  sarnet: "Sarnet",
  pimsel: "Pimsel",
  korrin: "Korrin",
};

export const IDS: Readonly<Record<NomFenetre, string>> = {
  tolvo: "com.orvane.tolvo",
  sarnet: "com.orvane.sarnet",
  pimsel: "com.orvane.pimsel",
  korrin: "com.orvane.korrin",
};

export type GenreMaquetteSarnet = "tout" | "commandes";

export function estNomFenetre(x: unknown): x is NomFenetre {
  return typeof x === "string" && (NOMS_FENETRES as readonly string[]).includes(x);
}

/** One leading "#" only: "##korrin" is no name, "# Korrin " is. */
export function nomFenetre(brut: unknown): NomFenetre | null {
  const texte = brut === undefined || brut === null ? "" : String(brut);
  const nom = texte.replace(/^#/, "").trim().toLowerCase();
  return estNomFenetre(nom) ? nom : null;
}

export function maquetteDemandee(dev: boolean, adresse: string = adresseCourante()): boolean {
  if (!dev) return false;
  return parametre(adresse, "maquette") === "1";
}

export function maquetteSarnetDemandee(dev: boolean, adresse: string = adresseCourante()): GenreMaquetteSarnet | false {
  if (!dev) return false;
  const valeur = parametre(adresse, "maquette");
  if (valeur === "1") return "tout";
  if (valeur === "commandes") return "commandes";
  return false;
}

function adresseCourante(): string {
  return typeof location === "undefined" ? "" : location.href;
}

/** A query parameter of the address; null when absent or when the address does not parse. */
export function parametre(adresse: string, nom: string): string | null {
  try {
    return new URL(adresse).searchParams.get(nom);
  } catch {
    return null;
  }
}
