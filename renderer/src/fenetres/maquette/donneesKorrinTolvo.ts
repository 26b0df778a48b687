// The fictional world of the Korrin and Tolvo demonstration: one company and
// one creator with their colours, fonts, files and titles, a project whose
// clients send rushes through deposit links, and a phone upload under way.
// Every record is made anew for each demonstration bridge, which changes it.
import type { Recu } from "../../../../src/commun/tolvo.js";
import type { Actif, Genre } from "../korrin/regles.js";

export const MAISON = "/Users/maquette";
export const NOM_MARQUE = "Atelier Brume";
export const NOM_CREATEUR = "Nora Lemaire";
/** The company identity's Korrin folder. */
export const D = `${MAISON}/Movies/Orvane/Korrin/${NOM_MARQUE}/`;
/** The project that the demonstration Korrin panel has open. */
export const PROJET = `${MAISON}/Documents/Sans titre.prproj`;
/** The project that the demonstration Tolvo panel has open. */
export const PROJET_TOLVO = "Tournage Lumen";
export const DOSSIER_TOLVO = `${MAISON}/Movies/Orvane/Tolvo/`;
export const SITE = "https://www.orvane.fr";
/**
 * One day in milliseconds, the unit of every time computed from maintenant below.
 */
export const JOUR = 86_400_000;

/** Nine families that come with macOS, and the window stylesheet's three. */
export const POLICES_REPLI = [
  "Avenir Next",
  "Bricolage Grotesque",
  "Futura",
  "Georgia",
  "Gill Sans",
  "Helvetica Neue",
  "Instrument Sans",
  "JetBrains Mono",
  "Menlo",
  "Optima",
  "Palatino",
  "Times New Roman",
] as const;

export type { Genre };
export type ActifMaquette = Actif;

export interface CouleurMaquette {
  hex: string;
  nom: string;
  verrou: boolean;
}

export interface PoliceMaquette {
  famille: string;
  verrou: boolean;
}

export interface TexteMaquette {
  id: string;
  libelle: string;
  contenu: string;
}

/**
 * A title as the demonstration stores it. Unlike Titre, chemin is a plain string where "" means no
 * file; lireIdentite turns that into null.
 */
export interface TitreMaquette {
  id: string;
  nom: string;
  genre: string;
  projet: string;
  sequence: string;
  sequenceGuid: string;
  debut: number;
  fin: number;
  image: string;
  chemin: string;
  present: boolean;
  vuLe: number;
  /**
   * Lets a record carry further fields; their type is unknown, so they must be tested before use.
   */
  [champ: string]: unknown;
}

export interface IdentiteMaquette {
  id: string;
  nom: string;
  type: "marque" | "createur";
  couleurs: CouleurMaquette[];
  polices: PoliceMaquette[];
  actifs: ActifMaquette[];
  titres: TitreMaquette[];
  textes: TexteMaquette[];
  ecartes: string[];
  /**
   * A stored number, not computed from actifs: in the starting data it is 3 for b01, b03 and b07,
   * and has to be kept in step by hand.
   */
  recurrents: number;
  creeLe: number;
  majLe: number;
}

export interface LienMaquette {
  code: string;
  url: string;
  titre: string;
  projet: string;
  /**
   * ISO text, while the times in the identities and received files are millisecond numbers.
   */
  expire_le: string;
  en_attente: number;
  recus: number;
}

/** A received file as the engine sends it: whether it is still on disk, and its length. */
export interface RecuMaquette extends Recu {
  present: boolean;
  duree: number;
}

/**
 * An upload under way: recu is the part of taille that has already arrived, both in bytes.
 */
export interface EnvoiMaquette {
  nom: string;
  expediteur: string;
  taille: number;
  recu: number;
}

/**
 * Builds a file record under the company's Korrin folder. The copy and the original share one
 * path, so dansLeChutier finds the file by either. Only the number of projects matters here: 3
 * gives the made-up paths "/p0.prproj" to "/p2.prproj".
 */
export function actif(id: string, genre: Genre, sous: string, nom: string, projets: number, recurrent = false, duree?: number): ActifMaquette {
  const chemin = `${D}${sous}/${nom}`;
  const a: ActifMaquette = {
    id,
    genre,
    nom,
    chemin,
    copie: chemin,
    projets: Array.from({ length: projets }, (_, i) => `/p${i}.prproj`),
    recurrent,
    present: true,
  };
  // Set only when given, so a file without a known length has no duree field at all rather than an
  // undefined one.
  if (duree !== undefined) a.duree = duree;
  return a;
}

/** The company's files that the demonstration bins leave out, so they show as missing from Premiere. */
export const ABSENTS_DU_PROJET = new Set(["b07", "b10", "b12"]);

/**
 * Returns fresh objects at each call, so one demonstration can change its identities without
 * touching another's. All dates are counted back from maintenant, which keeps the ages the same
 * whenever the demonstration starts.
 */
export function identitesDeDepart(maintenant: number): IdentiteMaquette[] {
  // The full example: each kind of file is present, some recurrent and some not, some with a
  // length. Three of its ids, b07, b10 and b12, are tied to ABSENTS_DU_PROJET, so renaming one
  // here means changing it there.
  const marque: IdentiteMaquette = {
    id: "brume",
    nom: NOM_MARQUE,
    type: "marque",
    couleurs: [
      { hex: "#FFC21F", nom: "Jaune atelier", verrou: true },
      { hex: "#141414", nom: "Noir fusain", verrou: true },
      { hex: "#F2ECF4", nom: "Lilas poudré", verrou: false },
      { hex: "#22D3EE", nom: "Bleu lagon", verrou: false },
      { hex: "#E8503A", nom: "Rouge brique", verrou: false },
    ],
    polices: [
      { famille: "Bricolage Grotesque", verrou: true },
      { famille: "Instrument Sans", verrou: false },
    ],
    actifs: [
      actif("b01", "logo", "logos", "logo-atelier-brume.png", 3, true),
      actif("b02", "logo", "logos", "icone-brume.svg", 1),
      actif("b03", "image", "images", "affiche-saison-2.jpg", 2, true),
      actif("b04", "image", "images", "atelier-lumiere-matin.jpg", 1),
      actif("b05", "image", "images", "portrait-lea-morel.jpg", 1),
      actif("b06", "image", "images", "texture-papier-kraft.png", 1),
      actif("b07", "son", "sons", "jingle-brume.wav", 3, true, 6),
      actif("b08", "son", "sons", "nappe-atelier.mp3", 1, false, 94),
      actif("b09", "son", "sons", "souffle-transition.aif", 1),
      actif("b10", "animation", "animations", "intro-logo.mp4", 2, false, 4),
      actif("b11", "animation", "animations", "bandeau-nom.mogrt", 1),
      actif("b12", "animation", "animations", "fin-abonnez-vous.mov", 1, false, 8),
    ],
    titres: [
      titre("t01", "Bandeau Léa Morel", "titre", "Épisode 12", 12, maintenant),
      titre("t02", "Ouverture saison 2", "mogrt", "Teaser", 0, maintenant),
      titre("t03", "Chapitre 3, le bois qui chante", "titre", "Épisode 11", 30, maintenant),
      titre("t04", "Appel « Abonnez-vous »", "titre", "Coulisses", 50, maintenant),
    ],
    textes: [
      { id: "a1", libelle: "Signature", contenu: "Atelier Brume — des objets faits main, filmés de près." },
      { id: "a2", libelle: "Appel", contenu: "Abonnez-vous pour suivre la saison 2 de l’atelier, chaque jeudi." },
    ],
    ecartes: [],
    recurrents: 3,
    creeLe: maintenant - 40 * JOUR,
    majLe: maintenant - 2 * 3_600_000,
  };
  // The sparse example: one colour and no fonts, titles or texts, which exercises the empty
  // sections. None of its files is recurrent, in agreement with the 0 in recurrents.
  const createur: IdentiteMaquette = {
    id: "nora",
    nom: NOM_CREATEUR,
    type: "createur",
    couleurs: [{ hex: "#2ED47A", nom: "Vert", verrou: false }],
    polices: [],
    actifs: [
      actif("n01", "son", "sons", "voix-off-nora.wav", 1),
      actif("n02", "image", "images", "miniature-vlog.jpg", 1),
      actif("n03", "animation", "animations", "generique-nora.mov", 1, false, 5),
    ],
    titres: [],
    textes: [],
    ecartes: [],
    recurrents: 0,
    creeLe: maintenant - 10 * JOUR,
    majLe: maintenant - 3 * JOUR,
  };
  return [marque, createur];
}

/**
 * Makes one title lasting 4 units from debut. Only a mogrt gets a file of its own, so gesteTitre
 * answers "inserer" for it. The others have an empty chemin and a project named after their
 * sequence, different from PROJET, and so lead to "importer-sequence". The picture's name joins
 * sequence and title with " · ", the form from which imageDe recovers the title. vuLe goes back
 * one second per unit of debut: t04, at 50, was seen 50 seconds before maintenant.
 */
function titre(id: string, nom: string, genre: "titre" | "mogrt", sequence: string, debut: number, maintenant: number): TitreMaquette {
  const mogrt = genre === "mogrt";
  return {
    id,
    nom,
    genre,
    projet: mogrt ? `${MAISON}/Documents/Teaser.prproj` : `${MAISON}/Documents/${sequence}.prproj`,
    sequence,
    sequenceGuid: `seq-${id}`,
    debut,
    fin: debut + 4,
    image: `${D}titres/${sequence} · ${nom}.png`,
    chemin: mogrt ? `${D}animations/ouverture-saison-2.mogrt` : "",
    present: true,
    vuLe: maintenant - debut * 1000,
  };
}

export const EXPEDITEUR_LIEN = "Inès";
export const EXPEDITEUR_QR = "Malik";

/**
 * The first link matters beyond this list: recusDeDepart reads its code and title for the files
 * received through it. Putting another link in front would reattach those files.
 */
export function liensDeDepart(maintenant: number): LienMaquette[] {
  return [
    lien("LUMEN7K2", "Rushes du tournage", 7, 1, 3, maintenant),
    lien("PHOTO9Q4", "Photos de plateau", 14, 0, 0, maintenant),
  ];
}

/**
 * The numbers are, in order, days of validity, files waiting and files received; swapping the last
 * two would still compile. Seven days from maintenant adds 604,800,000 ms before the date is
 * written as ISO text. Without a project, the link belongs to PROJET_TOLVO.
 */
export function lien(code: string, titre: string, jours: number, enAttente: number, recus: number, maintenant: number, projet = PROJET_TOLVO): LienMaquette {
  return { code, url: `${SITE}/d/${code}`, titre, projet, expire_le: new Date(maintenant + jours * JOUR).toISOString(), en_attente: enAttente, recus };
}

export function recusDeDepart(maintenant: number): RecuMaquette[] {
  // Calls liensDeDepart again only to copy the code and title, so the received files cannot drift
  // from the link they name.
  const premier = liensDeDepart(maintenant)[0]!;
  // One object is shared by the first two records, so changing it through one of them changes the
  // other; replace lien rather than editing it.
  const parLien = { code: premier.code, titre: premier.titre };
  const minute = 60_000;
  return [
    recu("a1f03c9e52b7d410", "plan-large-atelier.mov", 1_200_000_000, EXPEDITEUR_LIEN, maintenant - 25 * minute, "lien", 48, parLien),
    recu("b2e14d0f63c8e521", "interview-lea.mp4", 840_000_000, EXPEDITEUR_LIEN, maintenant - 24 * minute, "lien", 31, parLien),
    recu("c3d25e1a74d9f632", "detail-mains.mov", 420_000_000, EXPEDITEUR_QR, maintenant - JOUR, "qr", 19),
  ];
}

export function envoisDeDepart(): EnvoiMaquette[] {
  // Starts at 38 %: 380 MB received out of 1,000 MB.
  return [{ nom: "travelling-rue.mov", expediteur: EXPEDITEUR_LIEN, taille: 1_000_000_000, recu: 380_000_000 }];
}

/**
 * Makes a file that is already imported, one minute after its arrival, and still on disk. The path
 * is built from the project and the sender, so both must stay in step with the fields of the same
 * record.
 */
function recu(id: string, nom: string, taille: number, expediteur: string, recuLe: number, origine: "qr" | "lien", duree: number, parLien?: { code: string; titre: string }): RecuMaquette {
  const r: RecuMaquette = {
    id,
    nom,
    chemin: `${DOSSIER_TOLVO}${PROJET_TOLVO}/${expediteur}/${nom}`,
    taille,
    expediteur,
    projet: PROJET_TOLVO,
    recuLe,
    importe: true,
    importeLe: recuLe + 60_000,
    origine,
    present: true,
    duree,
  };
  // Only files that came through a link carry this field; the "qr" one is left without it.
  if (parLien) r.lien = parLien;
  return r;
}

/** The closed link that the Tolvo window's memory starts with. */
export function lienFermeDeDepart(maintenant: number) {
  // Closed by hand rather than expired: fermeLe is 4 days in the past while expire_le is still 3
  // days ahead. Its shape differs from LienMaquette, with fermeLe added and neither projet nor
  // en_attente.
  return { code: "AVANT3X8", url: `${SITE}/d/AVANT3X8`, titre: "Repérages", expire_le: new Date(maintenant + 3 * JOUR).toISOString(), recus: 12, fermeLe: maintenant - 4 * JOUR };
}
