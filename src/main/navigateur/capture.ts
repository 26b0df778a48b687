// Everything the browser asks of the local engine: one authenticated call to
// its Lumbra routes, captures with the user's defaults and checked passages,
// the badge's link captures, polling the jobs while the window is visible,
// cancelling, the history, re-imports, and the message that tells the engine
// what the browser shows.
import { request } from "node:http";
import { ABSENCES_PERTE } from "../../commun/pont-navigateur.js";
import type { DemandeImport, Passage, ReponseAnnuler, ReponseHistorique, ReponseImporter, ReponseOk, ReponseToutAnnuler, ReponseTravaux, ResultatCapture, ResumeTravail } from "../../commun/pont-navigateur.js";
import { CANAUX_AGENT } from "../../commun/canaux-navigateur.js";
import { VERS_MOTEUR, type MessageNavigateur } from "../../commun/messages-moteur.js";
import { reglage } from "../../commun/reglages.js";
import { lireEtat } from "../coquille/etat.js";
import { envoyer, jetonMoteur, portMoteur } from "../coquille/moteur.js";
import { aSuivre, compterDisparus, estHttp, estLienVideo, LONGUEUR_MAX_URL } from "./regles.js";
import { centieme, court, journal, nav, pousser, visible, vueVivante } from "./etatNavigateur.js";
import { nettoyerTitre } from "../../commun/noms.js";

export const MAX_PASSAGES = 20;
export const PERIODE_SONDAGE = 1000;
export const INTERVALLE_ENVOI = 100;
/**
 * Largest answer body echanger keeps, 16 MiB. Past it the request is destroyed, and the caller of
 * appelMoteur gets MOTEUR_MUET with statut 0.
 */
const TAILLE_MAX_REPONSE = 16 * 1024 * 1024;
/**
 * The id annuler puts into a request path must match this whole: 1 to 64 lowercase hex digits. An
 * empty id, or one with a slash or a question mark, therefore can't change which route is called.
 */
const ID_TRAVAIL = /^[0-9a-f]{1,64}$/;

export const MOTEUR_DEMARRE = "Le moteur d’Orvane démarre : réessayez dans un instant";
export const MOTEUR_MUET = "Le moteur d’Orvane ne répond pas";
export const JETON_REFUSE = "Le moteur a refusé la demande (jeton)";
export const TRAVAIL_INCONNU = "le moteur ne connaît plus ce travail";

/** The whole exchange with the engine, its answer included, is abandoned after this long. */
export function delaiMoteur(): number {
  return reglage("ORVANE_NAVIGATEUR_DELAI_MOTEUR_MS");
}

/**
 * An HTTP answer of any status has its statut and no erreur. A call with no token, or one that
 * failed on the way, has statut 0, an empty corps and erreur set, so callers test statut for truth
 * to know whether the engine answered.
 */
export interface AppelMoteur {
  statut: number;
  corps: Record<string, unknown>;
  erreur?: string;
}

/** Inside the main side a result also says the engine's status, or that it was refused before any call. */
export type ResultatCaptureInterne = ResultatCapture & { statut?: number; refusLocal?: true };

// Polling and the browser-state message.
const sondage = {
  minuterie: null as (() => void) | null,
  enVol: false,
  derniersTravaux: [] as unknown[],
  tiroirOuvert: false,
  /** Running jobs gone from the lists since (an engine restart forgets its jobs), with their miss counts. */
  disparus: new Map<string, number>(),
};
const envoi = {
  prevu: null as (() => void) | null,
  dernier: 0,
  dernierMessage: "",
};

/**
 * Turns a failed exchange into a value, so callers need no try of their own. Without a token no
 * connection is opened. The precise cause goes to the journal only; the user gets the general
 * message.
 */
export async function appelMoteur(methode: string, chemin: string, corps?: unknown): Promise<AppelMoteur> {
  const jeton = jetonMoteur();
  if (!jeton) return { statut: 0, corps: {}, erreur: MOTEUR_DEMARRE };
  try {
    return await echanger(methode, chemin, jeton, corps);
  } catch (e) {
    journal(`moteur ${methode} ${chemin} : ${e instanceof Error ? e.message : String(e)}`);
    return { statut: 0, corps: {}, erreur: MOTEUR_MUET };
  }
}

/**
 * Picks the most specific message: the local failure first, then the token refusal, which wins
 * over whatever text a 401 carries, then the engine's own erreur, and last the bare status. A 500
 * with an empty body gives "Erreur 500 du moteur".
 */
export function erreurDe(r: AppelMoteur): string {
  if (r.erreur) return r.erreur;
  if (r.statut === 401) return JETON_REFUSE;
  const e = r.corps.erreur;
  if (typeof e === "string" && e !== "") return e;
  return `Erreur ${r.statut} du moteur`;
}

/**
 * All or nothing: one bad entry refuses the whole list, so the engine is never sent part of a
 * selection. The result is a new array holding debut and fin alone; other fields of the input are
 * dropped.
 */
export function lirePassages(brut: unknown): { passages: Passage[] } | { erreur: string } {
  if (!Array.isArray(brut) || brut.length === 0) return { erreur: "Aucun passage à capturer" };
  if (brut.length > MAX_PASSAGES) return { erreur: `Au plus ${MAX_PASSAGES} passages à la fois` };
  const passages: Passage[] = [];
  for (const entree of brut) {
    const p = (typeof entree === "object" && entree !== null ? entree : {}) as { debut?: unknown; fin?: unknown };
    // NaN and the infinities are numbers to typeof, and JSON would write them as null, hence the
    // finite test.
    if (typeof p.debut !== "number" || !Number.isFinite(p.debut) || typeof p.fin !== "number" || !Number.isFinite(p.fin)) {
      return { erreur: "Passage invalide" };
    }
    const debut = centieme(p.debut);
    const fin = centieme(p.fin);
    // The order is tested on the values centieme returned, not on the raw ones, so two times that
    // become equal there are refused even if fin was slightly larger.
    if (debut < 0 || !(fin > debut)) return { erreur: "Passage invalide : la sortie doit suivre l’entrée" };
    // A debut of -0 passes the test above, because -0 < 0 is false; here it becomes a plain 0.
    passages.push({ debut: debut === 0 ? 0 : debut, fin });
  }
  return { passages };
}

/**
 * Checks an untrusted request, fills its gaps from the preferences, posts it and translates the
 * answer. Refusals made before the call carry refusLocal, which lets texteBadge tell them from an
 * engine that did not answer.
 */
export async function capturer(brut: unknown): Promise<ResultatCaptureInterne> {
  const d = (typeof brut === "object" && brut !== null ? brut : {}) as Record<string, unknown>;
  const url = typeof d.url === "string" ? d.url.trim() : "";
  if (!estHttp(url) || url.length > LONGUEUR_MAX_URL) return { ok: false, erreur: "Adresse absente ou invalide", refusLocal: true };
  let passages: Passage[] | null = null;
  // Absent or null passages mean a capture without passages; an empty array goes to lirePassages
  // and is refused.
  if (d.passages !== undefined && d.passages !== null) {
    const lu = lirePassages(d.passages);
    if ("erreur" in lu) return { ok: false, erreur: lu.erreur, refusLocal: true };
    passages = lu.passages;
  }
  const prefs = lireEtat().preferences.navigateur;
  // The preference counts only when mode is undefined. With a preference of "audio", a request
  // without mode gives audio, while "video", null or an unknown word gives video.
  const mode = d.mode === "audio" || (d.mode === undefined && prefs.mode === "audio") ? "audio" : "video";
  const choisi = (v: unknown, defaut: string) => (typeof v === "string" && v !== "" ? v : defaut);
  // The default follows the mode just chosen, not the preferred one: an audio request from a user
  // who prefers video still gets qualiteAudio. An empty string counts as no choice.
  const qualite = choisi(d.qualite, mode === "audio" ? prefs.qualiteAudio : prefs.qualiteVideo);
  const format = choisi(d.format, mode === "audio" ? prefs.formatAudio : prefs.formatVideo);
  const forcer = d.forcer === true;
  const corps: Record<string, unknown> = { url, mode, qualite, format };
  if (forcer) corps.forcer = true;
  let coupePrecise = false;
  if (passages) {
    // The typeof test lets an explicit false override a preference of true. The field is sent only
    // along with passages.
    coupePrecise = typeof d.coupePrecise === "boolean" ? d.coupePrecise : prefs.coupePrecise;
    corps.passages = passages;
    corps.coupePrecise = coupePrecise;
  }
  const r = await appelMoteur("POST", "/lumbra/ingerer", corps);
  const details = [mode, qualite, format].join(", ") + (forcer ? ", forcé" : "") + (passages ? `, ${passages.length} passage(s), coupe ${coupePrecise ? "précise" : "rapide"}` : "");
  journal(`capturer ${court(url)} [${details}] → ${r.statut ? r.statut : "sans réponse"}`);
  const resultat: ResultatCapture = r.statut ? resultatCapture(r.statut, r.corps) : { ok: false, erreur: erreurDe(r) };
  // An accepted capture wakes the polling, which may have stopped for want of jobs to follow.
  if (resultat.ok) relancerSondage();
  return { ...resultat, ...(r.statut ? { statut: r.statut } : {}) };
}

/**
 * A 202 with an ids array is a capture split into several jobs, so it is tested before the plain
 * 202, which would otherwise take it for a single one. A 200 succeeds only with enCours true;
 * whatever else comes back is reported through erreurDe.
 */
export function resultatCapture(statut: number, corps: Record<string, unknown>): ResultatCapture {
  const id = typeof corps.id === "string" ? { id: corps.id } : {};
  if (statut === 202 && Array.isArray(corps.ids)) {
    return { ok: true, ids: corps.ids.map((x) => String(x)), travaux: Array.isArray(corps.travaux) ? (corps.travaux as ResumeTravail[]) : [] };
  }
  if (statut === 202) return { ok: true, ...id, travail: corps.travail as ResumeTravail };
  if (statut === 200 && corps.enCours === true) return { ok: true, enCours: true, ...id, travail: corps.travail as ResumeTravail };
  return { ok: false, erreur: erreurDe({ statut, corps }) };
}

export function texteBadge(r: ResultatCaptureInterne): string {
  if (r.ok) return r.enCours ? "✓ déjà en file" : "✓ en file";
  // An address refused before any call is a refusal too, not a missing engine.
  return r.statut || r.refusLocal ? "✗ refusé" : "✗ moteur absent";
}

/** The result as the chrome receives it. */
export function pourLeChrome(r: ResultatCaptureInterne): ResultatCapture {
  const { statut: _s, refusLocal: _r, ...resultat } = r;
  return resultat;
}

/** The page agent's badge asks to capture the link under the pointer. */
export async function capturerLien(brut: unknown): Promise<void> {
  const m = (typeof brut === "object" && brut !== null ? brut : {}) as Record<string, unknown>;
  const url = typeof m.url === "string" ? m.url : "";
  const titre = nettoyerTitre(m.titre, 120);
  if (!estLienVideo(url)) return;
  // Only the address is passed, so mode, quality and format all come from the preferences. The
  // view is looked up after the wait, since it may have gone meanwhile; the chrome is told either
  // way.
  const r = await capturer({ url });
  vueVivante()?.page.envoyer(CANAUX_AGENT.reponseCapture, { url, ok: r.ok, texte: texteBadge(r) });
  pousser("surCaptureBadge", { url, titre, resultat: pourLeChrome(r) });
}

// ---------------------------------------------------------------------------
// Polling
// ---------------------------------------------------------------------------

export function relancerSondage(): void {
  // Cancels the planned turn before arming an immediate one, so that a single timer is held at a
  // time.
  sondage.minuterie?.();
  sondage.minuterie = nav.horloge.armer(0, () => void tourSondage());
}

export function arreterSondage(): void {
  sondage.minuterie?.();
  sondage.minuterie = null;
}

/**
 * One polling turn. It asks for the jobs, passes the list on, then arms the next turn only while
 * there is a reason to go on; otherwise polling stops until relancerSondage is called.
 */
export async function tourSondage(): Promise<void> {
  // Cleared as the turn starts, so a value found after the wait means relancerSondage has armed
  // another turn in between.
  sondage.minuterie = null;
  if (!visible() || sondage.enVol) return;
  sondage.enVol = true;
  try {
    const r = await appelMoteur("GET", "/lumbra/travaux");
    if (r.statut === 200 && Array.isArray(r.corps.travaux)) {
      // Needs the previous list beside the new one, so it must run before derniersTravaux is
      // replaced. A failed call skips this block and leaves both the list and the miss counts as
      // they were.
      sondage.disparus = compterDisparus(sondage.derniersTravaux, r.corps.travaux, sondage.disparus, ABSENCES_PERTE);
      sondage.derniersTravaux = r.corps.travaux;
      pousser("surTravaux", r.corps.travaux);
    }
  } finally {
    sondage.enVol = false;
  }
  // Visibility is read again because the window may have been hidden during the call. Arming over
  // an existing timer would lose its cancel function and leave two turns planned.
  if (sondage.minuterie || !visible()) return;
  // A job that vanished while running keeps the lists coming until the chrome can call it lost.
  if (sondage.tiroirOuvert || sondage.disparus.size > 0 || aSuivre(sondage.derniersTravaux, nav.horloge.maintenant())) {
    // The period starts once the answer has been handled, so a slow engine spaces the turns out
    // instead of piling them up.
    sondage.minuterie = nav.horloge.armer(PERIODE_SONDAGE, () => void tourSondage());
  }
}

/**
 * Opening the drawer polls at once. Closing it cancels nothing: the next turn sees the flag and
 * decides whether to continue.
 */
export function reglerTiroir(ouvert: boolean): void {
  sondage.tiroirOuvert = ouvert;
  if (ouvert) relancerSondage();
}

// ---------------------------------------------------------------------------
// The bridge's job operations
// ---------------------------------------------------------------------------

export async function travaux(): Promise<ReponseTravaux> {
  const r = await appelMoteur("GET", "/lumbra/travaux");
  if (r.statut === 200 && Array.isArray(r.corps.travaux)) {
    sondage.derniersTravaux = r.corps.travaux;
    return { travaux: r.corps.travaux as ResumeTravail[] };
  }
  return { travaux: [], erreur: erreurDe(r) };
}

/**
 * A malformed id gets the same answer as a 404, without a call. Null and undefined become an empty
 * text, which the pattern refuses.
 */
export async function annuler(id: unknown): Promise<ReponseAnnuler> {
  const texte = typeof id === "string" ? id : String(id ?? "");
  if (!ID_TRAVAIL.test(texte)) return { ok: false, inconnu: true, erreur: TRAVAIL_INCONNU };
  const r = await appelMoteur("DELETE", "/lumbra/travaux/" + texte);
  // Any answer, even an error, refreshes the lists; silence does not.
  if (r.statut) relancerSondage();
  if (r.statut === 200) return { ok: true, travail: r.corps.travail as ResumeTravail };
  if (r.statut === 404) return { ok: false, inconnu: true, erreur: TRAVAIL_INCONNU };
  return { ok: false, erreur: erreurDe(r) };
}

export async function toutAnnuler(): Promise<ReponseToutAnnuler> {
  const r = await appelMoteur("DELETE", "/lumbra/travaux");
  relancerSondage();
  if (r.statut === 200) return { ok: true, annules: typeof r.corps.annules === "number" ? r.corps.annules : 0 };
  return { ok: false, erreur: erreurDe(r) };
}

export async function historique(): Promise<ReponseHistorique> {
  const r = await appelMoteur("GET", "/lumbra/historique?avis=1");
  if (r.statut === 200 && Array.isArray(r.corps.entrees)) {
    // Entries that are not text or are empty are dropped and each notice is cut to 2000
    // characters. The avis field is left out when nothing remains.
    const avis = Array.isArray(r.corps.avis) ? r.corps.avis.filter((a): a is string => typeof a === "string" && a !== "").map((a) => a.slice(0, 2000)) : [];
    return avis.length ? { entrees: r.corps.entrees as ReponseHistorique["entrees"], avis } : { entrees: r.corps.entrees as ReponseHistorique["entrees"] };
  }
  return { entrees: [], erreur: erreurDe(r) };
}

export async function effacerHistorique(): Promise<ReponseOk> {
  const r = await appelMoteur("DELETE", "/lumbra/historique");
  return r.statut === 200 ? { ok: true } : { ok: false, erreur: erreurDe(r) };
}

export async function importer(brut: unknown): Promise<ReponseImporter> {
  const d = (typeof brut === "object" && brut !== null ? brut : {}) as Partial<Record<keyof DemandeImport, unknown>>;
  const corps: Record<string, unknown> = { fichier: d.fichier };
  if (typeof d.idHistorique === "string" && d.idHistorique !== "") corps.idHistorique = d.idHistorique;
  if (nettoyerTitre(d.titre) !== "") corps.titre = nettoyerTitre(d.titre);
  const r = await appelMoteur("POST", "/lumbra/importer", corps);
  journal(`importer → ${r.statut ? r.statut : "sans réponse"}`);
  if (r.statut === 202) {
    relancerSondage();
    return { ok: true, id: typeof r.corps.id === "string" ? r.corps.id : String(r.corps.id ?? "") };
  }
  return { ok: false, erreur: erreurDe(r) };
}

// ---------------------------------------------------------------------------
// What the browser shows, told to the engine
// ---------------------------------------------------------------------------

export function messageNavigateur(): MessageNavigateur {
  // Without a live view the address and title are empty. The visible field is true only in the
  // "orvane" mode, even if the window itself shows.
  const v = vueVivante();
  return {
    type: VERS_MOTEUR.navigateur,
    mode: nav.mode,
    visible: nav.mode === "orvane" && visible(),
    url: v ? v.page.adresse() : "",
    titre: v ? v.page.titre() : "",
  };
}

/**
 * Groups bursts of changes: while a send is planned further calls do nothing, and the message is
 * built when the timer fires, with the state of that moment. If the last turn was at 1000, a call
 * at 1030 waits 70 and one at 1500 waits 0.
 */
export function signalerMoteur(): void {
  if (envoi.prevu) return;
  const attente = Math.max(0, INTERVALLE_ENVOI - (nav.horloge.maintenant() - envoi.dernier));
  envoi.prevu = nav.horloge.armer(attente, () => {
    envoi.prevu = null;
    envoi.dernier = nav.horloge.maintenant();
    const m = messageNavigateur();
    const json = JSON.stringify(m);
    // An unchanged state is not sent again, though the turn still counts for the spacing.
    if (json === envoi.dernierMessage) return;
    envoi.dernierMessage = json;
    envoyer(m);
  });
}

/**
 * Sends without spacing or comparison, but only to a listening engine. Recording the text keeps a
 * planned send from repeating the same state.
 */
export function annoncer(): void {
  if (lireEtat().moteur.etat !== "ecoute") return;
  const m = messageNavigateur();
  envoi.dernierMessage = JSON.stringify(m);
  envoyer(m);
}

/** The engine listens again: it learns the browser's state at once. */
export function moteurEcoute(): void {
  // Forgets what was last sent, so that even if annoncer returns early the next planned send is
  // not taken for a repeat.
  envoi.dernierMessage = "";
  annoncer();
}

// ---------------------------------------------------------------------------

function echanger(methode: string, chemin: string, jeton: string, corps: unknown): Promise<AppelMoteur> {
  // Resolves for any HTTP status; rejects on a connection failure, the time limit or an answer
  // that is too long.
  return new Promise((resoudre, rejeter) => {
    // Without corps the request has neither body nor content headers. The length is counted in
    // bytes, not characters: "é" is one character but two bytes in UTF-8.
    const texte = corps === undefined ? null : JSON.stringify(corps);
    const req = request(
      {
        host: "127.0.0.1",
        port: portMoteur(),
        path: chemin,
        method: methode,
        headers: {
          authorization: "Bearer " + jeton,
          ...(texte !== null ? { "content-type": "application/json", "content-length": Buffer.byteLength(texte) } : {}),
        },
      },
      (res) => {
        const morceaux: Buffer[] = [];
        let taille = 0;
        res.on("data", (m: Buffer) => {
          taille += m.length;
          // The size is tested before the chunk is kept, so the chunks in memory never exceed the
          // bound.
          if (taille > TAILLE_MAX_REPONSE) return void req.destroy(new Error("réponse trop longue"));
          morceaux.push(m);
        });
        res.on("end", () => {
          clearTimeout(minuterie);
          const statut = res.statusCode ?? 0;
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them. A 204 has no body to parse.
          resoudre({ statut, corps: statut === 204 ? {} : lireCorps(Buffer.concat(morceaux).toString("utf8")) });
        });
        res.on("error", rejeter);
      },
    );
    const minuterie = setTimeout(() => req.destroy(new Error(`pas de réponse en ${delaiMoteur()} ms`)), delaiMoteur());
    req.on("error", (e) => {
      clearTimeout(minuterie);
      rejeter(e);
    });
    req.end(texte ?? undefined);
  });
}

/**
 * Gives an object whatever the text: invalid JSON, null, a number or an array such as [1] all
 * become {}. Callers can thus read a field without a guard and check its type alone.
 */
function lireCorps(texte: string): Record<string, unknown> {
  try {
    const v = JSON.parse(texte) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
