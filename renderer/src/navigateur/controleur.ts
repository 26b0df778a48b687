// The chrome's controller: the only link between the views, the chrome state
// and the main process. It turns gestures, bridge answers and pushes into
// actions, makes the first read, and runs the watches on the state (message
// expiry, drawer, player follow, history). It never throws toward the views:
// every failure becomes a status-line message.
import type { PrefsNavigateur } from "../../../src/commun/etat.js";
import { HORLOGE_REELLE, type Horloge } from "../../../src/commun/horloge.js";
import type {
  DemandeImport,
  Desabonner,
  EntreeHistoriqueVue,
  Passage,
  PontNavigateur,
  ResultatCapture,
  ResumeTravail,
} from "../../../src/commun/pont-navigateur.js";
import { cibleCapture, estRecherche, hoteAvecPort, jugerAdresse, lienDepose, nomSite, normaliserUrl, origine } from "./adresses.js";
import { ETAT_INITIAL, PAGE_VIDE, PREFS_DEFAUT, reduire, type Action, type Bouton, type EtatChrome, type Geste, type Relance, type Tiroir, type Ton } from "./etat.js";
import { AUCUNE_VIDEO, libellePassage, railVisible, type Cible } from "./passages.js";
import { SITES_DEFAUT } from "./sites.js";
import { libelleOptions, libelleTravail, libelleUrl, pageSansVideo, type Refus } from "./textes.js";
import { annulable, type OptionsChoisies } from "./travaux.js";

/** Past its expiry, a message leaves the status line this much later. */
export const MARGE_EXPIRATION = 20;
/**
 * Length at which a pushed notice is cut before it becomes a status-line message, in string units.
 */
export const AVIS_MAX = 300;
/**
 * Cut applied to typed text and to several addresses quoted in journal lines; the capture line of
 * capturerUrl writes its address whole.
 */
const LOG_MAX = 120;
/** A damaged history file's notice: long enough to hold where its copy lies, and shown long enough to read it. */
const AVIS_DONNEES_MAX = 1000;
/**
 * Milliseconds, like the other durations handed to poser.
 */
const DUREE_AVIS_DONNEES = 20_000;
/** How long the status line says why a typed address was not opened. */
const DUREE_REFUS_ADRESSE = 8000;

/**
 * Error texts that annuler takes as "the engine no longer has this job", even without the inconnu
 * flag. They are compared whole, so a reworded engine message would be shown as a refusal.
 */
const INCONNU = new Set(["inconnu", "le moteur ne connaît plus ce travail"]);

/** The set of operations the views call. */
export interface Operations {
  aller(texte: string): Promise<void>;
  allerSite(url: string): Promise<void>;
  retour(): Promise<void>;
  avant(): Promise<void>;
  /** The button stops a loading page; the shortcut passes false and always reloads. */
  recharger(arreterSiChargement?: boolean): Promise<void>;
  capturer(champ: string): Promise<void>;
  coller(): Promise<void>;
  deposer(listeUri: string, texte: string): Promise<void>;
  depot(actif: boolean): void;
  /**
   * The new value shows at once, before the bridge has answered.
   */
  regler<K extends keyof PrefsNavigateur>(cle: K, valeur: PrefsNavigateur[K]): Promise<void>;
  attacher(bouton: { x: number; y: number; width: number; height: number }): Promise<void>;
  etoile(): Promise<void>;
  plierSites(): Promise<void>;
  tiroir(tiroir: Tiroir): void;
  basculerTiroir(tiroir: Tiroir): void;
  cliquerTexte(estMessage: boolean): void;
  annuler(travail: ResumeTravail): Promise<void>;
  toutAnnuler(): Promise<void>;
  importer(demande: DemandeImport): Promise<void>;
  /**
   * Entries without an address are skipped; the others are sent together, each with its own
   * options and passage.
   */
  relancer(travaux: readonly Relance[]): Promise<void>;
  effacer(): Promise<void>;
  geste(geste: Geste): Promise<void>;
  effacerMessage(): void;
  signaler(): Promise<void>;
  ouvrirHub(onglet: string): Promise<void>;
  fermer(): void;
  marquer(type: "entree" | "sortie"): Promise<void>;
  allerA(instant: number): Promise<void>;
  /**
   * Does nothing but explain itself while the rail is visible.
   */
  basculerReglette(): void;
  borne(cible: Cible, instant: number): void;
  tracer(a: number, b: number): void;
  retirerPassage(index: number): void;
  effacerPassages(): void;
  /** The user's answer to the visited page's leave-page question. */
  repondreQuitter(partir: boolean): void;
}

export interface Controleur {
  /** The current chrome state. */
  lire(): EtatChrome;
  /** Follows state changes; returns the end of the following. */
  abonner(f: () => void): () => void;
  /** Subscribes to the pushes, makes the first read and arms the watches; returns the stop. */
  demarrer(): () => void;
  a: Operations;
}

/**
 * What a caller of capturerUrl may impose. Missing options come from the preferences at the moment
 * of the call, and an empty passage list counts as none, so the whole video is asked for.
 */
interface ChoixCapture {
  options?: OptionsChoisies;
  passages?: readonly Passage[];
  forcer?: boolean;
  colle?: boolean;
  titre?: string;
  entreeIgnoree?: boolean;
}

/** The capture options of the preferences. */
export function optionsCapture(p: PrefsNavigateur): OptionsChoisies {
  // Exactly "audio" selects the audio pair; any other mode is sent as video with the video quality
  // and format.
  const audio = p.mode === "audio";
  return { mode: audio ? "audio" : "video", qualite: audio ? p.qualiteAudio : p.qualiteVideo, format: audio ? p.formatAudio : p.formatVideo };
}

/**
 * Everything lives in this closure. The state is replaced in envoyer alone, so an operation
 * changes what the views see by sending an action, never by writing to the state. The clock is a
 * parameter, so time can be driven from outside.
 */
export function creerControleur(pont: PontNavigateur, horloge: Horloge = HORLOGE_REELLE): Controleur {
  let etat = ETAT_INITIAL;
  const suiveurs = new Set<() => void>();
  // Answers of a bridge call made in an earlier run of the page are dropped.
  let generation = 0;
  // True between demarrer and its stop. Outside that span actions still change the state and reach
  // the followers, but the watches do not run.
  let vivant = false;
  // The values the watches last acted on. Comparing the state with them makes a change act once,
  // however many actions follow. An expire of 0 means no expiry is pending.
  const vu = { expire: 0, tiroirOuvert: false, suivre: false, finals: 0 };
  // Cancels the armed expiry timer; null when none is armed. There is one timer at most.
  let arretExpiration: (() => void) | null = null;
  // Number of the latest history read, used to recognise answers that come back out of order.
  let lectureHistorique = 0;

  const lire = () => etat;
  const maintenant = () => horloge.maintenant();

  /** A dispatcher bound to the current run: once the page ends or runs again, it does nothing. */
  const lien = () => {
    // Taken when the dispatcher is made, not when it is used. With generation 1, a stop makes it 2
    // and a new start 3: an answer still held by a dispatcher of 1 is then dropped.
    const g = generation;
    return (action: Action) => {
      if (g === generation) envoyer(action);
    };
  };

  // The single way into the state: reduce, store, run the watches, then tell the followers. It is
  // synchronous, so code after a call already reads the new state.
  function envoyer(action: Action): void {
    const suivant = reduire(etat, action);
    // An identical reference means nothing changed. The reducer must return the same object for an
    // action without effect, and a new one otherwise, or a change would go unseen.
    if (suivant === etat) return;
    // Stored before the watches run, because surveiller reads this variable and can itself call
    // envoyer.
    etat = suivant;
    if (vivant) surveiller();
    // The loop goes over a copy, so a follower that subscribes or unsubscribes while being told
    // does not alter this round.
    for (const f of [...suiveurs]) f();
  }

  // Compares the state with vu and acts on the differences. Each vu field is updated before its
  // effect is launched: the effect may send an action, which enters this function again, and the
  // inner run must find nothing left to do for that field.
  function surveiller(): void {
    const s = etat;
    const expire = s.message?.expire ?? 0;
    if (expire !== vu.expire) {
      vu.expire = expire;
      // The old timer goes first, otherwise a replaced message's timer would still fire during the
      // new one.
      arretExpiration?.();
      arretExpiration = null;
      if (expire !== 0) {
        const d = lien();
        const t = maintenant();
        // The delay never falls below the margin. With an expiry at 5000 and the time at 3000 it
        // is 2020; with an expiry at 2000, already past, it is 20 instead of a negative delay.
        arretExpiration = horloge.armer(Math.max(expire, t) + MARGE_EXPIRATION - t, () => {
          arretExpiration = null;
          // The time is read again when the timer fires, so the reducer compares the expiry with
          // the real moment and not with the planned one.
          d({ type: "expirer", maintenant: maintenant() });
        });
      }
    }
    const ouvert = s.tiroir === "telechargements";
    const tiroirChange = ouvert !== vu.tiroirOuvert;
    if (tiroirChange) {
      vu.tiroirOuvert = ouvert;
      appel(() => pont.tiroir(ouvert));
    }
    // The player is followed while the chrome is ready and either the ruler is open or the rail is
    // visible.
    const suivre = s.pret && (s.regletteOuverte || railVisible(s.rail));
    if (suivre !== vu.suivre) {
      vu.suivre = suivre;
      if (pont.suivreLecteur) appel(() => pont.suivreLecteur!(suivre));
      // Without the follow no fresh position is asked for, so the last known player is removed
      // rather than left on show. This re-enters surveiller, which is why the rest of this run
      // keeps using its snapshot s.
      if (!suivre) envoyer({ type: "lecteur", lecteur: null });
    }
    const finalsChange = s.finals !== vu.finals;
    vu.finals = s.finals;
    // Opening the drawer reads the history, and so does a change of finals to a non-zero value
    // with the drawer closed. Closing the drawer while finals is 0 reads nothing.
    if ((tiroirChange || finalsChange) && (ouvert || s.finals !== 0)) void lireHistorique(true);
  }

  /** Reads the history; only the latest read is kept. */
  async function lireHistorique(signalerEchec: boolean): Promise<void> {
    const d = lien();
    // If reads 1 and 2 overlap and 2 answers first, the late answer of 1 finds the counter at 2
    // and its entries are discarded.
    const numero = ++lectureHistorique;
    let entrees: EntreeHistoriqueVue[] = [];
    let erreur = "";
    try {
      const r = await pont.historique();
      // The answer is checked field by field: a missing or malformed list becomes an empty one
      // instead of reaching the views.
      entrees = Array.isArray(r?.entrees) ? r.entrees : [];
      erreur = typeof r?.erreur === "string" ? r.erreur : "";
      // The history file's damage, told once by the engine: shown whatever read this is.
      const avis = Array.isArray(r?.avis) ? r.avis.filter((a): a is string => typeof a === "string" && a !== "") : [];
      // No dispatcher is passed, so poser makes one now, after the wait. The notice therefore goes
      // to the run current at this moment, even if the read began in an earlier one.
      if (avis.length) poser(avis.join(" ").slice(0, AVIS_DONNEES_MAX), "warn", [], DUREE_AVIS_DONNEES);
    } catch (e) {
      // A quiet read that fails leaves the history in the state as it is; a signalled one goes on
      // and replaces it with an empty list and the error text.
      if (!signalerEchec) return;
      erreur = texteErreur(e);
    }
    if (numero === lectureHistorique) d({ type: "historique", entrees, erreur });
  }

  // The preference is looked up for each line, so switching the journal on or off takes effect
  // from the next call.
  function journal(ligne: string): void {
    if (etat.prefs.journal) appel(() => pont.journal(ligne));
  }

  // The default dispatcher belongs to the run current at the call. An operation that has waited on
  // the bridge should pass the one it made before waiting, so that an answer from an ended run
  // shows nothing.
  function poser(texte: string, ton: Ton, actions: readonly Bouton[] = [], duree = 0, d = lien()): void {
    d({ type: "message", texte, ton, actions, duree, maintenant: maintenant() });
  }

  // The paste button needs both the caller's consent and a refusal that allows it. The text can be
  // replaced while the refusal still decides the button.
  function poserRefus(refus: Refus, avecColler: boolean, texte = refus.texte, d = lien()): void {
    journal(`  refusé : ${texte}`);
    const actions: Bouton[] = avecColler && refus.coller ? [{ libelle: "Coller", primaire: true, geste: { type: "coller" } }] : [];
    poser(texte, "warn", actions, 0, d);
  }

  // Common end of all captures started here. A bridge failure is turned into a refused result, so
  // the "capture" action is sent in every case and callers need no error handling of their own for
  // the bridge.
  async function capturerUrl(url: string, choix: ChoixCapture = {}): Promise<void> {
    const d = lien();
    const s = etat;
    const options = choix.options ?? optionsCapture(s.prefs);
    // Copied, so the request and the later action carry the list as it was at the call.
    const passages = choix.passages && choix.passages.length > 0 ? [...choix.passages] : null;
    // A preference that is missing counts as a precise cut; only an explicit false asks for a
    // copy.
    const coupePrecise = s.prefs.coupePrecise !== false;
    const forcer = choix.forcer === true;
    const detail = passages
      ? `, ${passages.length} passage(s) ${passages.map(libellePassage).join(" ")}${coupePrecise ? ", coupe précise" : ", copie"}`
      : "";
    journal(`INGESTION ← ${url} [${libelleOptions(options)}${forcer ? ", forcé" : ""}${detail}]`);
    let resultat: ResultatCapture;
    try {
      // The cut setting travels with passages alone; a whole-video request contains neither field.
      resultat = await pont.capturer({ url, ...options, forcer, ...(passages ? { passages, coupePrecise } : {}) });
      if (!estRecord(resultat)) resultat = { ok: false };
    } catch (e) {
      resultat = { ok: false, erreur: texteErreur(e) };
    }
    d({
      type: "capture",
      url,
      titre: choix.titre ?? "",
      options,
      resultat,
      colle: choix.colle === true,
      maintenant: maintenant(),
      ...(passages ? { passages, entreeIgnoree: choix.entreeIgnoree === true } : {}),
    });
  }

  // Captures the page on which the passages were set, taken from the rail, not the text of the
  // address bar. The rail and the title are read before any wait, so a navigation during the
  // capture does not mix two pages.
  async function capturerPassages(): Promise<void> {
    const d = lien();
    const { rail, page } = etat;
    if (rail.passages.length === 0) {
      poser("Posez la sortie (O) du passage, ou « Effacer » pour capturer la vidéo entière.", "warn", [], 6000, d);
      return;
    }
    journal(`CAPTURER ← passages « ${rail.passages.map(libellePassage).join(" ")} » · page « ${rail.url.slice(0, LOG_MAX)} »`);
    const refus = pageSansVideo(rail.url);
    if (refus) {
      poserRefus(refus, false, refus.texte, d);
      return;
    }
    // Raised after the refusals, so the early returns above have nothing to lower. While it is up,
    // the capture operation ignores further presses.
    d({ type: "capturant", actif: true });
    try {
      // An entry still waiting for its exit is not part of the passages sent; the flag lets the
      // result say that it was left out.
      await capturerUrl(rail.url, { passages: rail.passages, entreeIgnoree: rail.entree !== null, titre: page.titre });
    } finally {
      d({ type: "capturant", actif: false });
    }
  }

  async function coller(): Promise<void> {
    const d = lien();
    let url = "";
    let erreur = "";
    try {
      const r = await pont.coller();
      url = typeof r?.url === "string" ? r.url : "";
      erreur = typeof r?.erreur === "string" ? r.erreur : "";
    } catch (e) {
      erreur = texteErreur(e) || "presse-papiers illisible";
    }
    journal(`COLLER ← ${url ? url.slice(0, LOG_MAX) : "(vide ou pas une adresse)"}`);
    // The error is tested before the empty address: a failed read also leaves the address empty
    // and would otherwise be told as a clipboard without a link.
    if (erreur) return poser(`✗ ${erreur}`, "ko", [], 0, d);
    if (!url) return poser("Collez l’adresse dans la barre (⌘V), puis Capturer.", "warn", [], 0, d);
    const refus = pageSansVideo(url);
    if (refus) return poserRefus(refus, false, refus.texte, d);
    await capturerUrl(url);
  }

  // Sends a file to the bridge. A rejected call and an answer without ok end in the same message,
  // with a default phrase when no reason is given.
  async function importer({ fichier, idHistorique, titre }: DemandeImport): Promise<void> {
    const d = lien();
    journal(`IMPORTER ← ${fichier}`);
    let r: { ok: boolean; id?: string; erreur?: string };
    try {
      r = await pont.importer({ fichier, idHistorique, titre });
    } catch (e) {
      r = { ok: false, erreur: texteErreur(e) };
    }
    if (!r?.ok) return poser(`✗ ${r?.erreur || "import refusé"}`, "ko", [], 0, d);
    d({ type: "importEnvoye", id: typeof r.id === "string" ? r.id : "", fichier, titre: titre || "", maintenant: maintenant() });
  }

  async function relancer(travaux: readonly Relance[]): Promise<void> {
    const d = lien();
    const valables = travaux.filter((t) => t.url);
    journal(`RELANCER ${valables.length}`);
    // Announced before the requests leave. Jobs without an id are still relaunched but are not
    // listed here.
    d({ type: "relances", ids: valables.map((t) => t.id).filter(Boolean) });
    // The captures run side by side. Since capturerUrl turns a bridge failure into a result, one
    // refused job does not stop the others. Of three jobs, one without an address, two are sent.
    await Promise.all(valables.map((t) => capturerUrl(t.url, { options: t.options, passages: t.passage ? [t.passage] : undefined })));
  }

  async function regler<K extends keyof PrefsNavigateur>(cle: K, valeur: PrefsNavigateur[K]): Promise<void> {
    const d = lien();
    journal(`RÉGLAGES ${String(cle)} = ${JSON.stringify(valeur)}`);
    // Shown at once over the current preferences, so a control does not wait for the bridge to
    // move.
    d({ type: "prefs", prefs: { ...etat.prefs, [cle]: valeur } });
    // This preference goes through the window pinning call instead of the preference store call,
    // and its answer is not used.
    if (cle === "toujoursDevant") {
      await ignorer(() => pont.epingler(valeur === true));
      return;
    }
    try {
      const r = await pont.reglerPrefs({ [cle]: valeur } as Partial<PrefsNavigateur>);
      // The bridge's answer has the last word: a value it corrected replaces the guess made above.
      if (estRecord(r)) d({ type: "prefs", prefs: r });
    } catch {
      // The chrome's own guess stays until the next preference push.
    }
  }

  const a: Operations = {
    async aller(texte) {
      const t = String(texte ?? "").trim();
      if (!t) return;
      // Searches are sorted out first; what remains is judged as an address, giving either a url
      // to open or the sentence that says why not.
      if (estRecherche(t)) {
        journal(`RECHERCHE ← ${t.slice(0, LOG_MAX)} [${etat.prefs.recherche}]`);
        await ignorer(() => pont.rechercher(t));
        return;
      }
      const { url, refus } = jugerAdresse(t);
      const d = lien();
      if (!url) {
        journal(`ADRESSE refusée ← ${t.slice(0, LOG_MAX)} : ${refus}`);
        return poser(refus, "warn", [], DUREE_REFUS_ADRESSE, d);
      }
      let ouverte = false;
      try {
        // Just an explicit false means the page was not opened; a bridge that answers nothing is
        // taken as a success.
        ouverte = (await pont.naviguer(url)) !== false;
      } catch {
        ouverte = false;
      }
      if (!ouverte) poser("Cette adresse ne s’ouvre pas dans le navigateur.", "warn", [], DUREE_REFUS_ADRESSE, d);
    },
    async allerSite(url) {
      await ignorer(() => pont.naviguer(url));
    },
    async retour() {
      await ignorer(() => pont.retour());
    },
    async avant() {
      await ignorer(() => pont.avant());
    },
    async recharger(arreterSiChargement = true) {
      // Where the bridge has no stop member, a loading page is reloaded instead.
      if (arreterSiChargement && etat.page.chargement && pont.arreter) await ignorer(() => pont.arreter!());
      else await ignorer(() => pont.recharger());
    },
    // Order matters: a running capture blocks, then visible passages take over whatever the field
    // holds, then the field or the open page is tried, and last the clipboard if that target has
    // no video.
    async capturer(champ) {
      const s = etat;
      // The flag is raised synchronously further down, before the first wait, so a quick second
      // press stops here.
      if (s.capturant) return;
      if (railVisible(s.rail)) return capturerPassages();
      const d = lien();
      const texte = String(champ ?? "").trim();
      const cible = cibleCapture(texte, s.page.url);
      journal(`CAPTURER ← barre « ${texte.slice(0, LOG_MAX)} » · page « ${s.page.url.slice(0, LOG_MAX)} »`);
      if (!/^https?:\/\//i.test(cible)) return poser("Ouvrez une vidéo, puis Capturer.", "warn", [], 0, d);
      d({ type: "capturant", actif: true });
      try {
        const refus = pageSansVideo(cible);
        // The await is needed: a bare return would run the finally block at once and lower the
        // flag while the engine is still answering.
        if (!refus) return await capturerUrl(cible);
        let presse = "";
        try {
          const r = await pont.coller();
          presse = typeof r?.url === "string" ? r.url : "";
        } catch {
          // An unreadable clipboard only leaves the refusal to show.
        }
        // The clipboard address is used if it passes the same test as the refused page; otherwise
        // the refusal is shown with its paste button.
        if (presse && !pageSansVideo(presse)) {
          journal(`  presse-papiers → ${presse.slice(0, LOG_MAX)}`);
          return await capturerUrl(presse, { colle: true });
        }
        poserRefus(refus, true, refus.texte, d);
      } finally {
        d({ type: "capturant", actif: false });
      }
    },
    coller,
    async deposer(listeUri, texte) {
      const d = lien();
      // Ends the drop display first, so the returns below cannot leave it on.
      d({ type: "depot", actif: false });
      const lienGlisse = lienDepose(listeUri, texte);
      journal(`DÉPÔT ← ${lienGlisse || "(vide)"}`);
      if (!lienGlisse) return;
      // A link equal to the open page's address is judged as a page, and a refusal then explains
      // that the dragged item carried the page's address. Other links are normalised and captured
      // without that test.
      if (lienGlisse === etat.page.url) {
        const refus = pageSansVideo(lienGlisse);
        if (!refus) return capturerUrl(lienGlisse);
        const phrase = `${refus.gesteGlisser || refus.geste}. L’élément glissé porte l’adresse de la page, pas celle d’une vidéo${refus.cause ? ` — ${refus.cause}` : ""}.`;
        return poserRefus(refus, true, phrase, d);
      }
      const url = normaliserUrl(lienGlisse);
      if (url) return capturerUrl(url);
      poser("L’élément glissé ne porte pas d’adresse.", "warn", [], 0, d);
    },
    depot(actif) {
      envoyer({ type: "depot", actif: actif === true });
    },
    regler,
    async attacher(bouton) {
      const devant = etat.prefs.toujoursDevant;
      // Both placement members are needed; without them the button falls back to toggling the
      // preference.
      if (!pont.placement || !pont.placer) return regler("toujoursDevant", !devant);
      journal(`FENÊTRE → ${devant ? "menu Détacher" : "attacher par-dessus Premiere"}`);
      if (devant) await ignorer(() => pont.placement!({ x: bouton.x, y: bouton.y, w: bouton.width, h: bouton.height }, "detacher"));
      else await ignorer(() => pont.placer!("premiere"));
    },
    async etoile() {
      const { page, prefs } = etat;
      const o = origine(page.url);
      if (!o) return;
      // A site is its host with its port: two servers of one machine are two sites.
      const h = hoteAvecPort(page.url);
      const d = lien();
      // Built-in sites are refused before the user's list is looked at, so they can be neither
      // added twice nor removed here.
      if (SITES_DEFAUT.some((s) => hoteAvecPort(s.url) === h)) return poser(`${h} est déjà dans les marque-pages.`, "warn", [], 5000, d);
      const sites = Array.isArray(prefs.sites) ? prefs.sites : [];
      if (sites.some((s) => hoteAvecPort(s.url) === h)) {
        // regler runs up to its first wait before returning, so the list has already changed when
        // the message below is set. The promise is returned afterwards so the caller can wait for
        // the bridge.
        const fait = regler("sites", sites.filter((s) => hoteAvecPort(s.url) !== h));
        poser(`${h} retiré des marque-pages.`, "", [], 5000, d);
        return fait;
      }
      const fait = regler("sites", [...sites, { nom: nomSite(h), url: `${o}/` }]);
      poser(`${h} ajouté aux marque-pages.`, "ok", [], 5000, d);
      return fait;
    },
    async plierSites() {
      await regler("sitesReplies", !etat.prefs.sitesReplies);
    },
    tiroir(tiroir) {
      envoyer({ type: "tiroir", tiroir });
    },
    basculerTiroir(tiroir) {
      envoyer({ type: "tiroir", tiroir: etat.tiroir === tiroir ? "aucun" : tiroir });
    },
    cliquerTexte(estMessage) {
      if (estMessage) envoyer({ type: "effacerMessage" });
      else a.basculerTiroir("telechargements");
    },
    async annuler(travail) {
      // The view may hold an older copy of the job; the state's copy decides whether it can still
      // be cancelled. The given one serves if the list no longer has it.
      const actuel = etat.travaux.find((t) => t.id === travail.id) ?? travail;
      if (!annulable(actuel)) return;
      const d = lien();
      journal(`ANNULER ← ${actuel.id}`);
      let r: { ok: boolean; travail?: ResumeTravail; inconnu?: boolean; erreur?: string };
      try {
        r = await pont.annuler(actuel.id);
      } catch (e) {
        r = { ok: false, erreur: texteErreur(e) };
      }
      // A job the engine does not know cannot run any more, so it is treated as cancelled and not
      // as an error.
      const inconnu = r?.inconnu === true || INCONNU.has(r?.erreur ?? "");
      if (!r?.ok && !inconnu) return poser(`✗ Annulation refusée : ${r?.erreur || "refus du moteur"}`, "ko", [], 8000, d);
      // A null answer has already left through the refusal above, so r can be read directly.
      const resume = r.ok ? r.travail : undefined;
      // The job may finish while the request is on its way. Its real end is then recorded, so a
      // completed download is not shown as cancelled.
      if (resume && estRecord(resume) && resume.fin && resume.etat !== "annulé") {
        journal(`  trop tard : le moteur avait fini (${resume.etat})`);
        return d({ type: "travailMaj", travail: resume, maintenant: maintenant() });
      }
      d({ type: "annules", ids: [actuel.id], texte: `– ${libelleTravail(actuel)} annulé`, maintenant: maintenant() });
    },
    async toutAnnuler() {
      // The targets are fixed before the wait: a job that appears meanwhile is not marked as
      // cancelled.
      const vises = etat.travaux.filter(annulable);
      if (vises.length === 0) return;
      const d = lien();
      journal(`TOUT ANNULER (${vises.length})`);
      let r: { ok: boolean; annules?: number; erreur?: string };
      try {
        r = await pont.toutAnnuler();
      } catch (e) {
        r = { ok: false, erreur: texteErreur(e) };
      }
      if (!r?.ok) return poser(`✗ Annulation refusée : ${r?.erreur || "refus du moteur"}`, "ko", [], 8000, d);
      // The engine's count is preferred for the sentence; the number of targets replaces it when
      // the answer has none.
      const n = typeof r.annules === "number" ? r.annules : vises.length;
      d({ type: "annules", ids: vises.map((t) => t.id), texte: `– ${n} téléchargement(s) annulé(s)`, maintenant: maintenant() });
    },
    importer,
    relancer,
    async effacer() {
      const d = lien();
      let r: { ok: boolean; erreur?: string };
      try {
        r = await pont.effacerHistorique();
      } catch (e) {
        r = { ok: false, erreur: texteErreur(e) };
      }
      if (!r?.ok) return poser(`✗ ${r?.erreur || "effacement refusé"}`, "ko", [], 8000, d);
      // The state is emptied once the engine has confirmed. The read that follows is quiet, so its
      // failure does not add an error to a successful clearing.
      d({ type: "effacer" });
      await lireHistorique(false);
    },
    async geste(g) {
      // Turns the gesture carried by a message button into the matching operation; capture options
      // left out of it fall back to the preferences.
      switch (g.type) {
        case "telechargements":
          return a.tiroir("telechargements");
        case "coller":
          return coller();
        case "importer":
          return importer({ fichier: g.fichier, idHistorique: g.idHistorique, titre: g.titre });
        case "capturer":
          return capturerUrl(g.url, { options: g.options, forcer: g.forcer, passages: g.passages });
        case "relancer":
          return relancer(g.travaux);
      }
    },
    effacerMessage() {
      envoyer({ type: "effacerMessage" });
    },
    async signaler() {
      const d = lien();
      try {
        const r = await pont.signaler();
        // Success shows nothing here; a refusal or a rejection gives a message.
        if (!r?.ok) poser(`✗ ${r?.erreur || "signalement impossible"}`, "ko", [], 0, d);
      } catch (e) {
        poser(`✗ ${texteErreur(e) || "signalement impossible"}`, "ko", [], 0, d);
      }
    },
    async ouvrirHub(onglet) {
      await ignorer(() => pont.ouvrirHub(onglet));
    },
    fermer() {
      appel(() => pont.fermer());
    },
    async marquer(type) {
      const d = lien();
      journal(`MARQUE ← ${type} (fenêtre)`);
      try {
        // The answer is not read. Any failure is reported as the absence of a video.
        await pont.lecteur({ action: "instant", type });
      } catch {
        poser(AUCUNE_VIDEO, "warn", [], 4000, d);
      }
    },
    async allerA(instant) {
      await ignorer(() => pont.lecteur({ action: "aller", instant }));
    },
    basculerReglette() {
      if (railVisible(etat.rail)) return poser("La réglette reste tant qu’il y a des passages : « Effacer » pour la fermer.", "", [], 4000);
      envoyer({ type: "reglette", ouverte: !etat.regletteOuverte });
    },
    borne(cible, instant) {
      envoyer({ type: "borne", cible, instant });
    },
    tracer(debut, fin) {
      journal(`PASSAGE tracé ${debut} → ${fin}`);
      // The two ends are passed on in the order received; no sorting is done here.
      envoyer({ type: "tracer", a: debut, b: fin, maintenant: maintenant() });
    },
    retirerPassage(index) {
      envoyer({ type: "retirerPassage", index });
    },
    effacerPassages() {
      journal("PASSAGES effacés");
      envoyer({ type: "effacerPassages" });
    },
    repondreQuitter(partir) {
      // The question closes first, whether or not the bridge has a member to receive the answer.
      envoyer({ type: "questionQuitter", ouverte: false });
      if (pont.quitter) void ignorer(() => pont.quitter!(partir));
    },
  };

  // Subscriptions come before the first read, so a push arriving during that read is not missed.
  // The watches are aligned last, on whatever state a former run left.
  function demarrer(): () => void {
    // Must precede lien(), so that the dispatcher below belongs to this run and those of former
    // runs go dead.
    generation += 1;
    vivant = true;
    const d = lien();
    const fins: Desabonner[] = [];
    const abonner = <T>(membre: ((f: (x: T) => void) => Desabonner) | undefined, f: (x: T) => void) => {
      if (typeof membre !== "function") return;
      try {
        // The member was passed as a bare function; call gives it back the bridge as its this.
        const fin = membre.call(pont, f);
        if (typeof fin === "function") fins.push(fin);
      } catch {
        // A subscription the bridge cannot make leaves the chrome without that push.
      }
    };
    abonner(pont.surPage, (page) => d({ type: "page", page, maintenant: maintenant() }));
    abonner(pont.surPrefs, (prefs) => d({ type: "prefs", prefs }));
    abonner(pont.surTravaux, (liste) => {
      if (Array.isArray(liste)) d({ type: "travaux", liste, maintenant: maintenant() });
    });
    // Captures not started by this controller's operations arrive here. They are described with
    // the preferences of the moment, and a malformed result counts as a failure.
    abonner(pont.surCaptureBadge, (c) => {
      if (!estRecord(c) || typeof c.url !== "string") return;
      d({
        type: "capture",
        url: c.url,
        titre: (typeof c.titre === "string" && c.titre) || libelleUrl(c.url),
        options: optionsCapture(etat.prefs),
        resultat: estRecord(c.resultat) ? c.resultat : { ok: false },
        colle: false,
        maintenant: maintenant(),
      });
    });
    abonner(pont.surMarque, (m) => {
      if (!estRecord(m)) return;
      journal(`MARQUE ← ${m.type} ${m.instant === null ? "(pas de vidéo)" : m.instant}`);
      d({ type: "marque", marque: m, maintenant: maintenant() });
    });
    abonner(pont.surQuitter, (q) => d({ type: "questionQuitter", ouverte: q === true }));
    abonner(pont.surBloqueur, (vue) => {
      if (estRecord(vue)) d({ type: "bloqueur", etat: vue });
    });
    abonner(pont.surLecteur, (lecteur) => d({ type: "lecteur", lecteur: estRecord(lecteur) ? lecteur : null }));
    // The text is cut to its limit and an empty one ignored; any tone other than "ok" becomes a
    // warning.
    abonner(pont.surAvis, (avis) => {
      if (!estRecord(avis) || typeof avis.texte !== "string") return;
      const texte = avis.texte.slice(0, AVIS_MAX);
      if (texte) d({ type: "message", texte, ton: avis.ton === "ok" ? "ok" : "warn", actions: [], duree: 6000, maintenant: maintenant() });
    });

    // Read apart from the first read below, so a failing blocker cannot keep the chrome from
    // becoming ready.
    if (pont.bloqueur) {
      void (async () => {
        try {
          const vue = await pont.bloqueur!();
          if (estRecord(vue)) d({ type: "bloqueur", etat: vue });
        } catch {
          // The next push brings the blocker's view.
        }
      })();
    }

    void (async () => {
      try {
        // The jobs and the version have their own fallback; the page and the preferences do not,
        // so a failure of either gives up the whole first read.
        const [page, prefs, travaux, version] = await Promise.all([
          pont.etat(),
          pont.prefs(),
          pont.travaux().catch(() => ({ travaux: [] as ResumeTravail[] })),
          pont.version().catch(() => ({ app: "" })),
        ]);
        // Stored preferences are laid over the defaults, so a key absent from the answer still has
        // a value.
        d({
          type: "init",
          page: estRecord(page) ? page : PAGE_VIDE,
          prefs: { ...PREFS_DEFAUT, ...(estRecord(prefs) ? prefs : {}) },
          travaux: Array.isArray(travaux?.travaux) ? travaux.travaux : [],
          version: typeof version?.app === "string" ? version.app : "",
          maintenant: maintenant(),
        });
      } catch {
        // Without the page or the preferences the chrome stays not ready and ignores pushed job lists.
      }
    })();

    // The drawer and the follow are told once at start, whatever they are.
    vu.tiroirOuvert = etat.tiroir === "telechargements";
    appel(() => pont.tiroir(vu.tiroirOuvert));
    vu.suivre = etat.pret && (etat.regletteOuverte || railVisible(etat.rail));
    if (pont.suivreLecteur) appel(() => pont.suivreLecteur!(vu.suivre));
    // No expiry equals -1, so surveiller is forced to look at the message again. Without it, one
    // left from a former run with the same expiry would seem already handled, although its timer
    // was cancelled by the stop.
    vu.expire = -1;
    // Aligned with the state so that the call below does not take the existing count for a change
    // and read the history.
    vu.finals = etat.finals;
    surveiller();

    return () => {
      // splice empties the list as it hands it over, so a subscription is ended once; appel keeps
      // one failing end from blocking the next.
      for (const fin of fins.splice(0)) appel(fin);
      arretExpiration?.();
      arretExpiration = null;
      // Told directly, since the watches are about to go silent and would not report the end of
      // the follow.
      if (vu.suivre && pont.suivreLecteur) appel(() => pont.suivreLecteur!(false));
      vu.suivre = false;
      vivant = false;
      // From here the dispatchers of this run do nothing, including those held by calls still
      // waiting for an answer.
      generation += 1;
    };
  }

  return {
    lire,
    abonner(f) {
      suiveurs.add(f);
      return () => suiveurs.delete(f);
    },
    demarrer,
    a,
  };
}

/** Runs a one-way bridge member; a failing bridge must not break the chrome. */
function appel(f: () => unknown): void {
  try {
    const r = f();
    // The try block catches a synchronous throw; a rejected promise needs its own handler, or it
    // would surface as unhandled.
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // One-way messages have no answer to wait for.
  }
}

/**
 * Unlike appel, this lets the caller wait for the end of the call. The function is invoked inside
 * the try, so a synchronous throw is swallowed as well.
 */
async function ignorer(f: () => Promise<unknown>): Promise<void> {
  try {
    await f();
  } catch {
    // These calls' failures have nothing to show.
  }
}

/**
 * Gives an empty string for anything that is neither an Error nor a string; callers that need a
 * phrase add their own default.
 */
function texteErreur(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : "";
}

/**
 * Checks the shape alone: null and arrays are excluded, but the fields are not verified, so
 * callers test the ones they depend on.
 */
function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
