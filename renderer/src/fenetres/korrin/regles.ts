// The Korrin screen's rules: the identity records as the engine presents them,
// the three sub-bins and which file goes where, the bin state read from the
// panel, titles across analyses, the render plan and the analysis summary, the
// preview requests, and the texts of the rail and the status line. Pure.
import type { DemandeVignette } from "../crochets.js";
import { A_JOUR, type Ligne } from "../phrases.js";
import { extension, pluriel, vignettePossible } from "../textes.js";
import type { CouleurPalette } from "./couleurs.js";

export type Genre = "logo" | "image" | "son" | "animation";
export type TypeIdentite = "createur" | "marque";

/**
 * One file of an identity. lireIdentite fills every required field, so the rules below never meet
 * a missing one; only duree may be absent.
 */
export interface Actif {
  id: string;
  /**
   * Left open to any text because lireIdentite keeps whatever kind it is given; genrePremiere
   * sends an unknown kind to "Logos et images".
   */
  genre: Genre | string;
  nom: string;
  chemin: string;
  /**
   * Null when there is no copy; lireIdentite turns an empty string into null as well.
   */
  copie: string | null;
  projets: string[];
  recurrent: boolean;
  present: boolean;
  duree?: number;
}

export interface Titre {
  id: string;
  nom: string;
  genre: "titre" | "mogrt" | string;
  projet: string;
  sequence: string;
  sequenceGuid: string;
  image: string;
  chemin: string | null;
  present: boolean;
}

export interface Police {
  famille: string;
  verrou?: boolean;
}

export interface Texte {
  id?: string;
  libelle: string;
  contenu: string;
}

export interface Identite {
  id: string;
  nom: string;
  type: TypeIdentite | string;
  couleurs: CouleurPalette[];
  polices: Police[];
  textes: Texte[];
  actifs: Actif[];
  titres: Titre[];
}

export interface Projet {
  nom: string;
  chemin: string;
  enregistre: boolean;
}

/**
 * Sub-bin name to the set of paths found in it. The paths are folded by plierChemin, so a lookup
 * must fold its own path first.
 */
export type CheminsParChutier = Map<string, Set<string>>;
export type EtatChutier = { inconnu: "attente" | "ancien" | "echec" } | { chemins: CheminsParChutier };

/**
 * A graphic as titresNouveaux hands it on: nom, debut and fin are checked there, while the
 * optional fields are copied from the panel's record unchecked.
 */
export interface GraphiquePanneau {
  nom: string;
  debut: number;
  fin: number;
  genre?: string;
  chemin?: string;
  piste?: number;
}

export interface EntreePlan {
  sequence: string;
  sequenceGuid: string;
  graphique: GraphiquePanneau;
  t: number;
}

/**
 * Outcome of titresNouveaux. A distinct valid title lands in exactly one of the three: listed in
 * aRendre, counted in connus, or counted in auDela once the list is full.
 */
export interface PlanRendu {
  aRendre: EntreePlan[];
  connus: number;
  auDela: number;
}

export interface Bilan {
  vus: number;
  nouveaux: number;
  recurrents: number;
  illisibles: number;
  rendus?: number;
  echecs?: number;
  auDela?: number;
  sansTitres?: string;
}

export interface ElementRangement {
  nom: string;
  genre: string;
  chemin: string;
}

export type GesteTitre = "inserer" | "deja-la" | "importer-sequence";

export const RENDUS_MAX = 20;
/**
 * The order is the one in which actifsParChutier returns its groups. The names are also the keys
 * looked up in the panel's bin map, so a changed spelling makes dansLeChutier answer false for
 * that bin's files.
 */
export const CHUTIERS = ["Logos et images", "Sons", "Animations"] as const;
export const EXT_IMAGE_KORRIN = ["png", "jpg", "jpeg", "gif", "bmp", "tif", "tiff", "webp", "heic", "heif", "svg", "psd"] as const;
export const LARGEUR_AVATAR = 160;
export const LARGEUR_TITRE = 440;
export const LARGEUR_ACTIF = 320;

// ---- Records read from the engine and the panel

export function lireIdentites(brut: unknown): Identite[] {
  // Anything but an array gives an empty list, and a record without a usable id is dropped without
  // affecting its neighbours.
  return Array.isArray(brut) ? brut.map(lireIdentite).filter((i): i is Identite => i !== null) : [];
}

/**
 * Rebuilds the record field by field, so unknown fields do not pass. Only a missing or empty id
 * rejects the whole identity; a bad colour, font, file or title is left out alone, and other bad
 * texts become "". For present, anything but an explicit false counts as true, while recurrent
 * needs an explicit true.
 */
export function lireIdentite(brut: unknown): Identite | null {
  if (!estObjet(brut) || typeof brut.id !== "string" || brut.id === "") return null;
  return {
    id: brut.id,
    nom: texte(brut.nom),
    type: texte(brut.type) || "createur",
    couleurs: liste(brut.couleurs)
      .filter((c) => typeof c.hex === "string")
      .map((c) => ({ hex: String(c.hex), nom: texte(c.nom), ...("verrou" in c ? { verrou: c.verrou === true } : {}) })),
    polices: liste(brut.polices)
      .filter((p) => typeof p.famille === "string")
      .map((p) => ({ famille: String(p.famille), ...("verrou" in p ? { verrou: p.verrou === true } : {}) })),
    textes: liste(brut.textes).map((t) => ({ ...(typeof t.id === "string" ? { id: t.id } : {}), libelle: texte(t.libelle), contenu: texte(t.contenu) })),
    actifs: liste(brut.actifs)
      .filter((a) => typeof a.id === "string")
      .map((a) => ({
        id: String(a.id),
        genre: texte(a.genre),
        nom: texte(a.nom),
        chemin: texte(a.chemin),
        copie: typeof a.copie === "string" && a.copie !== "" ? a.copie : null,
        projets: Array.isArray(a.projets) ? a.projets.filter((p): p is string => typeof p === "string") : [],
        recurrent: a.recurrent === true,
        present: a.present !== false,
        ...(typeof a.duree === "number" && Number.isFinite(a.duree) ? { duree: a.duree } : {}),
      })),
    titres: liste(brut.titres)
      .filter((t) => typeof t.id === "string")
      .map((t) => ({
        id: String(t.id),
        nom: texte(t.nom),
        genre: texte(t.genre),
        projet: texte(t.projet),
        sequence: texte(t.sequence),
        sequenceGuid: texte(t.sequenceGuid),
        image: texte(t.image),
        chemin: typeof t.chemin === "string" && t.chemin !== "" ? t.chemin : null,
        present: t.present !== false,
      })),
  };
}

/** The panel's "projet" result; null when it is not a record. */
export function lireProjet(resultat: unknown): Projet | null {
  if (!estObjet(resultat)) return null;
  const chemin = texte(resultat.chemin);
  // A project without a path counts as unsaved even when the panel says enregistre is true.
  return { nom: texte(resultat.nom), chemin, enregistre: resultat.enregistre !== false && chemin !== "" };
}

/**
 * The copy wins over the original path. Previews, the avatar and the import list all go through
 * here, so they agree on which file stands for the record.
 */
export function cheminDe(a: Pick<Actif, "copie" | "chemin">): string {
  return a.copie || a.chemin;
}

// ---- Bins

export function genrePremiere(genre: unknown): (typeof CHUTIERS)[number] {
  if (genre === "son") return "Sons";
  if (genre === "animation") return "Animations";
  return "Logos et images";
}

/**
 * Gives one spelling to paths that name the same file: "/A/son.wav/ " becomes "/A/son.wav". NFC
 * matters because an accented letter may arrive as one character or as a letter plus a combining
 * accent, and the two would not be equal in a Set. Anything but a string gives "".
 */
export function plierChemin(c: unknown): string {
  return (typeof c === "string" ? c : "").trim().replace(/\/+$/, "").normalize("NFC");
}

/**
 * Builds the lookup used by dansLeChutier. A bin with no usable element still gets an empty set,
 * and input that is not an array gives an empty map, which means "known and empty", unlike null.
 */
export function cheminsParChutier(chutiers: unknown): CheminsParChutier {
  const carte: CheminsParChutier = new Map();
  for (const c of Array.isArray(chutiers) ? chutiers : []) {
    if (!estObjet(c)) continue;
    const nom = texte(c.nom);
    // Two bins of the same name share one set, so the second adds to the first instead of
    // replacing it.
    const ensemble = carte.get(nom) ?? new Set<string>();
    carte.set(nom, ensemble);
    for (const e of liste(c.elements)) if (typeof e.chemin === "string" && e.chemin !== "") ensemble.add(plierChemin(e.chemin));
  }
  return carte;
}

/**
 * Three answers: null when the bin state is not known, false when the file is not in its bin, true
 * when it is. Callers compare with true, since null and false must not be confused with it. Only
 * the bin matching the file's kind is searched, so a sound lying in "Animations" gives false.
 */
export function dansLeChutier(a: Pick<Actif, "genre" | "copie" | "chemin">, chemins: CheminsParChutier | null | undefined): boolean | null {
  if (!chemins) return null;
  const ensemble = chemins.get(genrePremiere(a.genre));
  if (!ensemble) return false;
  // Either path is enough, because the project may hold the copy or the original.
  return (a.copie ? ensemble.has(plierChemin(a.copie)) : false) || ensemble.has(plierChemin(a.chemin));
}

/**
 * Files still to import. With unknown bins dansLeChutier gives null, so every present file is
 * returned; a file that is gone from disk is left out, as it could not be imported.
 */
export function aRanger<A extends Pick<Actif, "genre" | "copie" | "chemin" | "present">>(actifs: readonly A[], chemins: CheminsParChutier | null | undefined): A[] {
  return actifs.filter((a) => a.present !== false && dansLeChutier(a, chemins) !== true);
}

/**
 * Without a known bin state the count would mean nothing, so the plain label is used whatever n
 * is.
 */
export function libelleRangerTout(n: number, connu: boolean): string {
  if (!connu) return "Ranger tout";
  return n !== 0 ? `Ranger tout · ${n} à ranger` : "Tout est rangé";
}

/**
 * Returns the three groups even when some are empty. Since genrePremiere always answers with one
 * of the three names, each file falls into exactly one group.
 */
export function actifsParChutier<A extends Pick<Actif, "genre">>(actifs: readonly A[]): Array<{ nom: (typeof CHUTIERS)[number]; actifs: A[] }> {
  return CHUTIERS.map((nom) => ({ nom, actifs: actifs.filter((a) => genrePremiere(a.genre) === nom) }));
}

export function noteChutier(actifs: ReadonlyArray<Pick<Actif, "genre" | "copie" | "chemin">>, chemins: CheminsParChutier | null | undefined): string {
  if (!chemins) return "";
  const n = actifs.filter((a) => dansLeChutier(a, chemins) === true).length;
  // The verb follows the number found, not the total: 1 of 3 takes "y est déjà", 2 of 3 takes "y
  // sont déjà", and 0 is singular as French wants.
  return `${pluriel(n, "fichier", "fichiers")} sur ${actifs.length}${n >= 2 ? " y sont déjà." : " y est déjà."}`;
}

export function elementsRangement(actifs: ReadonlyArray<Pick<Actif, "nom" | "genre" | "copie" | "chemin">>): ElementRangement[] {
  return actifs.map((a) => ({ nom: a.nom, genre: genrePremiere(a.genre), chemin: cheminDe(a) }));
}

// ---- Titles

export function cleTitre(nom: unknown, guid: unknown): string {
  // Identity of a title across analyses: name without case or outer blanks, plus the sequence's
  // guid. The same name in two sequences gives two keys. The NUL between the parts keeps a name's
  // end from running into the guid.
  return `${texte(nom).trim().toLowerCase()}\u0000${guid === undefined || guid === null ? "" : String(guid)}`;
}

export function nomImageTitre(titre: unknown, sequence: unknown): string {
  // A name of blanks only leaves its side empty: only a missing name takes the default.
  const s = (texte(sequence) || "Séquence").trim();
  const t = (texte(titre) || "Titre").trim();
  // Characters that file names refuse become blanks, then runs of blanks shrink to one: "Épisode
  // 12" and "Chapitre 3 : le bois/chant" give "Épisode 12 · Chapitre 3 le bois chant". The cut to
  // 120 comes last, so it measures the cleaned name.
  const propre = `${s} · ${t}`
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 120);
  return propre === "" ? "Titre" : propre;
}

export function sousTitre(t: Pick<Titre, "sequence" | "genre">): string {
  return `de ${texte(t.sequence).trim() || "une séquence"} · ${t.genre === "mogrt" ? ".mogrt" : "titre"}`;
}

/**
 * The order of the tests decides: a mogrt with a file can be inserted even when its own project is
 * open. Otherwise the open project's path must equal the title's exactly, and an empty path on
 * either side never matches.
 */
export function gesteTitre(t: Pick<Titre, "genre" | "chemin" | "projet">, projetOuvert: string | null | undefined): GesteTitre {
  if (t.genre === "mogrt" && t.chemin) return "inserer";
  if (projetOuvert && t.projet && projetOuvert === t.projet) return "deja-la";
  return "importer-sequence";
}

export function libelleGesteTitre(g: GesteTitre): string {
  return g === "inserer" ? "Insérer" : "Importer la séquence";
}

/**
 * Sorts the panel's graphics into titles to render, titles already known and titles over the
 * limit, in the order of the sequences. It takes raw panel data, so malformed sequences and
 * graphics are skipped.
 */
export function titresNouveaux(sequences: unknown, connus: ReadonlyArray<Pick<Titre, "nom" | "sequenceGuid">> | null | undefined, max: number = RENDUS_MAX): PlanRendu {
  const cles = new Set((Array.isArray(connus) ? connus : []).map((t) => cleTitre(t.nom, t.sequenceGuid)));
  const vues = new Set<string>();
  const plan: PlanRendu = { aRendre: [], connus: 0, auDela: 0 };
  for (const s of Array.isArray(sequences) ? sequences : []) {
    if (!estObjet(s)) continue;
    for (const g of Array.isArray(s.graphiques) ? s.graphiques : []) {
      if (!estObjet(g)) continue;
      const nom = texte(g.nom);
      const debut = Number(g.debut);
      const fin = Number(g.fin);
      // Written as a negated comparison so that NaN is refused too: a missing debut gives NaN, and
      // fin > NaN is false. Zero or negative lengths go the same way.
      if (nom.trim() === "" || !(fin > debut)) continue;
      const cle = cleTitre(nom, s.guid);
      // Comes before any counting, so a title repeated within a sequence counts once, with its
      // first occurrence giving the times.
      if (vues.has(cle)) continue;
      vues.add(cle);
      // Known titles are tested before the limit and take no place in it: with max 20, 5 known and
      // 25 new titles give 20 to render, connus 5 and auDela 5.
      if (cles.has(cle)) plan.connus++;
      else if (plan.aRendre.length >= max) plan.auDela++;
      else {
        // The frame to render is taken at the middle of the graphic: from 10 to 14, t is 12. The
        // checked name and times overwrite the raw ones in the copied record.
        plan.aRendre.push({
          sequence: texte(s.nom),
          sequenceGuid: texte(s.guid),
          graphique: { ...(g as object), nom, debut, fin } as GraphiquePanneau,
          t: (debut + fin) / 2,
        });
      }
    }
  }
  return plan;
}

export function bilanAnalyse(b: Bilan): string {
  let s = `Analyse : ${pluriel(b.vus, "élément retenu", "éléments retenus")}, ${pluriel(b.nouveaux, "nouveau", "nouveaux")}, ${pluriel(b.recurrents, "récurrent", "récurrents")}`;
  if (b.illisibles) s += ` · ${pluriel(b.illisibles, "illisible", "illisibles")}`;
  // When titles could not be handled, the reason replaces the rendered, failed and postponed
  // counts altogether.
  if (b.sansTitres) return `${s} · ${b.sansTitres}`;
  s += ` · ${b.rendus ? pluriel(b.rendus, "titre rendu", "titres rendus") : "aucun titre nouveau"}`;
  if (b.echecs) s += `, ${pluriel(b.echecs, "rendu manqué", "rendus manqués")}`;
  if (b.auDela) s += `, ${b.auDela} de plus à la prochaine analyse`;
  return s;
}

export const SANS_TITRES_PANNEAU = `titres : le panneau Korrin doit être mis à jour (${A_JOUR})`;
export const SANS_TITRES_MOTEUR = `titres : ce moteur ne les garde pas, ${A_JOUR}`;

// ---- Images

export function imageKorrin(chemin: unknown): boolean {
  return (EXT_IMAGE_KORRIN as readonly string[]).includes(extension(chemin).toLowerCase());
}

export function libelleType(type: unknown, feminin = false): string {
  if (type === "marque") return "marque";
  return feminin ? "créatrice" : "créateur";
}

/** The rail's picture of an identity: its first present logo or image that the engine draws as an image. */
export function actifAvatar(i: Pick<Identite, "actifs">): Actif | null {
  // List order decides, with no preference of logo over image. The extension is tested on the copy
  // when there is one.
  return i.actifs.find((a) => (a.genre === "logo" || a.genre === "image") && a.present !== false && imageKorrin(cheminDe(a))) ?? null;
}

/**
 * Avatars for all identities come first, then the chosen identity's titles and files. The chosen
 * avatar's file is asked for twice under the same key, at 160 and at 320 wide. The "titre:" prefix
 * keeps a title's id apart from a file's.
 */
export function demandesImages(identites: readonly Identite[], choisie: Identite | null): DemandeVignette[] {
  const demandes: DemandeVignette[] = [];
  for (const i of identites) {
    const a = actifAvatar(i);
    if (a) demandes.push({ cle: a.id, chemin: cheminDe(a), largeur: LARGEUR_AVATAR });
  }
  if (choisie) {
    for (const t of choisie.titres) if (t.present !== false && t.image) demandes.push({ cle: `titre:${t.id}`, chemin: t.image, largeur: LARGEUR_TITRE });
    for (const a of choisie.actifs) if (a.present !== false && imageKorrin(cheminDe(a))) demandes.push({ cle: a.id, chemin: cheminDe(a), largeur: LARGEUR_ACTIF });
  }
  return demandes;
}

/**
 * Takes the files that demandesImages refuses, by the negated imageKorrin test, so no file is
 * requested by both for the chosen identity. Sounds are excluded by kind, whatever their extension
 * allows.
 */
export function demandesVideos(choisie: Identite | null): DemandeVignette[] {
  if (!choisie) return [];
  return choisie.actifs
    .filter((a) => a.present !== false && !imageKorrin(cheminDe(a)) && vignettePossible(cheminDe(a)) && a.genre !== "son")
    .map((a) => ({ cle: a.id, chemin: cheminDe(a), t: 1, largeur: LARGEUR_ACTIF }));
}

// ---- Texts of the rail and the status line

export function ligneRail(i: Pick<Identite, "type" | "actifs" | "titres">): string {
  const parties = [libelleType(i.type), pluriel(i.actifs.length, "fichier", "fichiers")];
  if (i.titres.length > 0) parties.push(pluriel(i.titres.length, "titre", "titres"));
  return parties.join(" · ");
}

export function compteFichiers(actifs: ReadonlyArray<Pick<Actif, "recurrent">>): string {
  const n = actifs.length;
  return n === 0 ? "0" : `${n} · ${pluriel(actifs.filter((a) => a.recurrent).length, "récurrent", "récurrents")}`;
}

export function nomProjetAffiche(nom: unknown): string {
  // Only a final ".prproj" goes, in any case; a name that is empty or nothing but the extension
  // shows as "Sans titre".
  return texte(nom).replace(/\.prproj$/i, "") || "Sans titre";
}

/**
 * Builds the line from left to right and stops early: no project part without a project, and an
 * unsaved project is reported before any attachment is mentioned.
 */
export function ligneKorrin2(actifs: ReadonlyArray<Pick<Actif, "recurrent">>, titres: number, projet: Projet | null, rattacheA: string | null): string {
  let s = pluriel(actifs.length, "fichier", "fichiers");
  if (actifs.length > 0) s += `, dont ${pluriel(actifs.filter((a) => a.recurrent).length, "récurrent", "récurrents")}`;
  s += ` · ${pluriel(titres, "titre", "titres")}`;
  if (!projet) return s;
  const nom = nomProjetAffiche(projet.nom);
  if (!projet.enregistre || !projet.chemin) return `${s} · le projet « ${nom} » n’est pas enregistré`;
  return `${s} · le projet « ${nom} » ${rattacheA ? `est rattaché à ${rattacheA}` : "n’est rattaché à aucune identité"}`;
}

export interface EtatFond {
  identites: Identite[] | null;
  choisie: Identite | null;
  vue: "grille" | "dossier";
  chemins: CheminsParChutier | null;
  ancien: boolean;
  projet: Projet | null;
  rattachee: string | null;
}

/**
 * The first case that applies wins: nothing chosen, then the filing state in the folder view, then
 * the notice about an older engine, then the general summary. Null identites means still loading,
 * an empty list means there are none.
 */
export function ligneFond(e: EtatFond): Ligne {
  const i = e.choisie;
  if (!i) return { ton: "info", texte: e.identites === null ? "Lecture des identités…" : "Aucune identité : « Nouvelle identité » pour commencer" };
  if (e.vue === "dossier" && e.chemins) {
    const n = aRanger(i.actifs, e.chemins).length;
    return n > 0
      ? { ton: "avert", texte: `${pluriel(n, "fichier à ranger", "fichiers à ranger")} dans Korrin › ${i.nom} · « Ranger tout » les importe à leur place` }
      : { ton: "ok", texte: `Tout est rangé dans Korrin › ${i.nom}` };
  }
  if (e.ancien) return { ton: "avert", texte: `Les images de Korrin demandent un moteur plus récent : ${A_JOUR}` };
  // The chosen identity answers for itself before the list is searched. An id found nowhere gives
  // null, so ligneKorrin2 words it like a project without an identity.
  const rattacheA = e.rattachee === null ? null : e.rattachee === i.id ? i.nom : ((e.identites ?? []).find((x) => x.id === e.rattachee)?.nom ?? null);
  return { ton: "ok", texte: ligneKorrin2(i.actifs, i.titres.length, e.projet, rattacheA) };
}

function texte(x: unknown): string {
  return typeof x === "string" ? x : "";
}

function estObjet(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Drops null, arrays and plain values from a raw list, so callers can read fields off each entry
 * without testing it again.
 */
function liste(x: unknown): Record<string, unknown>[] {
  return Array.isArray(x) ? x.filter(estObjet) : [];
}
