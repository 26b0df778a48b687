// The long operations of the Korrin screen: the analysis of the open project
// into an identity, filing assets into the identity's bins, the asset and
// title gestures. Each is a chain of panel commands and engine calls that
// reports on the status line; the screen hands them its state and operations.
import type { Fenetre } from "../crochets.js";
import { A_JOUR, commandeInconnue, routeInconnue, type Ligne } from "../phrases.js";
import { pluriel } from "../textes.js";
import {
  aRanger,
  bilanAnalyse,
  cheminDe,
  elementsRangement,
  gesteTitre,
  genrePremiere,
  lireIdentite,
  nomImageTitre,
  SANS_TITRES_MOTEUR,
  SANS_TITRES_PANNEAU,
  titresNouveaux,
  type Actif,
  type Bilan,
  type CheminsParChutier,
  type Identite,
  type Projet,
  type Titre,
} from "./regles.js";

/**
 * Bounds the one engine call that receives the whole element list; the calls that record titles
 * are not given it.
 */
export const DELAI_ANALYSE_MS = 20_000;

/**
 * The attached identity is held as an id and the selected one as a whole object, and the two may
 * differ. Null chemins means the bins' content is unknown, in which case filing treats present
 * assets as still to be filed.
 */
export interface EtatOperations {
  projet: Projet | null;
  rattachee: string | null;
  choisie: Identite | null;
  identites: Identite[] | null;
  chemins: CheminsParChutier | null;
}

/**
 * A null rattachee here is an answer, "attached to nothing", unlike a null from lireProjet, which
 * means there was no reading at all.
 */
export interface ProjetLu {
  projet: Projet;
  rattachee: string | null;
}

/**
 * What the screen lends to the operations. The state comes through a function so that an operation
 * can ask for it again after a wait.
 */
export interface ContexteOperations {
  f: Pick<Fenetre, "dire" | "appeler" | "executer">;
  etat(): EtatOperations;
  lireProjet(): Promise<ProjetLu | null>;
  majIdentite(i: Identite): void;
  relire(): Promise<Identite[] | null>;
  rattacher(id: string | null, projet?: Projet | null): Promise<void>;
  lireChutier(i?: Identite | null): Promise<void>;
  /** Takes the busy marker of an operation; false while one of its kind runs. */
  prendre(marqueur: string): boolean;
  /**
   * Called from a finally block with the same marker that was taken, so a throwing command does
   * not leave its kind busy.
   */
  rendre(marqueur: string): void;
}

/**
 * Takes the marker around the whole chain, so that its many early returns and any exception all
 * pass through the same release. A second call while one runs returns silently.
 */
export async function analyser(ctx: ContexteOperations): Promise<void> {
  if (!ctx.prendre("analyser")) return;
  try {
    await analyserSansMarqueur(ctx);
  } finally {
    ctx.rendre("analyser");
  }
}

async function analyserSansMarqueur(ctx: ContexteOperations): Promise<void> {
  const { f } = ctx;
  // Kept from before the first wait, as the fallback when the project cannot be read.
  const depart = ctx.etat();
  // The project open now, not the one last seen: the user may have switched projects since.
  const lu = await ctx.lireProjet();
  const projet = lu?.projet ?? depart.projet;
  // Tests the reading itself instead of using ??, because a null attachment is meaningful: if the
  // screen last saw "i1" and the project now reads null, the result must be null, not "i1".
  const rattachee = lu ? lu.rattachee : depart.rattachee;
  // The project's own identity wins over the one selected on screen; the selection counts just for
  // an unattached project.
  const cibleId = rattachee ?? depart.choisie?.id ?? null;
  const etaitRattache = rattachee !== null;
  // An unsaved project has an empty path, and the path is what the engine receives with the
  // analysis and with each title.
  if (!projet?.chemin) {
    f.dire({ ton: "avert", texte: "Enregistrez le projet dans Premiere pour l’analyser" });
    return;
  }
  // Asked for again because the list may have arrived during the wait for lireProjet.
  const identites = ctx.etat().identites ?? depart.identites ?? [];
  const cible = identites.find((i) => i.id === cibleId);
  if (!cible) {
    f.dire({ ton: "avert", texte: "Créez d’abord une identité, puis rattachez-lui ce projet" });
    return;
  }

  f.dire({ ton: "accent", texte: "Le panneau parcourt les chutiers du projet…" });
  const elements = await f.executer("elements", {});
  // Returns without a line of its own, unlike the silencieux calls further down, whose failures
  // are worded or counted here.
  if (!elements.ok) return;
  const res = objet(elements.resultat);
  const reponse = await f.appeler(
    "POST",
    "/korrin/analyser",
    { identite: cible.id, projet: projet.chemin, elements: Array.isArray(res.elements) ? res.elements : [] },
    { delai: DELAI_ANALYSE_MS },
  );
  if (!reponse.ok) return;
  // Falls back to the target when the engine sends no readable identity, so the titles still have
  // an id and a known list to work with.
  let courante = lireIdentite(reponse.corps.identite) ?? cible;
  if (reponse.corps.identite) ctx.majIdentite(courante);
  // Shared by every closing line from here on: whatever happens to the titles, the counts of what
  // was learnt are still reported.
  const base: Bilan = {
    vus: nombre(reponse.corps.vus),
    nouveaux: nombre(reponse.corps.nouveaux),
    recurrents: nombre(reponse.corps.recurrents),
    illisibles: nombre(res.illisibles),
  };

  f.dire({ ton: "accent", texte: "Lecture des titres de toutes les séquences du projet…" });
  const graphiques = await f.executer("graphiques", {}, { silencieux: true });
  if (!graphiques.ok) {
    const sansTitres = commandeInconnue(graphiques.erreur) ? SANS_TITRES_PANNEAU : `titres non lus : ${graphiques.erreur.toLowerCase()}`;
    f.dire({ ton: "avert", texte: bilanAnalyse({ ...base, sansTitres }) });
    return;
  }
  const g = objet(graphiques.resultat);
  // Compared with the identity the engine has just returned, so titles it already lists are not
  // rendered again.
  const plan = titresNouveaux(g.sequences, courante.titres);
  let rendus = 0;
  let echecs = 0;
  const n = plan.aRendre.length;
  for (let k = 0; k < n; k++) {
    const e = plan.aRendre[k];
    f.dire({ ton: "accent", texte: `Titre ${k + 1}/${n} · « ${e.graphique.nom} » rendu par Premiere…` });
    const rendu = await f.executer(
      "contexte",
      { sequenceGuid: e.sequenceGuid, t: e.t, identite: courante.id, nom: nomImageTitre(e.graphique.nom, e.sequence) },
      { silencieux: true },
    );
    // A success without a file name is treated like a failed rendering.
    const fichier = rendu.ok ? texte(objet(rendu.resultat).fichier) : "";
    if (!fichier) {
      // A panel that does not know the command would refuse each remaining title too, so the loop
      // stops; another failure costs one title and the loop goes on.
      if (!rendu.ok && commandeInconnue(rendu.erreur)) {
        f.dire({ ton: "avert", texte: bilanAnalyse({ ...base, sansTitres: SANS_TITRES_PANNEAU }) });
        return;
      }
      echecs++;
      continue;
    }
    const r = await f.appeler(
      "POST",
      "/korrin/titres",
      {
        identite: courante.id,
        nom: e.graphique.nom,
        genre: e.graphique.genre,
        projet: projet.chemin,
        sequence: e.sequence,
        sequenceGuid: e.sequenceGuid,
        debut: e.graphique.debut,
        fin: e.graphique.fin,
        image: fichier,
        chemin: e.graphique.chemin ? e.graphique.chemin : null,
      },
      { silencieux: true },
    );
    if (r.ok) rendus++;
    else if (routeInconnue(r.statut, r.corps)) {
      // The same reasoning on the engine's side: a missing route ends the operation, while any
      // other refusal is counted as one failure.
      f.dire({ ton: "avert", texte: bilanAnalyse({ ...base, sansTitres: SANS_TITRES_MOTEUR }) });
      return;
    } else echecs++;
  }

  const relue = await ctx.relire();
  courante = relue?.find((i) => i.id === courante.id) ?? courante;
  // A cut list hides an unknown number of titles, so it counts as one more: 5 over the cap and a
  // cut list give 6.
  const auDela = plan.auDela + (g.tronque === true ? 1 : 0);
  f.dire({ ton: echecs > 0 ? "avert" : "ok", texte: bilanAnalyse({ ...base, rendus, echecs, auDela }) });
  // Comes last, so an analysis that stopped early leaves the project unattached. The analysed
  // project is passed explicitly, since another may have been opened meanwhile.
  if (!etaitRattache) await ctx.rattacher(courante.id, projet);
}

/**
 * Sends the assets not yet in their bins as one command, then has the bins read again.
 */
export async function ranger(ctx: ContexteOperations): Promise<void> {
  const { f } = ctx;
  const { choisie: i, chemins } = ctx.etat();
  if (!i) return;
  const restants = aRanger(i.actifs, chemins);
  if (restants.length === 0) {
    f.dire({ ton: "ok", texte: `Tout est déjà dans Korrin › ${i.nom}` });
    return;
  }
  // Taken after the empty check, so the answer that everything is filed needs no marker and can be
  // given while another filing runs.
  if (!ctx.prendre("ranger")) return;
  let r;
  try {
    r = await f.executer("ranger", { identite: i.nom, actifs: elementsRangement(restants) });
  } finally {
    ctx.rendre("ranger");
  }
  if (!r.ok) return;
  const res = objet(r.resultat);
  // A missing count falls back to the number sent; the nombre helper would turn it into 0.
  const importes = typeof res.importes === "number" && Number.isFinite(res.importes) ? res.importes : restants.length;
  const ton: Ligne["ton"] = nombre(res.echecs) !== 0 ? "avert" : "ok";
  f.dire({ ton, texte: texte(res.texte) || `${pluriel(importes, "fichier rangé", "fichiers rangés")} dans Korrin › ${i.nom}` });
  // The identity is passed along because the selection may have changed while the panel worked.
  await ctx.lireChutier(i);
}

/**
 * Imports an asset or inserts it in the sequence; quoi is both the panel command and the first
 * part of the marker. The marker names one asset, but genreMarqueur puts both gestures under one
 * kind, whatever the asset.
 */
export async function geste(ctx: ContexteOperations, quoi: "importer" | "inserer", actif: Actif): Promise<void> {
  const { f } = ctx;
  const i = ctx.etat().choisie;
  if (!i) return;
  const marqueur = `${quoi}:${actif.id}`;
  if (!ctx.prendre(marqueur)) return;
  const chutier = genrePremiere(actif.genre);
  let r;
  try {
    r = await f.executer(quoi, { identite: i.nom, nom: actif.nom, genre: chutier, chemin: cheminDe(actif) });
  } finally {
    ctx.rendre(marqueur);
  }
  if (!r.ok) return;
  const res = objet(r.resultat);
  if (quoi === "importer") {
    // The bin named by the panel wins over the computed one, as when it answers with "Sons (2)".
    const lieu = texte(res.chutier) || `Korrin › ${i.nom} › ${chutier}`;
    f.dire({ ton: "ok", texte: `${actif.nom}${res.deja === true ? " était déjà dans " : " importé dans "}${lieu}` });
  } else {
    const avertissement = texte(res.avertissement);
    // Only an explicit false counts as an unread position; an answer that omits the field keeps
    // the ok tone.
    const ton: Ligne["ton"] = avertissement || res.positionLue === false ? "avert" : "ok";
    f.dire({ ton, texte: `${actif.nom} posé${ou(res)}${avertissement ? ` · ${avertissement}` : ""}` });
  }
  await ctx.lireChutier(i);
}

export async function gesteDuTitre(ctx: ContexteOperations, titre: Titre): Promise<void> {
  const { f } = ctx;
  const { choisie: i, projet } = ctx.etat();
  if (!i) return;
  // Turns an empty path into null, so an unsaved project is not compared by its path with a title
  // that has none.
  const g = gesteTitre(titre, projet?.chemin || null);
  if (g === "deja-la") {
    f.dire({ ton: "info", texte: `« ${titre.nom} » est déjà dans ce projet : ouvrez « ${titre.sequence} » et copiez le titre (⌘C / ⌘V)` });
    return;
  }
  // This kind is "titre", distinct from "actif", so a title gesture can run beside an asset
  // gesture but not beside another title's.
  const marqueur = `titre:${titre.id}`;
  if (!ctx.prendre(marqueur)) return;
  if (g === "inserer") {
    let r;
    try {
      r = await f.executer("inserer", { identite: i.nom, nom: titre.nom, genre: "Animations", chemin: titre.chemin });
    } finally {
      ctx.rendre(marqueur);
    }
    if (!r.ok) return;
    const res = objet(r.resultat);
    f.dire({ ton: res.positionLue === false ? "avert" : "ok", texte: `${titre.nom} posé${ou(res)}` });
    return;
  }
  let r;
  try {
    r = await f.executer("importer-sequence", { projet: titre.projet, guid: titre.sequenceGuid }, { silencieux: true });
  } finally {
    ctx.rendre(marqueur);
  }
  if (r.ok) f.dire({ ton: "ok", texte: `« ${titre.sequence} » est dans le projet : copiez le titre (⌘C / ⌘V)` });
  else {
    f.dire({
      ton: "arret",
      texte: commandeInconnue(r.erreur) ? `Le panneau Korrin doit être mis à jour pour importer une séquence : ${A_JOUR}` : r.erreur,
    });
  }
}

/** The kind of an operation's marker: two of one kind never run together. */
export function genreMarqueur(marqueur: string): string {
  // "importer:a1" and "inserer:a2" both give "actif"; "titre:t1" gives "titre"; "analyser" has no
  // colon and is returned whole.
  const i = marqueur.indexOf(":");
  const tete = i < 0 ? marqueur : marqueur.slice(0, i);
  return tete === "importer" || tete === "inserer" ? "actif" : tete;
}

/**
 * Starts with a space so it can be joined straight after "posé". The track is tested against
 * absent values one by one, so track 0 would still be written; { piste: 3, positionLue: true }
 * gives " à la tête de lecture, piste 3".
 */
function ou(res: Record<string, unknown>): string {
  const lieu = res.positionLue === false ? " au début de la séquence" : " à la tête de lecture";
  return `${lieu}${res.piste !== undefined && res.piste !== null && res.piste !== "" ? `, piste ${String(res.piste)}` : ""}`;
}

/**
 * Anything but a plain object, arrays included, becomes an empty one, so the fields of a malformed
 * answer read as undefined instead of throwing.
 */
function objet(x: unknown): Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
}

/**
 * Numeric strings, NaN and infinities all give 0; nothing is converted.
 */
function nombre(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

function texte(x: unknown): string {
  return typeof x === "string" ? x : "";
}
