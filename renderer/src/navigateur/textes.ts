// The words the user reads about captures: a job's state, the labels of jobs,
// addresses, options, sizes and dates, the rows of the downloads drawer, and
// the rule that tells whether a page's address can be captured as one video.
import type { EntreeHistoriqueVue, Passage, ResumeTravail } from "../../../src/commun/pont-navigateur.js";
import { texteTaille } from "../../../src/commun/tailles.js";
import { hote, lireUrl } from "./adresses.js";
import { libellePassage } from "./passages.js";
import { annulable, enCours } from "./travaux.js";

export { hote, lireUrl };

export const MARQUE = "Orvane";
export const EXTENSION = "Lumbra";

export type TonCellule = "ok" | "ko" | "warn" | "run" | "neutre" | "";

export interface Cellule {
  texte: string;
  ton: TonCellule;
}

/** The row's button: cancel, relaunch, import the duplicated file, import, import again, or none. */
export type GenreLigne = "x" | "l" | "d" | "i" | "r" | "";

export interface LigneTiroir {
  cle: string;
  etat: Cellule;
  titreEtat: string;
  nom: string;
  titreNom: string;
  format: string;
  titreFormat: string;
  taille: string;
  genre: GenreLigne;
  travail: ResumeTravail | null;
  entree: EntreeHistoriqueVue | null;
}

/** Why a page cannot be captured as one video, and what to do instead. */
export interface Refus {
  texte: string;
  geste: string;
  cause: string;
  coller: boolean;
  gesteGlisser?: string;
}

const MOIS = ["janv.", "févr.", "mars", "avr.", "mai", "juin", "juil.", "août", "sept.", "oct.", "nov.", "déc."];

const CELLULES: Readonly<Record<string, Cellule>> = {
  "en attente": { texte: "⏳ en attente", ton: "run" },
  analyse: { texte: "⏳ analyse", ton: "run" },
  "nouvel essai": { texte: "⟳ nouvel essai", ton: "run" },
  conversion: { texte: "⚙ conversion", ton: "run" },
  finalisation: { texte: "⚙ finalisation", ton: "run" },
  "vérification du format": { texte: "⚙ finalisation", ton: "run" },
  import: { texte: "↳ import", ton: "run" },
  importé: { texte: "✓ importé", ton: "ok" },
  terminé: { texte: "✓ téléchargé", ton: "ok" },
  déjà: { texte: "⟲ déjà", ton: "neutre" },
  annulé: { texte: "– annulé", ton: "neutre" },
  perdu: { texte: "✗ perdu", ton: "ko" },
  "import raté": { texte: "✗ import raté", ton: "ko" },
  échec: { texte: "✗ échec", ton: "ko" },
};

const COURTS: Readonly<Record<string, string>> = {
  "en attente": "en attente",
  analyse: "analyse…",
  "nouvel essai": "nouvel essai…",
  finalisation: "finalisation…",
  "vérification du format": "finalisation…",
  import: "import dans Premiere…",
};

const TEXTE_PERDU = `le moteur d’${MARQUE} a redémarré : plus personne ne tenait ce travail`;
const TEXTE_TELECHARGE = `téléchargé — le panneau ${EXTENSION} l’importe dès qu’il est ouvert`;

const OUVREZ_LA_VIDEO = "Ouvrez la vidéo, ou survolez sa vignette puis « Capturer »";
const OUVREZ_GLISSER = "Ouvrez la vidéo, puis Capturer";
const SC_PAS_PISTE = new Set(["sets", "likes", "tracks", "albums", "reposts", "followers", "following", "popular-tracks", "comments"]);
const VUE_YOUTUBE_CHAINE = /^\/(feed|playlist|channel|c|user|@[^/]+)(\/|$)/;
const SERVICES: readonly { domaine: string; video: (chemin: string) => boolean }[] = [
  { domaine: "dailymotion.com", video: (c) => c.startsWith("/video/") },
  { domaine: "vimeo.com", video: (c) => segments(c).some((s) => /^\d{5,}$/.test(s)) },
  { domaine: "tiktok.com", video: (c) => /\/video\/\d/.test(c) },
  { domaine: "twitch.tv", video: (c) => /\/videos\/\d/.test(c) || c.includes("/clip/") },
  {
    domaine: "soundcloud.com",
    video: (c) => {
      const s = segments(c);
      return s.length === 2 && !SC_PAS_PISTE.has(s[1]!);
    },
  },
];

/** The state cell of a downloads row. */
export function celluleEtat(travail: { etat: string; progres?: number }): Cellule {
  if (travail.etat === "téléchargement") return { texte: `⬇ ${pourcent(travail)} %`, ton: "run" };
  return CELLULES[travail.etat] ?? { texte: travail.etat || "?", ton: "" };
}

/** A running job's state as the status line says it. */
export function texteCourt(travail: { etat: string; progres?: number; detail?: string }): string {
  const p = pourcent(travail);
  if (travail.etat === "téléchargement") return `${p} %${travail.detail ? ` · ${travail.detail}` : ""}`;
  if (travail.etat === "conversion") return `conversion ${travail.detail || `${p} %`}`;
  // A share of the stream's length when it is known; otherwise the engine gives the time assembled.
  if (travail.etat === "assemblage des segments" && (travail.detail || p !== 0)) return `assemblage ${travail.detail ? `· ${travail.detail}` : `${p} %`}`;
  return COURTS[travail.etat] ?? (p !== 0 ? `${travail.etat} ${p} %` : travail.etat);
}

/** The status line's summary of the running jobs, in list order. */
export function texteTravaux(enCoursListe: readonly ResumeTravail[]): string {
  const [premier, second] = enCoursListe;
  if (!premier) return "";
  const un = (t: ResumeTravail) => `${libelleTravail(t)} · ${texteCourt(t)}`;
  if (enCoursListe.length === 1) return `⬇ ${un(premier)}`;
  if (enCoursListe.length === 2) return `⬇ ${un(premier)}  —  ${un(second!)}`;
  const actifs = enCoursListe.filter((t) => t.etat !== "en attente");
  const moyenne = actifs.length ? Math.round(actifs.reduce((s, t) => s + nombre(t.progres), 0) / actifs.length) : 0;
  return `⬇ ${enCoursListe.length} en file · ${moyenne} %  —  ${un(premier)}`;
}

export function libelleTravail(travail: { titre?: string; url?: string; passage?: Passage | null }): string {
  if (travail.titre) return travail.titre;
  const url = libelleUrl(travail.url);
  return travail.passage ? `${url} (${libellePassage(travail.passage)})` : url;
}

export function libelleUrl(valeur: unknown): string {
  const u = lireUrl(valeur);
  const brut = typeof valeur === "string" ? valeur : valeur === null || valeur === undefined ? "" : String(valeur);
  if (!u) return couper(brut, 40);
  const court = hote(u.href);
  if (u.searchParams.has("v")) return `${court} · ${u.searchParams.get("v")}`;
  const dernier = segments(u.pathname).pop();
  if (!dernier) return court;
  try {
    return couper(decodeURIComponent(dernier), 40);
  } catch {
    return court || couper(brut, 40);
  }
}

export function baseDeChemin(chemin: string | null | undefined): string {
  const texte = chemin ?? "";
  return texte.slice(Math.max(texte.lastIndexOf("/"), texte.lastIndexOf("\\")) + 1) || "media";
}

export function libelleOptions(o: { mode?: string; format?: string; qualite?: string | number | null }): string {
  const q = o.qualite === undefined || o.qualite === null ? "" : String(o.qualite);
  const choisie = q !== "" && q !== "max";
  if (o.mode === "audio") return `${o.format || "mp3"}${choisie ? ` ${q}k` : ""}`;
  return `${choisie ? `${q}p ` : ""}${o.format === "prores" ? "ProRes" : o.format || "mp4"}`;
}

export function taille(octets: number | null | undefined): string {
  if (typeof octets !== "number" || !Number.isFinite(octets) || octets <= 0) return "";
  return texteTaille(octets);
}

/** Day, month's abbreviation and time, in local time: 3 mars 09:05. */
export function dateCourte(ms: number | null | undefined): string {
  if (typeof ms !== "number") return "";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()} ${MOIS[d.getMonth()]} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** The downloads drawer's rows: current jobs, then finished ones newest first, then the history. */
export function lignesTiroir(
  travaux: readonly ResumeTravail[],
  perdus: readonly ResumeTravail[],
  historique: readonly EntreeHistoriqueVue[],
  masques: ReadonlySet<string>,
): LigneTiroir[] {
  const courants = travaux.filter((t) => enCours(t) || t.etat === "terminé");
  const idsCourants = new Set(courants.map((t) => t.id));
  const idsHistorique = new Set(historique.map((e) => e.id));
  // A job lost and then listed again by the engine is shown once: row keys are unique.
  const vus = new Set(idsCourants);
  const finis: ResumeTravail[] = [];
  for (const t of [...travaux, ...perdus]) {
    if (vus.has(t.id) || idsHistorique.has(t.id) || masques.has(t.id)) continue;
    vus.add(t.id);
    finis.push(t);
  }
  finis.sort((a, b) => (b.fin || b.cree || 0) - (a.fin || a.cree || 0));
  return [
    ...courants.map((t) => ligne(`t:${t.id}`, t, t)),
    ...finis.map((t) => ligne(`t:${t.id}`, t, t)),
    ...historique.filter((e) => !idsCourants.has(e.id)).map((e) => ligne(`h:${e.id}`, e, null)),
  ];
}

/** One downloads row, from its key, the job or history entry it shows, and the job (null for a history row). */
export function ligne(cle: string, e: ResumeTravail | EntreeHistoriqueVue, travail: ResumeTravail | null): LigneTiroir {
  const entree = travail ? null : (e as EntreeHistoriqueVue);
  const hauteur = nombre(e.hauteur);
  return {
    cle,
    etat: celluleEtat(e),
    titreEtat: titreEtat(e, travail !== null),
    nom: e.titre || (e.fichier ? baseDeChemin(e.fichier) : "") || libelleUrl(e.url),
    titreNom: [
      e.url,
      dateCourte(e.fin || e.cree),
      entree && entree.fichier && !entree.present ? "fichier supprimé" : "",
    ]
      .filter(Boolean)
      .join("\n"),
    format: libelleOptions({ mode: e.mode, format: e.format, qualite: hauteur !== 0 ? String(hauteur) : e.qualite }),
    titreFormat: e.fichier || "",
    taille: nombre(e.octets) !== 0 ? taille(e.octets) : enCours(e) ? "…" : "",
    genre: travail ? genreTravail(travail) : genreEntree(entree!),
    travail,
    entree,
  };
}

/** Null when the address may be captured as one video; else what the user should do instead. */
export function pageSansVideo(adresse: string): Refus | null {
  const u = lireUrl(adresse);
  if (!u) return refus("Adresse illisible", "", false);
  if (u.hostname.toLowerCase().startsWith("consent.")) {
    return refus("Acceptez ou refusez les cookies dans la page, puis réessayez", "", false);
  }
  const court = hote(u.href);
  const chemin = u.pathname.replace(/\/+$/, "");
  if (deDomaine(court, "youtube.com")) {
    const vue = vueYoutube(chemin);
    return vue ? refus("Ouvrez une vidéo, puis Capturer", `la page affichée est ${vue} de YouTube, pas une vidéo`, true) : null;
  }
  const service = SERVICES.find((s) => deDomaine(court, s.domaine));
  if (service) {
    if (service.video(chemin)) return null;
    const ou = chemin === "" ? "l’accueil" : `« ${couper(chemin, 40)} »`;
    return refus(OUVREZ_LA_VIDEO, `la page affichée (${ou} de ${court}) n’est pas une vidéo`, true, OUVREZ_GLISSER);
  }
  return chemin === "" ? refus(OUVREZ_LA_VIDEO, `ceci est l’accueil de ${court}`, true, OUVREZ_GLISSER) : null;
}

function titreEtat(e: ResumeTravail | EntreeHistoriqueVue, ligneTravail: boolean): string {
  if (e.etat === "échec" || e.etat === "import raté") return e.erreur || "";
  if (e.etat === "perdu") return TEXTE_PERDU;
  if (ligneTravail && e.etat === "terminé") return TEXTE_TELECHARGE;
  return ("detail" in e && e.detail) || "";
}

function genreTravail(t: ResumeTravail): GenreLigne {
  if (annulable(t)) return "x";
  if (t.etat === "perdu") return "l";
  if (t.etat === "déjà" && t.doublon?.fichier) return "d";
  return "";
}

function genreEntree(e: EntreeHistoriqueVue): GenreLigne {
  if (!e.present || !e.fichier) return "";
  return e.etat === "importé" ? "r" : "i";
}

function vueYoutube(chemin: string): string | null {
  if (chemin === "") return "l’accueil";
  if (chemin.startsWith("/results")) return "la recherche";
  if (VUE_YOUTUBE_CHAINE.test(chemin) && !/\/(watch|shorts|live)/.test(chemin)) return "la chaîne";
  return null;
}

function refus(geste: string, cause: string, coller: boolean, gesteGlisser?: string): Refus {
  const r: Refus = { texte: `${geste}${cause ? ` — ${cause}` : ""}.`, geste, cause, coller };
  if (gesteGlisser) r.gesteGlisser = gesteGlisser;
  return r;
}

function deDomaine(hoteCourt: string, domaine: string): boolean {
  return hoteCourt === domaine || hoteCourt.endsWith(`.${domaine}`);
}

function segments(chemin: string): string[] {
  return chemin.split("/").filter(Boolean);
}

function pourcent(t: { progres?: number }): number {
  return Math.round(nombre(t.progres));
}

function nombre(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function couper(texte: string, n: number): string {
  const points = Array.from(texte);
  return points.length > n ? points.slice(0, n).join("") : texte;
}

function deux(n: number): string {
  return String(n).padStart(2, "0");
}
