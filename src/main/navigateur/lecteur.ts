// The relay between the chrome's passages rail and the player inside the
// visited page: numbered requests that wait at most a second for the page, the
// marks the page reports, and the player state while the chrome follows it.
import { CANAUX_AGENT } from "../../commun/canaux-navigateur.js";
import type { DemandeLecteur, EtatLecteur, MarqueLecteur, ReponseLecteur } from "../../commun/pont-navigateur.js";
import { reglage } from "../../commun/reglages.js";
import { clePage } from "./regles.js";
import { centieme, nav, pousser, visible, vueVivante } from "./etatNavigateur.js";

export function attenteLecteur(): number {
  return reglage("ORVANE_NAVIGATEUR_ATTENTE_LECTEUR_MS");
}

/**
 * The cut is made before relayerEtat compares page keys, so the comparison works on at most this
 * many characters.
 */
const LONGUEUR_PAGE = 4000;

/**
 * Raised before use, so the first request is number 1 and no number comes back during a run.
 */
let lecteurSuivant = 0;
/**
 * Resolvers by request number. A Map iterates in insertion order, so its first key is the oldest
 * pending request, which repondreLecteur relies on.
 */
const lecteurEnAttente = new Map<number, (r: ReponseLecteur) => void>();
/**
 * What the chrome asked for, kept apart from visibility: hiding the window pauses the reports
 * without losing the request, and showing it resumes them.
 */
let suiviLecteur = false;

/**
 * Zero is a valid instant, the very start; NaN, infinities and negatives give null. 12.346 becomes
 * 12.35.
 */
export function instantOuNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? centieme(v) : null;
}

/**
 * Unlike an instant, a duration of zero counts as unknown, and so does the Infinity a media
 * element gives for a live stream.
 */
export function dureeOuNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? centieme(v) : null;
}

/**
 * Builds a new object from checked fields, so nothing else in the raw value reaches the page. An
 * unknown type still leaves a plain reading of the instant, but a jump without a valid instant is
 * refused whole.
 */
export function lireDemandeLecteur(brut: unknown): DemandeLecteur | null {
  if (typeof brut !== "object" || brut === null) return null;
  const d = brut as Record<string, unknown>;
  if (d.action === "instant") return d.type === "entree" || d.type === "sortie" ? { action: "instant", type: d.type } : { action: "instant" };
  if (d.action === "aller") {
    const instant = instantOuNull(d.instant);
    return instant === null ? null : { action: "aller", instant };
  }
  return null;
}

export function lireMarque(brut: unknown): MarqueLecteur | null {
  if (typeof brut !== "object" || brut === null) return null;
  const m = brut as Record<string, unknown>;
  if (m.type !== "entree" && m.type !== "sortie") return null;
  return { type: m.type, instant: instantOuNull(m.instant), duree: dureeOuNull(m.duree) };
}

export function lireEtatLecteur(brut: unknown): (EtatLecteur & { page: string }) | null {
  if (typeof brut !== "object" || brut === null) return null;
  const e = brut as Record<string, unknown>;
  return {
    instant: instantOuNull(e.instant),
    duree: dureeOuNull(e.duree),
    enLecture: e.enLecture === true,
    direct: e.direct === true,
    page: typeof e.page === "string" ? e.page.slice(0, LONGUEUR_PAGE) : "",
  };
}

export function demanderLecteur(brut: unknown): Promise<ReponseLecteur> {
  const d = lireDemandeLecteur(brut);
  if (!d) return Promise.resolve({ instant: null });
  // A request meant to set a mark also pushes an empty one, so the chrome hears of the failure
  // through surMarque as well as through the reply.
  const sansReponse = (): ReponseLecteur => {
    if (d.action === "instant" && d.type) pousser("surMarque", { type: d.type, instant: null, duree: null });
    return { instant: null };
  };
  const v = vueVivante();
  if (!v) return Promise.resolve(sansReponse());
  const id = ++lecteurSuivant;
  return new Promise((resoudre) => {
    const arret = nav.horloge.armer(attenteLecteur(), () => {
      // False when an answer or abandonnerDemandes has already taken the entry; whoever removes it
      // settles the promise.
      if (!lecteurEnAttente.delete(id)) return;
      resoudre(sansReponse());
    });
    // Registered before the request is sent, so that an answer finds its entry.
    lecteurEnAttente.set(id, (r) => {
      arret();
      resoudre(r);
    });
    v.page.envoyer(CANAUX_AGENT.requeteLecteur, { id, ...d });
  });
}

/** The page's answer: the request's id (a whole number, else null), the instant and the duration. */
export function lireReponseLecteur(brut: unknown): { id: number | null; instant: number | null; duree: number | null } | null {
  if (typeof brut !== "object" || brut === null) return null;
  const r = brut as Record<string, unknown>;
  return {
    id: typeof r.id === "number" && Number.isInteger(r.id) ? r.id : null,
    instant: instantOuNull(r.instant),
    duree: dureeOuNull(r.duree),
  };
}

export function repondreLecteur(brut: unknown): void {
  const r = lireReponseLecteur(brut);
  if (!r) return;
  // An answer without a usable number goes to the oldest request: with 4 and 5 pending, it settles
  // 4. A numbered answer that comes after its timeout finds no entry and is dropped.
  const cible = r.id ?? lecteurEnAttente.keys().next().value;
  if (cible === undefined) return;
  const f = lecteurEnAttente.get(cible);
  if (!f) return;
  lecteurEnAttente.delete(cible);
  f({ instant: r.instant, duree: r.duree });
}

/** The window is destroyed: every pending request answers with nothing. */
export function abandonnerDemandes(): void {
  // The resolvers are copied out before the map is emptied; calling each one also disarms its
  // timer. No empty mark is pushed here, unlike on a timeout.
  const attentes = [...lecteurEnAttente.values()];
  lecteurEnAttente.clear();
  for (const f of attentes) f({ instant: null, duree: null });
}

export function relayerMarque(brut: unknown): void {
  const m = lireMarque(brut);
  if (m) pousser("surMarque", m);
}

export function relayerEtat(brut: unknown): void {
  if (!suiviLecteur || !visible()) return;
  const e = lireEtatLecteur(brut);
  const v = vueVivante();
  if (!e || !v) return;
  // Drops a state reported by a page the view has since left; a report that names no page is
  // accepted.
  if (e.page !== "" && clePage(e.page) !== clePage(v.page.adresse())) return;
  pousser("surLecteur", { instant: e.instant, duree: e.duree, enLecture: e.enLecture, direct: e.direct });
}

export function suivreLecteur(actif: unknown): void {
  suiviLecteur = actif === true;
  appliquerSuivi();
}

/**
 * Sent again on each change of visibility, when a page is ready and after an in-page navigation,
 * since a new document knows nothing of the earlier order.
 */
export function appliquerSuivi(): void {
  vueVivante()?.page.envoyer(CANAUX_AGENT.suivi, { actif: suiviLecteur && visible() });
}

/**
 * detruire calls this first, while the view still lives; later the order to stop would reach no
 * page.
 */
export function arreterSuivi(): void {
  suiviLecteur = false;
  appliquerSuivi();
}
