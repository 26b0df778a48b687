// The ad and tracker blocker of the page view: its lists from the network or
// from the cache file, dated and renewed once a day, blocking switched on and
// off in the page view's web session as the preference says, its state in the
// application state, and the count of what it blocked on the page shown, for
// the chrome's shield.
import { stat, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { FiltersEngine, Request, RequestType } from "@ghostery/adblocker";
import type { VueBloqueur } from "../../commun/pont-navigateur.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { reglage } from "../../commun/reglages.js";
import type { DecisionRequete, FiltreRequetes, RequeteWeb, SessionWeb } from "../../plateforme/sessions/commun.js";
import { chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { pousser } from "./etatNavigateur.js";
import { clePage } from "./regles.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";
import { motifsDe, type MotifsBloqueur } from "./motifsBloqueur.js";

/** Coalescing of the chrome's blocker pushes. */
export const DELAI_VUE = 250;
export const MESSAGE_INDISPONIBLE =
  "Listes de blocage indisponibles (réseau ?) : les pages ne sont pas filtrées. Nouvel essai au prochain lancement ou en réactivant le bloqueur.";
export const ERREUR_VUE = "Listes de blocage indisponibles : la page n’est pas filtrée";

export type EtatBloqueur = { etat: "desactive" | "chargement" | "actif" | "indisponible"; listesDu: number | null; message?: string | null };

// The library is loaded when the blocker first works, not with the application: the engine starts without waiting for it.
let bibliotheque: typeof import("@ghostery/adblocker") | null = null;
function adblocker(): typeof import("@ghostery/adblocker") {
  bibliotheque ??= createRequire(import.meta.url)("@ghostery/adblocker") as typeof import("@ghostery/adblocker");
  return bibliotheque;
}

/** The list addresses: ORVANE_BLOQUEUR_LISTES, separated by white space, or the library's ads-and-tracking lists. */
export function adressesListes(): string[] {
  const v = reglage("ORVANE_BLOQUEUR_LISTES").trim();
  return v ? v.split(/\s+/) : [...adblocker().adsAndTrackingLists];
}

/** The redirect resources' address (ORVANE_BLOQUEUR_RESSOURCES); "aucune": none. */
export function adresseRessources(): string | null {
  const v = reglage("ORVANE_BLOQUEUR_RESSOURCES").trim();
  return v === "aucune" ? null : v;
}

/** The cache file: ORVANE_BLOQUEUR_CACHE, or "bloqueur.bin" in the data folder. */
export function fichierCache(): string {
  return reglage("ORVANE_BLOQUEUR_CACHE") ?? join(chemins.donnees(), "bloqueur.bin");
}

const vieListes = () => reglage("ORVANE_BLOQUEUR_VIE_MS");
const periodeVerification = () => Math.max(1, reglage("ORVANE_BLOQUEUR_VERIFICATION_MS"));
const delaiReseau = () => reglage("ORVANE_BLOQUEUR_DELAI_RESEAU_MS");
const delaiCorps = () => reglage("ORVANE_BLOQUEUR_DELAI_CORPS_MS");
const tailleMax = () => reglage("ORVANE_BLOQUEUR_TAILLE_MAX");

interface Charge {
  moteur: FiltersEngine;
  listesDu: number | null;
  frais: boolean;
}

let moteur: FiltersEngine | null = null;
let session: SessionWeb | null = null;
/** The session where the engine in use filters, or null. */
let filtree: SessionWeb | null = null;
let voulu = false;
let enCours: Promise<void> | null = null;
let minuterie: ReturnType<typeof setInterval> | null = null;
const suiveursEtat: ((e: EtatBloqueur) => void)[] = [];
const suiveursBloquees: ((idPage: number) => void)[] = [];
let bloquees = 0;
/** Blocked since the top frame began loading a document that is not committed yet, or null. */
let depuisDebut: number | null = null;
let pageCompteur = "";
let pousseePrevue: ReturnType<typeof setTimeout> | null = null;

/** Hands the page view's web session over, with whether blocking is wanted. */
export function reglerBloqueur(s: SessionWeb, veut: boolean): void {
  session = s;
  voulu = veut;
  if (!veut) {
    couper();
    poser({ etat: "desactive", listesDu: etat().listesDu });
    return;
  }
  if (!minuterie) {
    minuterie = setInterval(() => {
      const du = etat().listesDu;
      if (voulu && moteur && du !== null && !listesFraiches(du, Date.now())) void charger();
    }, periodeVerification());
    minuterie.unref?.();
  }
  if (moteur) {
    activer();
    poser({ etat: "actif", listesDu: etat().listesDu });
    return;
  }
  void charger();
}

/** The one list load: shared by all who ask while it runs; it never fails. */
export function charger(): Promise<void> {
  if (!moteur && voulu) poser({ etat: "chargement", listesDu: etat().listesDu });
  if (enCours) return enCours;
  const p = chargerMoteur().then(
    (r) => {
      if (moteur && !r.frais) return;
      couper();
      moteur = r.moteur;
      brancher(r.moteur);
      if (voulu) activer();
      poser({ etat: voulu ? "actif" : "desactive", listesDu: r.listesDu });
      const mo = motifsMoteur(r.moteur);
      journalApp().info(
        `bloqueur : listes du ${r.listesDu !== null ? new Date(r.listesDu).toISOString() : "?"}${voulu ? ", actif" : ""} ; ${mo.motifs.length} adresses refusées par Chromium lui-même (${mo.exprimees} règles sur ${mo.regles} l’auraient permis)`,
      );
    },
    (e) => {
      journalApp().erreur("bloqueur : listes indisponibles, navigation sans blocage", e);
      if (moteur) return;
      if (voulu) poser({ etat: "indisponible", listesDu: null, message: MESSAGE_INDISPONIBLE });
      else poser({ etat: "desactive", listesDu: null, message: null });
    },
  ).catch((e) => journalApp().erreur("bloqueur : chargement", e));
  enCours = p;
  void p.then(() => {
    if (enCours === p) enCours = null;
  });
  return enCours;
}

/** Settles when the load in flight ends, or after `ms`; at once when none runs. */
export function bloqueurPret(ms: number): Promise<void> {
  const c = enCours;
  if (!c) return Promise.resolve();
  return new Promise((fin) => {
    const t = setTimeout(fin, ms);
    void c.then(() => {
      clearTimeout(t);
      fin();
    });
  });
}

export function arreterBloqueur(): void {
  if (minuterie) clearInterval(minuterie);
  minuterie = null;
}

/** Follows the blocker's state record. */
export function quandBloqueur(f: (e: EtatBloqueur) => void): void {
  suiveursEtat.push(f);
}

/** Hears each request the blocker blocked or redirected, by the id of the page that made it. */
export function quandRequeteBloquee(f: (idPage: number) => void): void {
  suiveursBloquees.push(f);
}

/** What the chrome's shield shows. */
export function etatBloqueurVue(): VueBloqueur {
  const e = etat();
  const vue: VueBloqueur = { bloquees, actif: e.etat === "actif" };
  if (e.etat === "chargement") vue.chargement = true;
  if (e.etat === "indisponible") vue.erreur = e.message || ERREUR_VUE;
  return vue;
}

/** Plans a push of the view to the chrome: at most one per 250 ms, with what holds when it leaves. */
export function signalerBloqueur(): void {
  if (pousseePrevue) return;
  pousseePrevue = setTimeout(() => {
    pousseePrevue = null;
    pousser("surBloqueur", etatBloqueurVue());
  }, DELAI_VUE);
}

/** One more blocked request on the page shown. */
export function compterBloquee(): void {
  bloquees++;
  if (depuisDebut !== null) depuisDebut++;
  signalerBloqueur();
}

/**
 * The page view's top frame began loading a document. Its own requests may be
 * reported before the news that it committed: they are kept apart, and the
 * committed page starts with them.
 */
export function debutDuCompteur(): void {
  depuisDebut = 0;
}

/** The page view moved: a full load always starts the count again, a move inside the page only when its key changed. */
export function pageDuCompteur(adresse: string, complet: boolean): void {
  const cle = clePage(adresse);
  if (!complet && cle === pageCompteur) return;
  pageCompteur = cle;
  bloquees = complet ? (depuisDebut ?? 0) : 0;
  if (complet) depuisDebut = null;
  signalerBloqueur();
}

/** Whether lists of that date are fresh at that time (a date in the future is not). */
export function listesFraiches(date: number | null, maintenant: number): boolean {
  if (date === null || !Number.isFinite(date)) return false;
  const age = maintenant - date;
  return age >= 0 && age < vieListes();
}

/** The cache file's modification time in ms, or null. */
export async function dateCache(): Promise<number | null> {
  try {
    return (await stat(fichierCache())).mtimeMs;
  } catch {
    return null;
  }
}

/** The patterns of each engine, worked out once (a reload brings a new engine). */
const motifsParMoteur = new WeakMap<FiltersEngine, MotifsBloqueur>();

/** The address patterns of an engine's rules that the browser applies itself. */
export function motifsMoteur(m: FiltersEngine): MotifsBloqueur {
  let r = motifsParMoteur.get(m);
  if (!r) {
    r = motifsDe(m, reglage("ORVANE_BLOQUEUR_MOTIFS_MAX"));
    motifsParMoteur.set(m, r);
  }
  return r;
}

/** The blocker's filter of one engine: what the session does with each request, and the addresses it refuses whatever the request. */
export function filtreDe(m: FiltersEngine): FiltreRequetes {
  const filtre = (r: RequeteWeb): DecisionRequete => {
    const principal = r.type === "document" && r.principal;
    const type: RequestType = r.type === "document" ? (principal ? "main_frame" : "sub_frame") : (r.type as RequestType);
    let reponse;
    try {
      reponse = m.match(
        adblocker().Request.fromRawDetails({ url: r.adresse, sourceUrl: principal || !r.adressePage ? r.adresse : r.adressePage, type, tabId: r.idPage }),
      );
    } catch {
      return { action: "laisser" };
    }
    if (reponse.redirect) return { action: "rediriger", adresse: reponse.redirect.dataUrl };
    if (reponse.match) return { action: "bloquer" };
    return { action: "laisser" };
  };
  return Object.assign(filtre, { adressesRefusees: motifsMoteur(m).motifs });
}

// ---------------------------------------------------------------------------

function etat(): EtatBloqueur {
  return lireEtat().bloqueur as EtatBloqueur;
}

function poser(e: EtatBloqueur): void {
  changer((x) => {
    x.bloqueur = e;
  });
  for (const f of [...suiveursEtat]) f(e);
}

function activer(): void {
  if (!moteur || !session || filtree === session) return;
  couper();
  session.definirFiltre(filtreDe(moteur));
  filtree = session;
}

function couper(): void {
  if (!filtree) return;
  filtree.definirFiltre(null);
  filtree = null;
}

const branches = new WeakSet<FiltersEngine>();
function brancher(m: FiltersEngine): void {
  if (branches.has(m)) return;
  branches.add(m);
  const rapporter = (req: Request) => {
    for (const f of [...suiveursBloquees]) f(req.tabId);
  };
  m.on("request-blocked", rapporter);
  m.on("request-redirected", rapporter);
}

async function chargerMoteur(): Promise<Charge> {
  const date = await dateCache();
  const debut = Date.now();
  if (listesFraiches(date, debut)) {
    let reseau = false;
    const m = await construire(lireCache, (a) => {
      reseau = true;
      return recuperer(a);
    });
    return { moteur: m, listesDu: reseau ? Date.now() : await dateCache(), frais: reseau };
  }
  try {
    const m = await construire(() => Promise.reject(new Error("cache périmé")), recuperer);
    journalApp().info(`bloqueur : listes téléchargées et analysées en ${Date.now() - debut} ms`);
    return { moteur: m, listesDu: Date.now(), frais: true };
  } catch (e) {
    if (date === null) throw e;
    journalApp().erreur("bloqueur : listes non renouvelées, ancien cache gardé", e);
    return { moteur: adblocker().FiltersEngine.deserialize(await lireCache()), listesDu: date, frais: false };
  }
}

/** Read and loaded from the cache, or downloaded, built and handed to the cache. */
async function construire(lire: () => Promise<Uint8Array>, telecharger: (adresse: string) => Promise<string>): Promise<FiltersEngine> {
  try {
    return adblocker().FiltersEngine.deserialize(await lire());
  } catch {
    /* downloaded below */
  }
  const ressources = adresseRessources();
  const [listes, res] = await Promise.all([Promise.all(adressesListes().map(telecharger)), ressources ? telecharger(ressources) : Promise.resolve(null)]);
  const m = adblocker().FiltersEngine.parse(listes.join("\n"));
  if (res !== null) m.updateResources(res, String(res.length));
  await ecrireCache(m.serialize());
  return m;
}

async function lireCache(): Promise<Uint8Array> {
  const f = fichierCache();
  const s = await stat(f);
  if (s.size > tailleMax()) throw new Error(`cache trop grand (${s.size} octets)`);
  return new Uint8Array(await readFile(f));
}

async function ecrireCache(donnees: Uint8Array): Promise<void> {
  const f = fichierCache();
  try {
    await ecrireAtomique(f, donnees, { temporaire: f + ".tmp" });
  } catch (e) {
    journalApp().erreur("bloqueur : écriture du cache", e);
    signalerSiDisquePlein(e);
  }
}

/** One list, under the two time limits and the size bound; the failure says why, with the address. */
async function recuperer(adresse: string): Promise<string> {
  if (!/^https?:\/\//i.test(adresse)) throw new Error(`adresse de liste refusée (${adresse.slice(0, 200)})`);
  const ctl = new AbortController();
  const corps = setTimeout(() => ctl.abort(new Error(`liste non lue en ${Math.round(delaiCorps() / 1000)} s (${adresse})`)), delaiCorps());
  corps.unref?.();
  const reseau = setTimeout(() => ctl.abort(new Error(`pas de réponse en ${Math.round(delaiReseau() / 1000)} s (${adresse})`)), delaiReseau());
  try {
    const r = await fetch(adresse, { signal: ctl.signal, redirect: "follow" });
    clearTimeout(reseau);
    if (!r.ok) throw new Error(`HTTP ${r.status} (${adresse})`);
    return await lireTexte(r, adresse);
  } catch (e) {
    throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : e;
  } finally {
    clearTimeout(reseau);
    clearTimeout(corps);
  }
}

async function lireTexte(r: Response, adresse: string): Promise<string> {
  const max = tailleMax();
  const annoncee = Number(r.headers.get("content-length"));
  if (Number.isFinite(annoncee) && annoncee > max) throw new Error(`liste trop grande (${adresse})`);
  if (!r.body) return "";
  const morceaux: Uint8Array[] = [];
  let taille = 0;
  for await (const m of r.body as unknown as AsyncIterable<Uint8Array>) {
    taille += m.length;
    if (taille > max) throw new Error(`liste trop grande (${adresse})`);
    morceaux.push(m);
  }
  return Buffer.concat(morceaux).toString("utf8");
}
