// Where Premiere Pro's window is, on which screen, whether it fills it, and
// where an overlay window goes over it or beside it. The window list comes from
// the accessibility helper, read on demand by each overlay window; the rules
// that use it are pure and live here.
import { plateforme } from "../../plateforme/index.js";
import { entier, lireCadre, nombre, surUnEcran, LARGEUR_DEFAUT, HAUTEUR_DEFAUT, MIN_NAVIGATEUR, type Cadre, type Taille } from "./geometrie.js";

export const ATTENTE_FENETRES = 1000;
export const SORTIE_MAX_FENETRES = 1_048_576;
export const MAX_FENETRES = 2000;
export const TOLERANCE_ECRAN = 4;
export const ENCOCHE_MAX = 40;
export const PART_DE_PREMIERE = 0.85;

const LONGUEUR_APP = 200;
const PREFIXE_PREMIERE = "adobe premiere pro";
const LARGEUR_PREMIERE_MIN = 400;
const HAUTEUR_PREMIERE_MIN = 300;
const MOTIF_OU = /^(premiere|bureau|ecran:\d{1,12})$/;
const MOTIF_SOURCE = /^window:(\d{1,15}):/;

/** One window on screen, as the helper lists it. */
export interface FenetreSysteme {
  pid: number;
  app: string;
  numero: number;
  couche: number;
  alpha: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A connected screen: its whole bounds and its work area (no menu bar, no Dock). */
export interface EcranComplet {
  id: number;
  libelle: string;
  bounds: Cadre;
  zone: Cadre;
}

/** "premiere", "bureau" or "ecran:" and a display id. */
export type Ou = string;

export interface EntreePlacement {
  ou: Ou;
  libelle: string;
  actif: boolean;
}

/** Premiere's window as a search left it: found, not on screen, or not known (no list, or no search). */
export type PremiereCherchee = FenetreSysteme | "introuvable" | "indeterminee";

export type Decision = "placer" | "remontrer" | "rien";

/** The helper's output to the window list, or null when it is not the record we expect. */
export function lireFenetres(texte: string): FenetreSysteme[] | null {
  const ligne = texte.split("\n").find((l) => l.trim().startsWith("{"));
  if (ligne === undefined) return null;
  let brut: unknown;
  try {
    brut = JSON.parse(ligne);
  } catch {
    return null;
  }
  if (typeof brut !== "object" || brut === null) return null;
  const r = brut as Record<string, unknown>;
  if (r.type !== "fenetres" || !Array.isArray(r.fenetres) || r.fenetres.length > MAX_FENETRES) return null;
  const liste: FenetreSysteme[] = [];
  for (const e of r.fenetres as unknown[]) {
    if (typeof e !== "object" || e === null) continue;
    const f = e as Record<string, unknown>;
    if (![f.pid, f.numero, f.couche, f.x, f.y, f.w, f.h].every(nombre)) continue;
    liste.push({
      pid: f.pid as number,
      app: typeof f.app === "string" ? f.app.slice(0, LONGUEUR_APP) : "",
      numero: f.numero as number,
      couche: f.couche as number,
      alpha: nombre(f.alpha) ? f.alpha : 1,
      x: entier(f.x as number),
      y: entier(f.y as number),
      w: entier(f.w as number),
      h: entier(f.h as number),
    });
  }
  return liste;
}

/** Premiere's main window: palettes, transparent and small windows are not it; the largest one is. */
export function fenetrePremiere(liste: readonly FenetreSysteme[] | null | undefined): FenetreSysteme | null {
  let meilleure: FenetreSysteme | null = null;
  for (const f of liste ?? []) {
    if (!f.app.toLowerCase().startsWith(PREFIXE_PREMIERE)) continue;
    if (f.couche !== 0 || !(f.alpha > 0) || f.w < LARGEUR_PREMIERE_MIN || f.h < HAUTEUR_PREMIERE_MIN) continue;
    if (!meilleure || f.w * f.h > meilleure.w * meilleure.h) meilleure = f;
  }
  return meilleure;
}

export function cadreDe(f: Cadre): Cadre {
  return { x: f.x, y: f.y, w: f.w, h: f.h };
}

/** The screen the frame overlaps most; without overlap, the one whose centre is nearest. */
export function ecranDe(c: Cadre, ecrans: readonly EcranComplet[]): EcranComplet | null {
  let choisi: EcranComplet | null = null;
  let aire = 0;
  for (const e of ecrans) {
    const b = e.bounds;
    const w = Math.min(c.x + c.w, b.x + b.w) - Math.max(c.x, b.x);
    const h = Math.min(c.y + c.h, b.y + b.h) - Math.max(c.y, b.y);
    if (w > 0 && h > 0 && w * h > aire) {
      aire = w * h;
      choisi = e;
    }
  }
  if (choisi) return choisi;
  const cx = c.x + c.w / 2;
  const cy = c.y + c.h / 2;
  let distance = Infinity;
  for (const e of ecrans) {
    const b = e.bounds;
    const d = Math.hypot(b.x + b.w / 2 - cx, b.y + b.h / 2 - cy);
    if (d < distance) {
      distance = d;
      choisi = e;
    }
  }
  return choisi;
}

/** The screens now connected, in the system's order. */
export function ecransComplets(): EcranComplet[] {
  return plateforme()
    .ecrans.liste()
    .map((e) => ({ id: e.id, libelle: e.libelle, bounds: cadreDe(e.bounds), zone: cadreDe(e.zone) }));
}

export function ecranSouris(ecrans: readonly EcranComplet[], pointeur = plateforme().ecrans.pointeur()): EcranComplet | null {
  return ecranDe({ x: pointeur.x, y: pointeur.y, w: 1, h: 1 }, ecrans) ?? ecrans[0] ?? null;
}

/** A maximised window under the menu bar and a full-screen one both fill their screen. */
export function remplitEcran(c: Cadre, e: EcranComplet): boolean {
  const b = e.bounds;
  const t = TOLERANCE_ECRAN;
  const encoche = Math.max(e.zone.y - b.y, ENCOCHE_MAX);
  return (
    Math.abs(c.x - b.x) <= t &&
    Math.abs(c.x + c.w - (b.x + b.w)) <= t &&
    Math.abs(c.y + c.h - (b.y + b.h)) <= t &&
    c.y >= b.y - t &&
    c.y <= b.y + encoche + t
  );
}

/**
 * The frame of a window attached over Premiere: the current one when it still
 * sits over Premiere and can be grabbed, else a frame centred on Premiere.
 */
export function cadreSurPremiere(
  premiere: Cadre,
  ecran: EcranComplet | null,
  memorise: unknown,
  plein: boolean,
  min: Taille = MIN_NAVIGATEUR,
): Cadre {
  const p = cadreDe(premiere);
  // Without any screen known, Premiere's own frame is the only area there is.
  const zone = plein || !ecran ? p : ecran.zone;
  const actuel = lireCadre(memorise);
  if (actuel && actuel.w >= min.w && actuel.h >= min.h) {
    const cx = actuel.x + actuel.w / 2;
    const cy = actuel.y + actuel.h / 2;
    const auDessus = cx >= p.x && cx <= p.x + p.w && cy >= p.y && cy <= p.y + p.h;
    if (auDessus && surUnEcran(actuel, [zone])) return actuel;
  }
  const w = entier(Math.min(Math.max(Math.min(LARGEUR_DEFAUT, PART_DE_PREMIERE * p.w), Math.min(min.w, zone.w)), zone.w));
  const h = entier(Math.min(Math.max(Math.min(HAUTEUR_DEFAUT, PART_DE_PREMIERE * p.h), Math.min(min.h, zone.h)), zone.h));
  let x = entier(p.x + (p.w - w) / 2);
  let y = entier(p.y + (p.h - h) / 2);
  x = Math.max(zone.x, Math.min(x, zone.x + zone.w - w));
  y = Math.max(zone.y, Math.min(y, zone.y + zone.h - h));
  return { x, y, w, h };
}

export function cadreSurEcran(e: EcranComplet): Cadre {
  return cadreDe(e.zone);
}

/** The system window number in a media-source id "window:<number>:…", or null. */
export function numeroFenetre(idSource: unknown): number | null {
  if (typeof idSource !== "string") return null;
  const m = MOTIF_SOURCE.exec(idSource);
  return m ? Number(m[1]) : null;
}

export function fenetreAffichee(numero: number, liste: readonly FenetreSysteme[]): boolean {
  return liste.some((f) => f.numero === numero);
}

/** What an attached window does after the user changed desktop or application. */
export function apresChangement(e: {
  plein: boolean;
  ecranPremiere: number | null;
  ecranFenetre: number | null;
  affichee: boolean;
}): Decision {
  if (e.plein && e.ecranPremiere !== null && e.ecranFenetre !== e.ecranPremiere) return "placer";
  if (e.affichee) return "rien";
  return "remontrer";
}

export function lireOu(brut: unknown): Ou | null {
  return typeof brut === "string" && MOTIF_OU.test(brut) ? brut : null;
}

/** The success notice of a placement. */
export function texteReussi(ou: unknown): string {
  if (ou === "premiere") return "Attachée par-dessus Premiere — elle le suit en plein écran";
  if (ou === "bureau") return "Détachée : fenêtre normale, sur le bureau";
  if (typeof ou === "string" && ou.startsWith("ecran:")) return "Détachée : fenêtre normale, sur cet écran";
  return "";
}

export function entreesPlacement(ecrans: readonly EcranComplet[], premiere: PremiereCherchee, detacher = false): EntreePlacement[] {
  const entrees: EntreePlacement[] = [];
  if (!detacher) {
    entrees.push(
      premiere === "introuvable"
        ? { ou: "premiere", libelle: "Par-dessus Premiere Pro (pas à l’écran)", actif: false }
        : { ou: "premiere", libelle: "Par-dessus Premiere Pro", actif: true },
    );
  }
  if (ecrans.length > 1) {
    const ecranPremiere = typeof premiere === "object" ? ecranDe(premiere, ecrans) : null;
    ecrans.forEach((e, i) => {
      if (e === ecranPremiere) return;
      const nom = e.libelle.trim() || `écran ${i + 1}`;
      entrees.push({ ou: `ecran:${e.id}`, libelle: `Sur l’écran « ${nom} »`, actif: true });
    });
  }
  entrees.push({ ou: "bureau", libelle: "Sur le bureau (fenêtre normale)", actif: true });
  return entrees;
}
