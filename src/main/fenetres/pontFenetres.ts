// The main side of the extension windows' bridge: each channel is served only
// for the page of one of the four live extension windows, for that window's
// name. Engine calls get the token here, after the method and the path are
// checked; desktop requests are checked before they reach the platform.
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import {
  CANAUX_FENETRE,
  type CommandeFenetre,
  type EntreePlacementFenetre,
  type EtatCommande,
  type ReponseMoteur,
} from "../../commun/canaux-fenetre.js";
import { ONGLETS_HUB } from "../../commun/actions-hub.js";
import type { Emetteur } from "../../plateforme/fenetres/commun.js";
import { plateforme } from "../../plateforme/index.js";
import { chemins } from "../coquille/chemins.js";
import type { NomFenetre } from "../coquille/constantes.js";
import { montrerFenetre as montrerHub } from "../coquille/fenetre.js";
import { avis, fenetreDe, horlogeFenetres, idExtension, nomDeLEmetteur, placerFenetre, prefixeMoteur, prefsFenetre, type EntreeFenetre } from "./fenetres.js";
import { journalApp } from "../coquille/journal.js";
import { adressePage, memeDocument } from "../coquille/ressources.js";
import { jetonMoteur, portMoteur } from "../coquille/moteur.js";
import { reglerPrefsFenetre } from "../coquille/preferences.js";
import { ecranDe, ecransComplets, lireOu, texteReussi } from "../superposition/premiere.js";
import { enTexte } from "../../commun/texte.js";

/**
 * Compared exactly as written, so a lower-case method is refused.
 */
export const METHODES = ["GET", "POST", "PUT", "DELETE"] as const;
/**
 * In milliseconds. It also applies to the bridge's own calls, such as posting a command or reading
 * `/etat`, which pass no delay.
 */
export const DELAI_DEFAUT = 5000;
export const DELAI_MAX = 120_000;
/**
 * One lower-case letter, then up to 39 letters, digits or hyphens: 40 characters at most.
 */
export const QUOI = /^[a-z][a-z0-9-]{0,39}$/;
/**
 * Counted in UTF-16 units, as are the other text limits here, since they are compared with
 * `length`.
 */
export const LIMITE_PRESSE_PAPIERS = 100_000;
/**
 * Shared by engine paths, files to reveal and addresses to open outside.
 */
export const LIMITE_CHEMIN = 4000;
export const LIMITE_TITRE = 80;
export const LIMITE_LIGNE = 400;
export const LIGNES_PAR_SECONDE = 10;

/**
 * Digits alone, because the id is put into a route: a slash, a dot or a "?" would change which
 * route is asked for.
 */
const ID_COMMANDE = /^\d{1,12}$/;
/**
 * Has to follow the `EtatCommande` type: a record whose state is absent from this list is rejected
 * as a whole by `lireCommande`.
 */
const ETATS_COMMANDE: readonly EtatCommande[] = ["attente", "en_cours", "terminee", "echec"];
// Any blank (Unicode white space included), a control character, a backslash or "#".
const INTERDIT_CHEMIN = /[\s\u0000-\u001f\u007f\\#]/u;
/**
 * The encoded forms of ".", "/" and "\". They are refused because decoding them later could give a
 * route other than the one checked.
 */
const ENCODAGE_INTERDIT = /%2e|%2f|%5c/i;
const EXTERNE_PERMIS = /^(mailto:|https:\/\/)/i;
const TITRE_DOSSIER = "Choisir un dossier";
const REFUSE: ReponseMoteur = { statut: 0, corps: {}, erreur: "refusé" };
/** Pages already reported as refused: one log line each, however many calls they make. */
const refusees = new Set<number>();

// ---------------------------------------------------------------------------
// Checks
// ---------------------------------------------------------------------------

export function cheminMoteurValide(chemin: unknown): chemin is string {
  // Exactly 4000 characters still pass.
  if (typeof chemin !== "string" || chemin.length > LIMITE_CHEMIN) return false;
  // The path is glued right after the port, so it must begin with "/": a text starting with "@"
  // would turn what precedes it into user information and send the request, token included, to
  // another host.
  if (!chemin.startsWith("/") || chemin.startsWith("//") || INTERDIT_CHEMIN.test(chemin)) return false;
  // Only the route is checked for dots; a query such as "?retour=../.." does not move the path.
  const route = chemin.split("?", 1)[0];
  // `fetch` resolves ".." and "%2e%2e" segments before sending, so they would reach a route other
  // than the one read here. The test is broad: a name like "a..b" is refused as well.
  return !route.includes("..") && !ENCODAGE_INTERDIT.test(route);
}

export function delaiMoteur(options: unknown): number {
  // The options come from the page and may be of any type; whatever is not an object counts as no
  // delay.
  const d = typeof options === "object" && options !== null ? (options as Record<string, unknown>).delai : undefined;
  if (typeof d !== "number" || !Number.isFinite(d) || d <= 0) return DELAI_DEFAUT;
  // Rounded first, then bounded, so the result is a whole number from 1 to 120,000: 0.4 gives 0,
  // then 1, and 200,000 gives 120,000.
  return Math.min(DELAI_MAX, Math.max(1, Math.round(d)));
}

/** The first `max` UTF-16 units, one fewer when the cut would leave half of a surrogate pair. */
export function couper(texte: string, max: number): string {
  if (texte.length <= max) return texte;
  // Looking at the last kept unit is enough: if it opens a pair, its other half lies past the cut.
  // For "ab😀" and 3, unit 2 opens the pair, so "ab" is returned.
  const dernier = texte.charCodeAt(max - 1);
  return texte.slice(0, dernier >= 0xd800 && dernier <= 0xdbff ? max - 1 : max);
}

// ---------------------------------------------------------------------------
// Engine calls
// ---------------------------------------------------------------------------

export async function appelMoteur(nom: NomFenetre, methode: string, chemin: string, corps?: unknown, delai = DELAI_DEFAUT): Promise<ReponseMoteur> {
  // Read at each call rather than kept, so that a changed token is picked up by the next one.
  // Without a token nothing is sent and the page gets a sentence it can show.
  const jeton = jetonMoteur();
  if (jeton === null) return { statut: 0, corps: {}, erreur: "Le moteur d’Orvane démarre : réessayez dans un instant" };
  const entetes: Record<string, string> = { authorization: `Bearer ${jeton}` };
  // Only undefined means "no body": a null given here would be sent as the JSON text "null", which
  // is why `moteur` turns null into undefined first.
  const avecCorps = corps !== undefined;
  if (avecCorps) entetes["content-type"] = "application/json";
  try {
    // `chemin` is used as it is, so the caller answers for it: `moteur` checks it, and the other
    // callers build it from the module's prefix or use a fixed route. The result is an answer in
    // case of failure too, with status 0, not a rejected promise.
    const reponse = await fetch(`http://127.0.0.1:${portMoteur()}${chemin}`, {
      method: methode,
      headers: entetes,
      body: avecCorps ? JSON.stringify(corps) : undefined,
      signal: AbortSignal.timeout(delai),
    });
    // The timeout signal covers this reading as well, so an engine that sends its headers and then
    // stalls still ends in the catch below.
    const texte = await reponse.text();
    // `fetch` does not throw on error statuses, so a 404 or a 500 passes here with its body.
    return { statut: reponse.status, corps: reponse.status === 204 ? {} : enregistrement(texte) };
  } catch (e) {
    // The query is left out of the journal, since it can carry values from the page.
    journalApp().erreur(`fenêtre ${nom} : moteur ${methode} ${chemin.split("?", 1)[0]}`, e);
    // `AbortSignal.timeout` fails with a TimeoutError; other failures, such as a refused
    // connection, get the second sentence.
    const tempsEcoule = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
    return { statut: 0, corps: {}, erreur: tempsEcoule ? "Le moteur d’Orvane n’a pas répondu à temps" : "Le moteur d’Orvane ne répond pas" };
  }
}

export function lireCommande(brut: unknown): CommandeFenetre | null {
  if (typeof brut !== "object" || brut === null) return null;
  const r = brut as Record<string, unknown>;
  // These three fields are required. The others have fallbacks below, so an incomplete record is
  // still readable.
  if (typeof r.id !== "string" || typeof r.quoi !== "string" || !ETATS_COMMANDE.includes(r.etat as EtatCommande)) return null;
  // Built field by field: whatever else the engine sends does not reach the page, and absent
  // values become null, 0 or an empty list.
  const c: CommandeFenetre = {
    id: r.id,
    quoi: r.quoi,
    valeur: r.valeur ?? null,
    etat: r.etat as EtatCommande,
    messages: Array.isArray(r.messages) ? r.messages.map(enTexte) : [],
    resultat: r.resultat ?? null,
    erreur: typeof r.erreur === "string" ? r.erreur : null,
    creeLe: fini(r.creeLe),
    finiLe: fini(r.finiLe),
  };
  // `pont` stays absent when the engine says nothing about it, which differs from a panel said to
  // be missing. Anything but exactly `true` counts as false.
  if (typeof r.pont === "object" && r.pont !== null) c.pont = { present: (r.pont as Record<string, unknown>).present === true };
  return c;
}

/** The empty id tells the page that nothing was posted. */
export function commandeEchouee(quoi: string, valeur: unknown, erreur: string, maintenant = horlogeFenetres().maintenant()): CommandeFenetre {
  // Both times are equal because the command ended as soon as it was made.
  return { id: "", quoi, valeur: valeur ?? null, etat: "echec", messages: [], resultat: null, erreur, creeLe: maintenant, finiLe: maintenant };
}

export function erreurMoteur(r: ReponseMoteur): string {
  // The order sets the priority: the sentence written on this side first, then the fixed one for a
  // 401, which hides the engine's own text, then the engine's text, then the bare status, as in
  // "Erreur 500 du moteur".
  if (r.erreur) return r.erreur;
  if (r.statut === 0) return "Le moteur d’Orvane ne répond pas";
  if (r.statut === 401) return "Le moteur a refusé la demande : relancez Orvane";
  if (typeof r.corps.erreur === "string" && r.corps.erreur !== "") return r.corps.erreur;
  return `Erreur ${r.statut} du moteur`;
}

// ---------------------------------------------------------------------------
// The bridge's operations, for the window `nom`
// ---------------------------------------------------------------------------

export function moteur(nom: NomFenetre, methode: unknown, chemin: unknown, corps?: unknown, options?: unknown): Promise<ReponseMoteur> {
  // A refusal resolves like any answer, so the page handles it as it does an engine that is
  // silent. The method is checked to be a string before the list is searched.
  if (typeof methode !== "string" || !(METHODES as readonly string[]).includes(methode) || !cheminMoteurValide(chemin)) {
    return Promise.resolve({ statut: 0, corps: {}, erreur: "Appel au moteur refusé" });
  }
  // Null and undefined both mean no body, while 0, false and an empty text are still sent.
  return appelMoteur(nom, methode, chemin, corps ?? undefined, delaiMoteur(options));
}

export async function commander(nom: NomFenetre, quoiBrut: unknown, valeur: unknown): Promise<CommandeFenetre> {
  const quoi = texte(quoiBrut);
  // Stops before any request or journal line; the page still receives a whole command record, with
  // an empty id.
  if (!QUOI.test(quoi)) return commandeEchouee(quoi, valeur, "Commande inconnue");
  // For `tolvo` this posts to "/tolvo/commandes". A missing value is sent as null so that the key
  // stays in the JSON.
  const r = await appelMoteur(nom, "POST", `${prefixeMoteur(nom)}commandes`, { quoi, valeur: valeur ?? null });
  // Any status other than 201, or a record that cannot be read, counts as a failure.
  const commande = r.statut === 201 ? lireCommande(r.corps) : null;
  // Status 0 is falsy and reads "sans réponse"; the id is added only when the engine returned a
  // usable record.
  fenetreDe(nom).superposee.journal(`commande « ${quoi} » → ${r.statut || "sans réponse"}${commande ? " #" + commande.id : ""}`);
  // The record describes the command as it was posted. Its end comes later, through the notice
  // that `surMoteur` passes to the page, or when the page asks `relireCommande`.
  return commande ?? commandeEchouee(quoi, valeur, erreurMoteur(r));
}

export async function relireCommande(nom: NomFenetre, id: unknown): Promise<CommandeFenetre | null> {
  if (typeof id !== "string" || !ID_COMMANDE.test(id)) return null;
  const r = await appelMoteur(nom, "GET", `${prefixeMoteur(nom)}commandes/${id}`);
  // Null covers a refused id, a silent engine and an unknown command alike; the page cannot tell
  // them apart here.
  return r.statut === 200 ? lireCommande(r.corps) : null;
}

export async function pontPresent(nom: NomFenetre): Promise<{ present: boolean }> {
  const r = await appelMoteur(nom, "GET", "/etat");
  const ponts = r.statut === 200 ? r.corps.ponts : undefined;
  // Looked up under the extension's id, "com.orvane.tolvo" for `tolvo`, not under the window's
  // short name.
  const entree = typeof ponts === "object" && ponts !== null ? (ponts as Record<string, unknown>)[idExtension(nom)] : undefined;
  return { present: typeof entree === "object" && entree !== null && (entree as Record<string, unknown>).present === true };
}

export async function epingler(nom: NomFenetre): Promise<{ attachee: boolean }> {
  const s = fenetreDe(nom).superposee;
  // The saved preference decides the direction, so the button also works on the preference when no
  // window is live.
  if (prefsFenetre(nom).attachee) {
    // The preference is set before the window changes, and the window is fetched after the wait
    // because it may have gone meanwhile.
    await reglerPrefsFenetre(nom, { attachee: false });
    const f = s.vivante();
    if (f) s.appliquerEpingle(f, false);
    s.journal("fenêtre détachée (bouton)");
    avis(nom, true, "Détachée : fenêtre normale");
  } else {
    // Attaching is more than a preference: it goes through the same placement as the menu, which
    // can end in a refusal text. `avis` then shows that text instead of the success sentence.
    const r = await s.placer("premiere", "bouton Attacher");
    avis(nom, r, texteReussi("premiere"));
  }
  // Read again rather than deduced, so a failed attachment reports the state that really holds.
  return { attachee: prefsFenetre(nom).attachee };
}

export async function placementsFenetre(nom: NomFenetre): Promise<EntreePlacementFenetre[]> {
  const s = fenetreDe(nom).superposee;
  const entrees = await s.entreesAvecPremiere();
  // Taken after the wait above, during which the window may have closed or moved; without a window
  // there is no screen to compare.
  const f = s.vivante();
  const ecran = f ? ecranDe(f.cadreNormal(), ecransComplets()) : null;
  let courant = "bureau";
  // Being attached wins over the screen the window is on. Otherwise its screen is current if the
  // list has an entry for it, and "bureau" is the fallback.
  if (prefsFenetre(nom).attachee) courant = "premiere";
  // A window on Premiere's screen has no entry of its own screen: it is "on the desktop".
  else if (ecran && entrees.some((e) => e.ou === `ecran:${ecran.id}`)) courant = `ecran:${ecran.id}`;
  // Compared by value: if no entry bears the current place, none is marked.
  return entrees.map((e) => ({ ou: e.ou, libelle: e.libelle, courant: e.ou === courant }));
}

export async function placer(nom: NomFenetre, brut: unknown): Promise<true | string> {
  const ou = lireOu(brut);
  if (!ou) return "Placement inconnu";
  const r = await placerFenetre(nom, ou, "barre de la fenêtre");
  // The outcome goes out twice, as a notice shown by the page and as the reply to its call.
  avis(nom, r, texteReussi(ou));
  return r;
}

export function fermer(nom: NomFenetre): void {
  // Hides the window without destroying it, so the page keeps running and its state is there at
  // the next showing.
  fenetreDe(nom).superposee.cacher("bouton");
}

/**
 * Only what lies inside the output folder, once every link is followed: a link
 * inside it that points elsewhere is refused, and a name that merely begins
 * with two dots ("..plan.mov") is not taken for a way out.
 */
export async function reveler(chemin: unknown): Promise<boolean> {
  if (typeof chemin !== "string" || chemin === "" || chemin.length > LIMITE_CHEMIN) return false;
  let reel: string;
  let dossier: string;
  try {
    // Both sides are resolved, since comparing a resolved path with an unresolved folder would
    // fail as soon as the folder itself is reached through a link. A missing file throws and gives
    // false without a journal line.
    reel = await realpath(chemin);
    dossier = await realpath(chemins.sortie());
  } catch {
    return false;
  }
  const rel = relative(dossier, reel);
  // An empty relative path is the folder itself, which is allowed. An absolute one occurs on
  // Windows between two drives. Only a first segment equal to ".." leaves the folder, so
  // "..plan.mov" stays inside.
  const dedans = isAbsolute(reel) && isAbsolute(dossier) && (rel === "" || (!isAbsolute(rel) && rel.split(sep)[0] !== ".."));
  if (!dedans) {
    journalApp().info("révéler refusé hors de Vidéos › Orvane");
    return false;
  }
  // Passes on the resolved path, the one that was checked, rather than the text received.
  plateforme().bureau.reveler(reel);
  return true;
}

export function copier(brut: unknown): void {
  plateforme().pressePapiers.ecrireTexte(couper(texte(brut), LIMITE_PRESSE_PAPIERS));
}

export function ouvrirHub(onglet: unknown): void {
  // No tab given means the hub's first choice, "hub"; a name outside `ONGLETS_HUB` ends there too,
  // on the next line.
  const t = onglet === undefined || onglet === null ? "hub" : texte(onglet);
  montrerHub((ONGLETS_HUB as readonly string[]).includes(t) ? t : "hub");
}

export async function choisirDossier(nom: NomFenetre, titre: unknown): Promise<string | null> {
  const propre = typeof titre === "string" ? titre.trim() : "";
  // Trimmed before being cut, so outer spaces do not use up the 80 units. Without a live window
  // the dialog has no parent.
  const chemin = await plateforme().dialogues.choisirDossier({
    titre: propre !== "" ? couper(propre, LIMITE_TITRE) : TITRE_DOSSIER,
    depart: chemins.sortie(),
    creerDossier: true,
    parent: fenetreDe(nom).superposee.vivante(),
  });
  return typeof chemin === "string" && chemin !== "" ? chemin : null;
}

export async function ouvrirExterne(url: unknown): Promise<boolean> {
  // Narrower than the links the page opens in a new window, which `creer` also accepts in plain
  // http.
  if (typeof url !== "string" || url.length > LIMITE_CHEMIN || !EXTERNE_PERMIS.test(url)) {
    journalApp().info("ouverture externe refusée");
    return false;
  }
  try {
    await plateforme().bureau.ouvrirExterne(url);
    return true;
  } catch {
    // A failure of the platform is told to the page as false, with no journal line, unlike a
    // refused address.
    return false;
  }
}

/** Ten lines per window and clock second; the skipped ones are counted and said once a later line comes. */
export function journaliser(e: EntreeFenetre, brut: unknown, maintenant = horlogeFenetres().maintenant()): void {
  const seconde = Math.floor(maintenant / 1000);
  // Tests for a different second, not a later one, so a clock set back also opens a new budget.
  // The count must be written before it is reset.
  if (seconde !== e.journalSeconde) {
    if (e.journalPerdues > 0) journalApp().info(`fenêtre ${e.nom} : ${e.journalPerdues} ligne(s) de journal ignorée(s) (plus de ${LIGNES_PAR_SECONDE}/s)`);
    e.journalSeconde = seconde;
    e.journalLignes = 0;
    e.journalPerdues = 0;
  }
  // Counted before the comparison: the tenth line is written, the eleventh is the first one
  // skipped.
  e.journalLignes++;
  if (e.journalLignes > LIGNES_PAR_SECONDE) {
    e.journalPerdues++;
    return;
  }
  // Line breaks are folded so that one call gives one journal line, and the cut comes after, on
  // the text as it will be written.
  journalApp().info(`fenêtre ${e.nom} : ${couper(texte(brut).replace(/[\r\n]+/g, " "), LIMITE_LIGNE)}`);
}

export async function version(nom: NomFenetre): Promise<{ app: string; moteur: string | null }> {
  const r = await appelMoteur(nom, "GET", "/etat");
  // The application's version is given even when the engine is silent; only `moteur` is then null.
  return { app: plateforme().application.version(), moteur: r.statut === 200 && typeof r.corps.version === "string" ? r.corps.version : null };
}

// ---------------------------------------------------------------------------
// Serving the channels
// ---------------------------------------------------------------------------

/** Serves every channel; returns the functions that end them. */
export function servirPontFenetres(): Array<() => void> {
  const fenetres = plateforme().fenetres;
  const C = CANAUX_FENETRE;
  // Wraps a request that expects a reply. The window's name comes from the sender, not from the
  // arguments, so a page cannot act for another window. `defaut` has the shape of a normal reply,
  // which lets a refused page read it without a special case.
  const requete = <T>(canal: string, defaut: T, f: (nom: NomFenetre, ...args: unknown[]) => T | Promise<T>) =>
    fenetres.servir(canal, (emetteur: Emetteur, ...args: unknown[]) => {
      const nom = fenetreDuDocument(emetteur, canal);
      return nom ? f(nom, ...args) : defaut;
    });
  // The same check for one-way messages: with no reply to give, a refused one is dropped.
  const message = (canal: string, f: (nom: NomFenetre, ...args: unknown[]) => void) =>
    fenetres.ecouter(canal, (emetteur: Emetteur, ...args: unknown[]) => {
      const nom = fenetreDuDocument(emetteur, canal);
      if (nom) f(nom, ...args);
    });
  return [
    requete(C.moteur, REFUSE, (nom, methode, chemin, corps, options) => moteur(nom, methode, chemin, corps, options)),
    requete(C.commander, null, (nom, quoi, valeur) => commander(nom, quoi, valeur)),
    requete(C.commande, null, (nom, id) => relireCommande(nom, id)),
    requete(C.pont, { present: false }, (nom) => pontPresent(nom)),
    requete(C.epingler, { attachee: false }, (nom) => epingler(nom)),
    requete(C.placement, [] as EntreePlacementFenetre[], (nom) => placementsFenetre(nom)),
    requete(C.placer, "refusé" as true | string, (nom, ou) => placer(nom, ou)),
    message(C.fermer, (nom) => fermer(nom)),
    requete(C.reveler, false, (_nom, chemin) => reveler(chemin)),
    requete(C.copier, undefined, (_nom, t) => copier(t)),
    requete(C.ouvrirHub, undefined, (_nom, onglet) => ouvrirHub(onglet)),
    requete(C.choisirDossier, null as string | null, (nom, titre) => choisirDossier(nom, titre)),
    requete(C.ouvrirExterne, false, (_nom, url) => ouvrirExterne(url)),
    message(C.journal, (nom, ligne) => journaliser(fenetreDe(nom), ligne)),
    requete(C.version, { app: "", moteur: null as string | null }, (nom) => version(nom)),
  ];
}

/**
 * The window whose own page, in its top frame, made the call. A frame inside
 * the page, or the top frame once it shows another document, could be anyone's
 * content: it gets the default answer, and engine calls never get the token.
 */
export function fenetreDuDocument(emetteur: Emetteur, canal: string): NomFenetre | null {
  // Finds the window by page id alone, which sub-frames share with their page; the next line
  // therefore checks the frame and the document too.
  const nom = nomDeLEmetteur(emetteur);
  if (nom && emetteur.principal && memeDocument(emetteur.adresse, adressePage("fenetres", nom))) return nom;
  // Keyed by page, so the line names only the first refused channel, and later refusals of that
  // page on other channels stay silent.
  if (!refusees.has(emetteur.idPage)) {
    refusees.add(emetteur.idPage);
    journalApp().info(`pont des fenêtres : appel « ${canal} » refusé, il ne vient pas du document de la fenêtre${nom ? " " + nom : ""}`);
  }
  return null;
}

// ---------------------------------------------------------------------------

function enregistrement(texteCorps: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(texteCorps);
    // Callers read fields straight from the result, so a list, a bare value, null or text that is
    // not JSON becomes an empty record instead of an exception.
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function fini(v: unknown): number {
  // Zero stands for an absent time, as in the `finiLe` of a command that has not ended.
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function texte(v: unknown): string {
  return enTexte(v);
}
