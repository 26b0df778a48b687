// The chrome state: everything the chrome page shows, in one record that
// changes only through `reduire`. Times come with the actions; nothing here
// reads the clock, and an earlier record is never altered.
import { PREFS_NAVIGATEUR_DEFAUT, type PrefsNavigateur } from "../../../src/commun/etat.js";
import { ABSENCES_PERTE } from "../../../src/commun/pont-navigateur.js";
import type {
  EntreeHistoriqueVue,
  EtatLecteur,
  MarqueLecteur,
  PageNavigateur,
  Passage,
  ResultatCapture,
  ResumeTravail,
  VueBloqueur,
} from "../../../src/commun/pont-navigateur.js";
import {
  ajouterPassage,
  deplacerBorne,
  memePage,
  PASSAGES_EFFACES,
  poserMarque,
  RAIL_VIDE,
  railVisible,
  type AvisRail,
  type Cible,
  type Rail,
} from "./passages.js";
import { baseDeChemin, dateCourte, EXTENSION, libelleTravail, libelleUrl, MARQUE, texteTravaux } from "./textes.js";
import { annulable, enCours, FINIS, optionsDe, TYPES, type OptionsChoisies, type TypeEvenement } from "./travaux.js";

/**
 * Bin name shown for an imported job that names none.
 */
export const CHUTIER = EXTENSION;
/** A finished capture left unimported this long gets a word that the panel is awaited. */
export const DELAI_ATTENTE_PANNEAU = 15_000;
/**
 * Number of successive polls a running job must miss before it is declared lost; the merge
 * compares its count with this value.
 */
export { ABSENCES_PERTE };

/**
 * The base under each `prefs` action: fields the action leaves out take these values.
 */
export const PREFS_DEFAUT: PrefsNavigateur = PREFS_NAVIGATEUR_DEFAUT as PrefsNavigateur;

/**
 * Shared by reference with the initial state, hence frozen. Its fields are all plain values, so a
 * shallow freeze covers it entirely.
 */
export const PAGE_VIDE: PageNavigateur = Object.freeze({ url: "", titre: "", peutReculer: false, peutAvancer: false, chargement: false });

const TEXTE_PRET = "Prêt — « Capturer » sur une vignette, ou ouvrez la vidéo puis « Capturer ».";
const TEXTE_DEPOT = "Relâchez pour capturer ce lien";
/**
 * Posted when a capture sent passages and was accepted, but the reply lists neither jobs nor ids
 * for them.
 */
const PASSAGES_IGNORES = `Le moteur d’${MARQUE} n’a pas reçu les passages : la vidéo entière est en file. Mettez ${MARQUE} à jour.`;

/** A message's tone; the empty tone is written as the empty text. */
export type Ton = "ok" | "ko" | "warn" | "run" | "";

export type Tiroir = "aucun" | "telechargements" | "reglages";

/**
 * What is kept of a lost job to capture it again. `id` is the lost job's own, so that `relances`
 * can take it out of `perdus` afterwards; a null `passage` means the job had none.
 */
export interface Relance {
  id: string;
  url: string;
  options: OptionsChoisies;
  passage: Passage | null;
}

/** What a status-line button does; the controller carries it out. */
export type Geste =
  | { type: "telechargements" }
  | { type: "coller" }
  | { type: "importer"; fichier: string; idHistorique: string; titre: string }
  | { type: "capturer"; url: string; options: OptionsChoisies; forcer: boolean; passages?: Passage[] }
  | { type: "relancer"; travaux: Relance[] };

/**
 * `primaire` is either true or absent, never false.
 */
export interface Bouton {
  libelle: string;
  primaire?: true;
  geste: Geste;
}

export interface Message {
  texte: string;
  ton: Ton;
  actions: readonly Bouton[];
  /** Time after which it is no longer shown; 0 stays until replaced or cleared. */
  expire: number;
}

/**
 * Has no deadline: it fills the status line when no message is valid and no job is running, until
 * another notable event replaces it.
 */
export interface DernierEvenement {
  texte: string;
  ton: Ton;
}

/**
 * Lists, maps and sets are read-only here and updated by copying. Several actions return the same
 * record when nothing changes, so identity can be used to spot a change.
 */
export interface EtatChrome {
  /**
   * False until `init`; polled lists are ignored until then.
   */
  pret: boolean;
  /**
   * Time of `init`, the border between old and new: jobs created earlier and first seen finished
   * give no event, and earlier endings bring no panel reminder.
   */
  depuis: number;
  /**
   * Last time stamped by an action. It can lag behind: a `page` action, for instance, carries a
   * time but stamps it only if it posts a message.
   */
  maintenant: number;
  page: PageNavigateur;
  prefs: PrefsNavigateur;
  version: string;
  /**
   * In the engine's order after a poll, followed by running jobs the poll did not mention. It can
   * also hold jobs built here from a bare id.
   */
  travaux: readonly ResumeTravail[];
  /**
   * Most recent losses first. Jobs leave through `relances` or `effacer`, not through a poll.
   */
  perdus: readonly ResumeTravail[];
  /**
   * Successive polls missed, by job id. Rebuilt at each merge, so a job that reappears starts
   * again from zero.
   */
  absences: ReadonlyMap<string, number>;
  historique: readonly EntreeHistoriqueVue[];
  erreurHistorique: string;
  tiroir: Tiroir;
  capturant: boolean;
  depot: boolean;
  message: Message | null;
  dernierEvenement: DernierEvenement | null;
  compteurs: { ok: number; ko: number };
  /**
   * Keys made of a prefix and a job id: `ok:` and `ko:` for jobs already counted, `attente:` for
   * reminders already given, `annule:` for cancellations asked here. The reducer adds keys and
   * removes none.
   */
  comptes: ReadonlySet<string>;
  /**
   * Ids of jobs to hide. The jobs themselves stay in `travaux`, so whoever displays that list has
   * to consult this set.
   */
  masques: ReadonlySet<string>;
  /**
   * Rises by one for each batch of events, each cancellation and each group of losses, whatever
   * the number of jobs involved.
   */
  finals: number;
  rail: Rail;
  regletteOuverte: boolean;
  lecteur: EtatLecteur | null;
  bloqueur: VueBloqueur;
  /** The visited page asks before it is left, and waits for the user's answer. */
  questionQuitter: boolean;
}

/**
 * The freeze is shallow: the arrays, the map and the sets inside are protected only by the rule
 * that the reducer copies before it changes anything.
 */
export const ETAT_INITIAL: EtatChrome = Object.freeze({
  pret: false,
  depuis: 0,
  maintenant: 0,
  page: PAGE_VIDE,
  prefs: PREFS_DEFAUT,
  version: "",
  travaux: [],
  perdus: [],
  absences: new Map(),
  historique: [],
  erreurHistorique: "",
  tiroir: "aucun",
  capturant: false,
  depot: false,
  message: null,
  dernierEvenement: null,
  compteurs: { ok: 0, ko: 0 },
  comptes: new Set(),
  masques: new Set(),
  finals: 0,
  rail: RAIL_VIDE,
  regletteOuverte: false,
  lecteur: null,
  bloqueur: { bloquees: 0, actif: false },
  questionQuitter: false,
}) as EtatChrome;

/**
 * Actions carry results already obtained and, where a message or a date may follow, the time. This
 * keeps the reducer free of calls and clocks, so that replaying the same actions gives the same
 * state.
 */
export type Action =
  | { type: "init"; page: PageNavigateur; prefs: PrefsNavigateur; travaux: readonly ResumeTravail[]; version: string; maintenant: number }
  | { type: "page"; page: PageNavigateur; maintenant: number }
  | { type: "prefs"; prefs: Partial<PrefsNavigateur> | null }
  | { type: "travaux"; liste: readonly ResumeTravail[]; maintenant: number }
  | { type: "historique"; entrees: readonly EntreeHistoriqueVue[]; erreur: string }
  | { type: "tiroir"; tiroir: Tiroir }
  | { type: "capturant"; actif: boolean }
  | { type: "depot"; actif: boolean }
  | { type: "message"; texte: string; ton: Ton; actions: readonly Bouton[]; duree: number; maintenant: number }
  | { type: "effacerMessage" }
  | { type: "expirer"; maintenant: number }
  | ActionCapture
  | { type: "annules"; ids: readonly string[]; texte: string; maintenant: number }
  | { type: "travailMaj"; travail: ResumeTravail; maintenant: number }
  | { type: "importEnvoye"; id: string; fichier: string; titre: string; maintenant: number }
  | { type: "relances"; ids: readonly string[] }
  | { type: "effacer" }
  | { type: "marque"; marque: MarqueLecteur; maintenant: number }
  | { type: "retirerPassage"; index: number }
  | { type: "effacerPassages" }
  | { type: "bloqueur"; etat: VueBloqueur }
  | { type: "reglette"; ouverte: boolean }
  | { type: "lecteur"; lecteur: EtatLecteur | null }
  | { type: "questionQuitter"; ouverte: boolean }
  | { type: "borne"; cible: Cible; instant: number }
  | { type: "tracer"; a: number; b: number; maintenant: number };

/**
 * `passages` are the ones sent with the request, needed to pair them with the ids in the reply.
 * `entreeIgnoree` only adds a remark to the message.
 */
export interface ActionCapture {
  type: "capture";
  url: string;
  titre: string;
  options: OptionsChoisies;
  resultat: ResultatCapture;
  colle: boolean;
  maintenant: number;
  passages?: readonly Passage[];
  entreeIgnoree?: boolean;
}

/** A job reaching a state that gives an event. */
export interface Evenement {
  type: TypeEvenement;
  travail: ResumeTravail;
}

/** What the status line shows. */
export interface Ligne {
  texte: string;
  ton: Ton;
  actions: readonly Bouton[];
  /** The text is a message that a click may dismiss. */
  message: boolean;
}

/**
 * There is no default branch: under strict null checks the declared return type makes the compiler
 * reject an action type left without a case.
 */
export function reduire(s: EtatChrome, a: Action): EtatChrome {
  switch (a.type) {
    case "init":
      return { ...s, pret: true, depuis: a.maintenant, maintenant: a.maintenant, page: a.page, prefs: a.prefs, travaux: [...a.travaux], version: a.version };
    case "page":
      return changerPage(s, a.page, a.maintenant);
    case "prefs":
      // The values go over the defaults, not over the current preferences. With mode "audio" in
      // force, an action holding just a quality would bring the mode back to its default, so
      // callers must send everything they want kept.
      return { ...s, prefs: { ...PREFS_DEFAUT, ...(estRecord(a.prefs) ? a.prefs : {}) } };
    case "travaux":
      return s.pret ? fusionnerTravaux(s, a.liste, a.maintenant) : s;
    case "historique":
      return { ...s, historique: [...a.entrees], erreurHistorique: a.erreur };
    case "tiroir":
      return s.tiroir === a.tiroir ? s : { ...s, tiroir: a.tiroir };
    case "capturant":
      return s.capturant === a.actif ? s : { ...s, capturant: a.actif };
    case "depot":
      return s.depot === a.actif ? s : { ...s, depot: a.actif };
    case "message":
      return poserMessage(s, a.texte, a.ton, a.actions, a.duree, a.maintenant);
    case "effacerMessage":
      return s.message === null ? s : { ...s, message: null };
    case "expirer": {
      const expire = s.message !== null && s.message.expire !== 0 && s.message.expire <= a.maintenant;
      // Always a new record, even with nothing to expire, because the time moves on.
      return { ...s, maintenant: a.maintenant, message: expire ? null : s.message };
    }
    case "capture":
      // Only an accepted, not already queued capture takes the passages path, which empties the
      // rail. Refusals and duplicates go through `capture`, which leaves the rail alone.
      return a.passages && a.passages.length > 0 && a.resultat.ok && !a.resultat.enCours ? captureDePassages(s, a) : capture(s, a);
    case "annules":
      return annules(s, a.ids, a.texte, a.maintenant);
    case "travailMaj": {
      // Read before the list is rebuilt, since the event depends on comparing the two states. For
      // an unknown id the list stays as it is, but a job created since `depuis` can still give its
      // event.
      const avant = s.travaux.find((t) => t.id === a.travail.id);
      const travaux = avant ? s.travaux.map((t) => (t.id === a.travail.id ? a.travail : t)) : s.travaux;
      return appliquerEvenements({ ...s, travaux }, evenements(avant ? [avant] : [], [a.travail], s.depuis), a.maintenant);
    }
    case "importEnvoye":
      return importEnvoye(s, a);
    case "relances": {
      const ids = new Set(a.ids);
      return { ...s, perdus: s.perdus.filter((t) => !ids.has(t.id)) };
    }
    case "effacer": {
      const masques = new Set(s.masques);
      // "terminé" is spared because such a job may still be waiting for its import; running jobs
      // are not in `FINIS` and stay visible.
      for (const t of s.travaux) if (FINIS.has(t.etat) && t.etat !== "terminé") masques.add(t.id);
      return { ...s, masques, perdus: [], historique: [], erreurHistorique: "" };
    }
    case "marque":
      return avecAvis(s, poserMarque(s.rail, a.marque, s.page.url), a.maintenant);
    case "retirerPassage": {
      if (!Number.isInteger(a.index) || a.index < 0 || a.index >= s.rail.passages.length) return s;
      const rail = { ...s.rail, passages: s.rail.passages.filter((_, i) => i !== a.index) };
      // A rail with neither passages nor anything else visible becomes the shared empty one, which
      // also drops its URL.
      return { ...s, rail: railVisible(rail) ? rail : RAIL_VIDE };
    }
    case "effacerPassages":
      return { ...s, rail: RAIL_VIDE };
    case "bloqueur":
      return { ...s, bloqueur: a.etat };
    case "reglette":
      return s.regletteOuverte === a.ouverte ? s : { ...s, regletteOuverte: a.ouverte };
    case "lecteur":
      // Compared by identity: a new object with equal values still makes a new state.
      return s.lecteur === a.lecteur ? s : { ...s, lecteur: a.lecteur };
    case "questionQuitter":
      return s.questionQuitter === a.ouverte ? s : { ...s, questionQuitter: a.ouverte };
    case "borne": {
      const rail = deplacerBorne(s.rail, a.cible, a.instant, s.lecteur?.duree ?? 0);
      // An unchanged rail comes back as the same object, which means there is nothing to store.
      return rail === s.rail ? s : { ...s, rail };
    }
    case "tracer":
      return avecAvis(s, ajouterPassage(s.rail, a.a, a.b, s.page.url), a.maintenant);
  }
}

/** Posts a message: it replaces any other and stamps the state's time. */
export function poserMessage(s: EtatChrome, texte: string, ton: Ton, actions: readonly Bouton[], duree: number, maintenant: number): EtatChrome {
  // A duration of 0 is kept as 0 instead of being added to the time; otherwise a lasting message
  // would expire the moment it is posted.
  return { ...s, maintenant, message: { texte, ton, actions: [...actions], expire: duree === 0 ? 0 : maintenant + duree } };
}

export function messageValide(m: Message | null, t: number): m is Message {
  // Strictly later, the exact complement of the `<=` in `expirer`: at the deadline itself the
  // message is already gone in both places.
  return m !== null && (m.expire === 0 || m.expire > t);
}

/** The status line: a drag, a valid message, the running jobs, the last event, or the ready text. */
export function texteLigne(s: EtatChrome, t: number): Ligne {
  // The order of these tests is the priority. A valid message hides the running jobs until it
  // expires, and the time is a parameter so that an expired message still held in the state is
  // skipped.
  if (s.depot) return { texte: TEXTE_DEPOT, ton: "run", actions: [], message: false };
  if (messageValide(s.message, t)) return { texte: s.message.texte, ton: s.message.ton, actions: s.message.actions, message: true };
  const courants = s.travaux.filter(enCours);
  if (courants.length > 0) return { texte: texteTravaux(courants), ton: "run", actions: [], message: false };
  if (s.dernierEvenement) return { texte: s.dernierEvenement.texte, ton: s.dernierEvenement.ton, actions: [], message: false };
  return { texte: TEXTE_PRET, ton: "", actions: [], message: false };
}

/** The merge of a polled job list into the state. */
export function fusionnerTravaux(s: EtatChrome, brute: readonly ResumeTravail[], t: number): EtatChrome {
  // Entries without a text id are dropped first, as everything below is keyed by id.
  const liste = brute.filter(estTravail);
  const ids = new Set(liste.map((j) => j.id));
  const absences = new Map<string, number>();
  const restes: ResumeTravail[] = [];
  const perdus: ResumeTravail[] = [];
  for (const j of s.travaux) {
    // Jobs in the new list are taken from there. A finished job missing from it is forgotten
    // silently, because only a running one can be lost.
    if (ids.has(j.id) || !enCours(j)) continue;
    const manques = (s.absences.get(j.id) ?? 0) + 1;
    // The count includes this poll. With a threshold of 4, a job already missed 3 times reaches 4
    // here and is lost; one missed twice goes to 3 and stays listed.
    if (manques >= ABSENCES_PERTE) {
      perdus.push({ ...j, etat: "perdu", fin: t });
    } else {
      absences.set(j.id, manques);
      restes.push(j);
    }
  }
  const actuels = new Map(s.travaux.map((j) => [j.id, j]));
  // The engine's order comes first, then the running jobs it omitted. Lost jobs are in neither
  // part, so they leave the list here.
  const fusion = [
    ...liste.map((j) => {
      const actuel = actuels.get(j.id);
      // A cancellation the engine has not finished yet stays shown.
      if (actuel?.etat === "annulé" && s.comptes.has(`annule:${j.id}`) && !FINIS.has(j.etat)) return { ...j, etat: "annulé", fin: actuel.fin };
      return j;
    }),
    ...restes,
  ];
  // Events, then panel reminders, then losses: each message replaces the one before, so this order
  // puts a loss on screen ahead of the rest.
  let r = appliquerEvenements({ ...s, travaux: fusion, absences, maintenant: t }, evenements(s.travaux, fusion, s.depuis), t);
  for (const j of fusion) {
    const cle = `attente:${j.id}`;
    // The wait must exceed the delay: 15,000 ms gives nothing, 15,001 does. `r.comptes` is read
    // rather than `s.comptes`, so a key added earlier in this loop counts too.
    if (j.etat !== "terminé" || typeof j.fin !== "number" || j.fin < s.depuis || t - j.fin <= DELAI_ATTENTE_PANNEAU || r.comptes.has(cle)) continue;
    r = poserMessage({ ...r, comptes: avec(r.comptes, cle) }, `${libelleTravail(j)} attend le panneau ${EXTENSION} : ouvrez-le dans Premiere pour l’importer.`, "warn", [], 0, t);
  }
  if (perdus.length > 0) {
    const texte =
      perdus.length === 1
        ? `✗ ${libelleTravail(perdus[0]!)} perdu — le moteur d’${MARQUE} a redémarré`
        : `✗ ${perdus.length} téléchargements perdus — le moteur d’${MARQUE} a redémarré`;
    // Copies the request data into the button, so the relaunch does not depend on the lost jobs
    // still being in the state when it is pressed.
    const relances: Relance[] = perdus.map((j) => ({ id: j.id, url: j.url, options: optionsDe(j), passage: j.passage ?? null }));
    r = poserMessage(
      { ...r, perdus: [...perdus, ...r.perdus], dernierEvenement: { texte, ton: "ko" }, finals: r.finals + 1 },
      texte,
      "ko",
      [
        { libelle: "Relancer", primaire: true, geste: { type: "relancer", travaux: relances } },
        { libelle: "Téléchargements", geste: { type: "telechargements" } },
      ],
      0,
      t,
    );
  }
  return r;
}

/** The jobs of the after list that reached a state giving an event. */
export function evenements(avant: readonly ResumeTravail[], apres: readonly ResumeTravail[], depuis: number): Evenement[] {
  const precedents = new Map(avant.map((j) => [j.id, j]));
  const liste: Evenement[] = [];
  for (const j of apres) {
    // States are free text, so the own-property test prevents a value such as "constructor" from
    // matching something inherited by the table.
    const type = Object.hasOwn(TYPES, j.etat) ? TYPES[j.etat] : undefined;
    if (!type) continue;
    const precedent = precedents.get(j.id);
    // A known job counts if its state changed, an unknown one if it was created at or after
    // `depuis`. A missing creation time is read as 0, hence as old.
    if (precedent ? precedent.etat !== j.etat : (j.cree ?? 0) >= depuis) liste.push({ type, travail: j });
  }
  return liste;
}

/** The message, last event and counter of one event. */
export function effetEvenement(e: Evenement): {
  texte: string;
  ton: Ton;
  duree: number;
  actions: Bouton[];
  dernier: boolean;
  compte: "ok" | "ko" | null;
} {
  const j = e.travail;
  const libelle = libelleTravail(j);
  switch (e.type) {
    case "echec":
      return {
        texte: `✗ ${libelle} — ${j.erreur || "échec"}`,
        ton: "ko",
        duree: 12_000,
        actions: [{ libelle: "Téléchargements", geste: { type: "telechargements" } }],
        dernier: true,
        compte: "ko",
      };
    case "termine":
      // No counter and no last event here: the download still has to be imported, and "importe" is
      // the step that counts as a success.
      return { texte: `✓ ${libelle} téléchargé — import par le panneau ${EXTENSION}…`, ton: "ok", duree: 8000, actions: [], dernier: false, compte: null };
    case "importe": {
      // A height of 0, null or undefined adds no suffix.
      const hauteur = j.hauteur ? ` · ${j.hauteur}p` : "";
      return {
        texte: `✓ ${baseDeChemin(j.fichier)}${hauteur} importé dans « ${j.chutier || CHUTIER} »`,
        ton: "ok",
        duree: 8000,
        actions: [],
        dernier: true,
        compte: "ok",
      };
    }
    case "deja":
      return { ...messageDeja(j), ton: "warn", duree: 0, dernier: true, compte: null };
    case "annule":
      return { texte: `– ${libelle} annulé`, ton: "", duree: 5000, actions: [], dernier: false, compte: null };
  }
}

/** Posts each event's message, keeps the last notable one, counts each job once; one `finals` step per batch. */
export function appliquerEvenements(s: EtatChrome, liste: readonly Evenement[], t: number): EtatChrome {
  // Returning early leaves `finals` and the time untouched, so a poll without news does not look
  // like a finished batch.
  if (liste.length === 0) return s;
  // Private copies, changed in place by the loop and put into the state at the end; `s` keeps its
  // own.
  const comptes = new Set(s.comptes);
  const compteurs = { ...s.compteurs };
  let r = s;
  for (const e of liste) {
    const effet = effetEvenement(e);
    r = poserMessage(r, effet.texte, effet.ton, effet.actions, effet.duree, t);
    if (effet.dernier) r = { ...r, dernierEvenement: { texte: effet.texte, ton: effet.ton } };
    if (effet.compte) {
      const cle = `${effet.compte}:${e.travail.id}`;
      // A job that fails, restarts and fails again shows its message twice but counts once. Since
      // the prefix is part of the key, a failure followed by an import counts once on each side.
      if (!comptes.has(cle)) {
        comptes.add(cle);
        compteurs[effet.compte] += 1;
      }
    }
  }
  return { ...r, comptes, compteurs, finals: r.finals + 1 };
}

function changerPage(s: EtatChrome, page: PageNavigateur, t: number): EtatChrome {
  const lecteur = memePage(s.page.url, page.url) ? s.lecteur : null;
  const r = { ...s, page, lecteur };
  // The rail is compared through its own URL, not that of the page being left, because it belongs
  // to the page where it was marked.
  if (railVisible(s.rail) && !memePage(s.rail.url, page.url)) return poserMessage({ ...r, rail: RAIL_VIDE }, PASSAGES_EFFACES, "warn", [], 3000, t);
  return r;
}

function capture(s: EtatChrome, a: ActionCapture): EtatChrome {
  const r = a.resultat;
  const libelle = a.titre || libelleTravail(r.travail ?? { url: a.url });
  if (r.enCours) return poserMessage(s, `Déjà en file : ${libelle}`, "warn", [], 5000, a.maintenant);
  // An accepted reply with neither id nor job counts as a refusal, as it gives nothing to add to
  // the list.
  if (!r.ok || (!r.id && !r.travail)) return poserMessage(s, `✗ ${r.erreur || "le moteur a refusé la capture"}`, "ko", [], 0, a.maintenant);
  const id = r.travail?.id || r.id || "";
  const travail = r.travail ?? substitut(id, a, null);
  // A job already listed is kept as it is, not replaced; the next poll will update it.
  const travaux = s.travaux.some((t) => t.id === travail.id) ? s.travaux : [...s.travaux, travail];
  return poserMessage({ ...s, travaux }, `${a.colle ? "✓ Lien copié capturé : " : "✓ en file : "}${libelle}`, "ok", [], 3000, a.maintenant);
}

function captureDePassages(s: EtatChrome, a: ActionCapture): EtatChrome {
  const r = a.resultat;
  const passages = a.passages ?? [];
  // Full jobs are preferred. Bare ids are matched to the sent passages by position, so ids b and c
  // take the first and second passage; an id beyond the last passage gets null.
  const recus = r.travaux && r.travaux.length > 0 ? r.travaux : (r.ids ?? []).map((id, i) => substitut(id, a, passages[i] ?? null));
  if (recus.length === 0) {
    // An engine that ignores passages queued the whole video.
    return poserMessage({ ...capture(s, a), rail: RAIL_VIDE }, PASSAGES_IGNORES, "warn", [], 0, a.maintenant);
  }
  const presents = new Set(s.travaux.map((t) => t.id));
  const ajouts: ResumeTravail[] = [];
  for (const t of recus) {
    if (!t.id || presents.has(t.id)) continue;
    // Noting each id as it is added also discards one repeated within the same reply.
    presents.add(t.id);
    ajouts.push(t);
  }
  const texte = texteEnFile(recus.length || passages.length, a.titre || libelleUrl(a.url), a.entreeIgnoree === true);
  return poserMessage({ ...s, travaux: [...s.travaux, ...ajouts], rail: RAIL_VIDE }, texte, "ok", [], 4000, a.maintenant);
}

/** What a capture of passages says once they are queued. */
export function texteEnFile(n: number, libelle: string, entreeIgnoree: boolean): string {
  return `✓ ${n}${n > 1 ? " passages en file" : " passage en file"} : ${libelle}${entreeIgnoree ? " (entrée sans sortie ignorée)" : ""}`;
}

function substitut(id: string, a: ActionCapture, passage: Passage | null): ResumeTravail {
  const t: ResumeTravail = {
    id,
    url: a.url,
    titre: "",
    etat: "en attente",
    progres: 0,
    mode: a.options.mode,
    qualite: a.options.qualite,
    format: a.options.format,
    cree: a.maintenant,
  };
  // The field is absent for an ordinary capture, and present, though perhaps null, when passages
  // were sent.
  if (a.passages && a.passages.length > 0) t.passage = passage;
  return t;
}

function annules(s: EtatChrome, ids: readonly string[], texte: string, t: number): EtatChrome {
  const comptes = new Set(s.comptes);
  // Noted for each id, whether or not its job can be cancelled. The merge relies on this key to
  // keep showing "annulé" while the engine still reports the job as running.
  for (const id of ids) comptes.add(`annule:${id}`);
  const vises = new Set(ids);
  const travaux = s.travaux.map((j) => (vises.has(j.id) && annulable(j) ? { ...j, etat: "annulé", erreur: null, fin: t } : j));
  return poserMessage({ ...s, comptes, travaux, finals: s.finals + 1 }, texte, "", [], 5000, t);
}

function importEnvoye(s: EtatChrome, a: Extract<Action, { type: "importEnvoye" }>): EtatChrome {
  const masques = new Set(s.masques);
  for (const j of s.travaux) if (j.etat === "déjà" && j.doublon?.fichier === a.fichier) masques.add(j.id);
  let travaux = s.travaux;
  // Without an id, or with one already listed, no job is added. Otherwise the import appears at
  // once as a finished job, ended now, and will get the panel reminder if it stays that way too
  // long.
  if (a.id && !travaux.some((j) => j.id === a.id)) {
    travaux = [...travaux, { id: a.id, url: "", titre: a.titre || baseDeChemin(a.fichier), etat: "terminé", fichier: a.fichier, cree: a.maintenant, fin: a.maintenant }];
  }
  return poserMessage({ ...s, masques, travaux }, `↳ ${baseDeChemin(a.fichier)} envoyé au panneau ${EXTENSION} pour import`, "run", [], 5000, a.maintenant);
}

function messageDeja(j: ResumeTravail): { texte: string; actions: Bouton[] } {
  const d = j.doublon ?? null;
  // An empty text means no known file: it removes the import button and makes the message use the
  // job's own label.
  const fichier = d?.fichier ?? "";
  const date = d?.fin ? dateCourte(d.fin) : "";
  const quoi = fichier ? `${baseDeChemin(fichier)}${d?.hauteur ? ` · ${d.hauteur}p` : ""}` : libelleTravail(j);
  const actions: Bouton[] = [];
  if (fichier) {
    actions.push({
      libelle: "Importer",
      primaire: true,
      geste: { type: "importer", fichier, idHistorique: d?.id ?? "", titre: d?.titre || j.titre || "" },
    });
  }
  const capturer: Geste = { type: "capturer", url: j.url, options: optionsDe(j), forcer: true };
  // Added only when the job has a passage, so that repeating a whole-video job does not send an
  // empty list or a null.
  if (j.passage) capturer.passages = [j.passage];
  actions.push({ libelle: "Retélécharger", geste: capturer });
  return { texte: `⟲ Déjà téléchargé${date ? ` le ${date}` : ""} : ${quoi}`, actions };
}

function avecAvis(s: EtatChrome, r: { rail: Rail; avis: AvisRail }, t: number): EtatChrome {
  // The notice is posted even if the rail did not change, which is how a refused passage gets
  // explained.
  return poserMessage({ ...s, rail: r.rail }, r.avis.texte, r.avis.ton, [], r.avis.duree, t);
}

function avec(ensemble: ReadonlySet<string>, cle: string): Set<string> {
  // The set received may belong to an earlier state, so the key goes into a copy.
  const copie = new Set(ensemble);
  copie.add(cle);
  return copie;
}

function estRecord(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have the type "object" and must be ruled out by hand.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function estTravail(v: unknown): v is ResumeTravail {
  return estRecord(v) && typeof v.id === "string";
}
