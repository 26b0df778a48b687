// The Sarnet and Pimsel demonstration project: one teaser sequence cut into 16
// shots, three markers, eight export presets, and the pace of a played panel
// command.
import type { Plan } from "../../../../src/commun/plan.js";

/**
 * Both folder constants end in a slash, and the paths built below are joined straight onto them.
 */
export const MOVIES = "/Users/maquette/Movies/";
export const PROJET = "/Users/maquette/Documents/Teaser.prproj";
export const SEQ = { nom: "Teaser_v3", guid: "maquette-seq-teaser-v3", largeur: 1280, hauteur: 720, ips: 24, duree: 367 } as const;
export const FICHIERS = [
  "ciné-roll.mp4",
  "atelier-plan-large.mov",
  "mains-produit.mp4",
  "rue-nuit.mov",
  "portrait-lumiere.mp4",
  "drone-cote.mp4",
  "cafe-vapeur.mov",
  "fin-logo.mov",
] as const;
/**
 * Shot lengths in seconds, in cutting order. They add up to SEQ.duree, 367, so lengthening one
 * moves each later shot and must be balanced by another or by the sequence's length.
 */
export const DUREES = [4.6, 7, 30, 8, 3, 33, 11, 5, 9, 6, 4, 12, 60, 70, 55, 49.4] as const;
export const PAS_MS = 220;

export interface PlanMaquette extends Plan {
  nom: string;
  piste: number;
}

/**
 * Built while the module loads: construirePlans is hoisted, but MOVIES, FICHIERS and DUREES are
 * constants and must stay above this line.
 */
export const PLANS: readonly PlanMaquette[] = construirePlans();

/**
 * Seconds from the start of the sequence. "Produit" begins and ends at 125, a point in time with
 * no length; the other two span a range.
 */
export const MARQUEURS = [
  { nom: "Hook", debut: 12, fin: 31.5, couleur: "cyan" },
  { nom: "Produit", debut: 125, fin: 125, couleur: "cyan" },
  { nom: "Fin", debut: 290, fin: 320, couleur: "cyan" },
] as const;

export const TAILLES: Readonly<Record<string, readonly [number, number]>> = {
  "9:16": [1080, 1920],
  "1:1": [1080, 1080],
  "4:5": [1080, 1350],
  "16:9": [1920, 1080],
};

export interface PresetMaquette {
  groupe: string;
  nom: string;
  ext: string;
  resume: string;
  chemin: string;
}

/**
 * The position in the list goes into chemin, which keeps the paths distinct; reordering the rows
 * gives a preset another path.
 */
export const PRESETS: readonly PresetMaquette[] = (
  [
    ["H.264", "Match Source – High bitrate", "mp4", "H.264 · taille de la séquence · VBR 1 passe · cible 10 Mbit/s · AAC 320 kbit/s"],
    ["H.264", "Match Source – Medium bitrate", "mp4", "H.264 · taille de la séquence · VBR 1 passe · cible 5 Mbit/s"],
    ["H.264", "High Quality 1080p HD", "mp4", "H.264 · 1920×1080 · cible 20 Mbit/s"],
    ["HEVC (H.265)", "Match Source – High bitrate", "mp4", "HEVC · taille de la séquence · cible 10 Mbit/s"],
    ["Apple ProRes", "Apple ProRes 422", "mov", "Apple ProRes 422 · taille de la séquence"],
    ["Apple ProRes", "Apple ProRes 422 HQ", "mov", "Apple ProRes 422 HQ · taille de la séquence"],
    ["Social Media", "Vertical 1080×1920", "mp4", "H.264 · 1080×1920 · cible 12 Mbit/s"],
    ["Mes préréglages", "Teaser client", "mp4", ""],
  ] as const
).map(([groupe, nom, ext, resume], i) => ({ groupe, nom, ext, resume, chemin: `/Applications/Adobe Media Encoder 2026/MediaIO/systempresets/maquette-${i}.epr` }));

export function sortieSarnet(nom: string, ext: string, dossier?: string | null): string {
  // Trailing slashes are dropped and one is put back, so "/a/b" and "/a/b//" both give "/a/b/". A
  // null, missing or empty folder falls back to the demonstration one.
  const d = typeof dossier === "string" && dossier !== "" ? dossier.replace(/\/+$/, "") + "/" : `${MOVIES}Orvane/Sarnet/Teaser/`;
  return `${d}${String(nom).replace(/:/g, "x")}.${ext}`;
}

/** Seconds as mm:ss, to the nearest second, halves up. */
export function mm(t: number): string {
  // NaN and the infinities count as 0. With 31.5, 0.5 more makes 32, shown as 00:32.
  const s = Math.floor((Number.isFinite(t) ? t : 0) + 0.5);
  const deux = (n: number) => String(n).padStart(2, "0");
  // Minutes do not roll over into hours: 3600 s reads 60:00.
  return `${deux(Math.floor(s / 60))}:${deux(s % 60)}`;
}

/** The shots with the given rushes in place of the demonstration files, in turn; each then starts at 0 s of its file. */
export function plansAvecRushes(rushes: readonly string[]): PlanMaquette[] {
  // Copies, so that a caller changing a shot leaves the shared PLANS as it was.
  if (rushes.length === 0) return PLANS.map((p) => ({ ...p }));
  return PLANS.map((p, i) => {
    // Fewer rushes than shots start over: with three, the fourth shot takes the first again. The
    // early return above rules out a division by zero here.
    const chemin = rushes[i % rushes.length]!;
    // A path ending in a slash has an empty last part; the shot then keeps its demonstration name.
    const nom = chemin.split("/").pop() || p.nom;
    return { ...p, chemin, nom, decalage: 0 };
  });
}

/** The `rushes` query of an address: absolute paths, comma-separated. */
export function rushesDe(adresse: string): string[] {
  let valeur: string | null;
  try {
    // The value comes back already decoded, so a comma written as %2C separates paths too.
    valeur = new URL(adresse).searchParams.get("rushes");
  } catch {
    return [];
  }
  if (valeur === null) return [];
  return valeur
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x.startsWith("/"));
}

function construirePlans(): PlanMaquette[] {
  const plans: PlanMaquette[] = [];
  let debut = 0;
  DUREES.forEach((d, i) => {
    // Steps of 3 through 8 files meet each one before any repeats: 0, 3, 6, 1, 4, 7, 2, 5, then 0
    // again.
    const nom = FICHIERS[(3 * i) % 8]!;
    // Rounded to the millisecond: 4.6 + 7 + … must not drift off the frame grid.
    const fin = Math.round((debut + d) * 1000) / 1000;
    // The offset into the file runs from 2 to 12 s: the second shot gets 2 + 7 = 9, the third 2 +
    // 14 % 11 = 5.
    plans.push({ n: i + 1, debut, fin, chemin: `${MOVIES}Rushes/${nom}`, decalage: 2 + ((7 * i) % 11), vitesse: 1, nom, piste: 1 });
    // The next shot starts on the rounded end, which leaves neither gap nor overlap between
    // neighbours.
    debut = fin;
  });
  return plans;
}
