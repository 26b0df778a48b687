// The phone receiver: a second HTTP server, apart from the engine's loopback
// service, that a phone on the local network reaches through a URL with a secret
// path token. Files arrive in resumable chunks; the partial file's length is the
// upload's offset, so a cut costs nothing but the bytes in flight.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, open, readdir, realpath, rename, stat, statfs, truncate, unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server as ServeurHttp, type ServerResponse } from "node:http";
import { Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { dataUrlQr, matrice } from "../qr/index.js";
import type { Listes } from "./recus.js";
import { prendreNomLibre } from "../../commun/noms.js";
import { REGLAGES, reglage } from "../../commun/reglages.js";
import { adresseDe, bornesConnexions, creerGardeConnexions } from "./connexions.js";
import { entier, nettoyerNom } from "./noms.js";
import { ENTETES_PAGE, MORCEAU_MAX, pageTelephone, STATUT_DISQUE_PLEIN, TAILLE_MAX } from "./page.js";
import { collationParesseuse } from "../../commun/collation.js";
import { disqueMachine, estDisquePlein, mentionDossier, phraseDisquePlein } from "../../plateforme/disque.js";

export { MORCEAU_MAX, STATUT_DISQUE_PLEIN, TAILLE_MAX };
export { CONNEXIONS_MAX } from "./connexions.js";
export const SANS_SONDAGE_MS = 60_000;
export const SANS_MORCEAU_MS = REGLAGES.ORVANE_TOLVO_OUBLI_ENVOI_MS.defaut;
export const GRACE_MS = 10 * 60 * 1000;
export const ENVOI_RECENT_MS = 2 * 60 * 1000;
export const PARTIEL_VIEUX_MS = 48 * 60 * 60 * 1000;
const PERIODE_SURVEILLANCE_MS = 5000;
const CACHE_WIFI_MS = 5 * 60 * 1000;
const DEBUT_MAX = 4096;
const EXCLUES = /^(lo|utun|awdl|llw|bridge|vmnet|vboxnet|docker|veth|anpi|gif|stf|ap\d|ipsec|ppp|tun|tap)/i;
const CHEMIN = /^\/d\/([0-9a-f]{32})(?:\/(debut|morceau|fin))?\/?$/;
/** The key a phone page gives each of its uploads. */
const CLE = /^[0-9a-f]{32}$/;
/**
 * A partial file's name: a leading dot, which no cleaned name keeps, so that no
 * received file can ever be taken for one; then the upload's identity and size.
 */
const PARTIEL = /^\.[0-9a-f]{32}\.\d{1,15}\.partiel$/;
const SANS_RESEAU = "Ce Mac n’est relié à aucun réseau local : connectez-le au même Wi-Fi que le téléphone.";

export interface AdresseLocale {
  interface: string;
  adresse: string;
  wifi: boolean;
}

interface Envoi {
  id: string;
  /** The phone page's key of this upload, or null for a client that gives none. */
  cle: string | null;
  /** The address that started it, for the bounds per address. */
  adresse: string;
  nom: string;
  expediteur: string;
  taille: number;
  dossier: string;
  partiel: string;
  occupe: boolean;
  dernier: number;
  /** The partial file's length as last seen: what is still to come is reserved on the disk. */
  recu: number;
}

interface Recepteur {
  jeton: string;
  projet: string;
  dossierProjet: string;
  envois: Map<string, Envoi>;
  sockets: Set<Socket>;
  garde: ReturnType<typeof creerGardeConnexions>;
  recus: number;
  ouvertLe: number;
  dernierMorceau: number;
  ecoute: boolean;
  serveur: ServeurHttp;
  port: number;
  url: string;
  qr: string;
  qrLignes: string[];
  adresses: AdresseLocale[];
  minuteur: NodeJS.Timeout | null;
}

type TableInterfaces = ReturnType<typeof networkInterfaces>;

// ---------------------------------------------------------------------------
// Pure pieces
// ---------------------------------------------------------------------------

const prive = (a: string) => {
  const [x, y] = a.split(".").map(Number);
  return x === 10 || (x === 172 && y >= 16 && y <= 31) || (x === 192 && y === 168);
};
const collationInterfaces = collationParesseuse("en", { numeric: true });

export function choisirAdresses(interfaces: TableInterfaces, wifi: Iterable<string>): AdresseLocale[] {
  const wifis = new Set(wifi);
  const gardees: Array<AdresseLocale & { rang: number; ordre: number }> = [];
  let ordre = 0;
  for (const [nom, adresses] of Object.entries(interfaces)) {
    if (EXCLUES.test(nom)) continue;
    for (const a of adresses ?? []) {
      const famille = a.family as string | number;
      if ((famille !== "IPv4" && famille !== 4) || a.internal || !a.address || a.address.startsWith("169.254.")) continue;
      const estWifi = wifis.has(nom);
      const classe = estWifi ? 0 : /^en\d+$/.test(nom) ? 1 : 2;
      gardees.push({ interface: nom, adresse: a.address, wifi: estWifi, rang: 2 * classe + (prive(a.address) ? 0 : 1), ordre: ordre++ });
    }
  }
  gardees.sort((a, b) => a.rang - b.rang || collationInterfaces.compare(a.interface, b.interface) || a.ordre - b.ordre);
  return gardees.map(({ interface: i, adresse, wifi: w }) => ({ interface: i, adresse, wifi: w }));
}

export function lireWifi(texte: string): Set<string> {
  const appareils = new Set<string>();
  for (const bloc of texte.split(/\n\s*\n/)) {
    const port = /Hardware Port:\s*(.+)/.exec(bloc)?.[1];
    const appareil = /Device:\s*(.+)/.exec(bloc)?.[1]?.trim();
    if (port && appareil && /wi-?fi|airport/i.test(port)) appareils.add(appareil);
  }
  return appareils;
}

/** Constant-time comparison of two texts of equal byte length. */
export function egal(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---------------------------------------------------------------------------
// The receiver
// ---------------------------------------------------------------------------

export interface OptionsRecepteur {
  dossierTolvo: string;
  listes: Listes;
  journal: (ligne: string) => void;
  neutraliser: (t: string) => string;
  /** The address the receiver listens on; all IPv4 interfaces by default. */
  hote: string;
  interfaces: () => TableInterfaces;
  /** The Wi-Fi devices, or the listing of hardware ports to read them from. */
  wifi: () => Promise<Iterable<string> | string | null>;
  /** Free bytes on the disk that holds `dossier`, or null when unknown. */
  placeLibre?: (dossier: string) => Promise<number | null>;
  /** Tells the user of a full disk met by an upload, away from the window (a notification). */
  alerter?: (phrase: string) => void;
  maintenant?: () => number;
}

/** What the uploads of every receiver, open or closing, may hold together. */
export interface BornesEnvois {
  /** Unfinished uploads started from one address. */
  parAdresse: number;
  /** Unfinished uploads in all. */
  toutes: number;
  /** Room kept free on the disk beyond what the uploads still have to send. */
  margeDisque: number;
  /** An upload this long without a start or a chunk stops holding room and counting in the bounds (its file stays for a resume). */
  oubliMs: number;
}

export function bornesEnvois(): BornesEnvois {
  return {
    parAdresse: Math.max(1, reglage("ORVANE_TOLVO_ENVOIS_PAR_ADRESSE")),
    toutes: Math.max(1, reglage("ORVANE_TOLVO_ENVOIS_MAX")),
    margeDisque: reglage("ORVANE_TOLVO_MARGE_DISQUE"),
    oubliMs: Math.max(1, reglage("ORVANE_TOLVO_OUBLI_ENVOI_MS")),
  };
}

/**
 * The partial file of an upload, in its folder: named by the phone page's key
 * when it gave one (two phones sending one name never share a file), else by
 * the name, as a client without keys resumes by name and size alone.
 */
export function nomPartiel(cle: string | null, nom: string, taille: number): string {
  const identite = createHash("sha256").update(cle === null ? `nom\0${nom}` : `cle\0${cle}\0${nom}`).digest("hex").slice(0, 32);
  return `.${identite}.${taille}.partiel`;
}

export function creerRecepteurs(o: OptionsRecepteur) {
  const maintenant = o.maintenant ?? Date.now;
  const bornes = bornesEnvois();
  const bornesCnx = bornesConnexions();
  const log = (l: string) => o.journal(`tolvo : ${l}`);
  let recepteur: Recepteur | null = null;
  const enFermeture = new Set<Recepteur>();
  let dernierSondage = 0;
  let surveillance: NodeJS.Timeout | null = null;
  let wifiCache: { le: number; w: Set<string> } | null = null;
  let ouverture: Promise<{ ok: true } | { ok: false; erreur: string }> | null = null;
  /** A full disk an upload met, in the Mac's words, for the Tolvo window; null once an upload goes through again. */
  let alerte: string | null = null;

  async function appareilsWifi(): Promise<Set<string>> {
    if (wifiCache && maintenant() - wifiCache.le < CACHE_WIFI_MS) return wifiCache.w;
    let w = new Set<string>();
    try {
      const r = await o.wifi();
      if (typeof r === "string") w = lireWifi(r);
      else if (r) w = new Set(r);
    } catch {
      /* Wi-Fi preference lost for a while */
    }
    wifiCache = { le: maintenant(), w };
    return w;
  }

  function adressesDEcoute(): Promise<AdresseLocale[]> | AdresseLocale[] {
    // A receiver bound to one address is reached at that address only.
    if (o.hote !== "0.0.0.0") return [{ interface: o.hote.startsWith("127.") ? "boucle locale" : "adresse réglée", adresse: o.hote, wifi: false }];
    return appareilsWifi().then((w) => choisirAdresses(o.interfaces(), w));
  }

  async function ouvrir(projetBrut: unknown): Promise<{ ok: true } | { ok: false; erreur: string }> {
    const projet = nettoyerNom(projetBrut, "Sans projet", 80);
    dernierSondage = maintenant();
    if (recepteur) {
      if (recepteur.projet !== projet) {
        recepteur.projet = projet;
        recepteur.dossierProjet = projet;
        log("récepteur repris pour un autre projet");
      }
      return { ok: true };
    }
    // Two openings at once share one: only one receiver may ever listen.
    if (ouverture) return ouverture.then((r) => (r.ok ? ouvrir(projetBrut) : r));
    ouverture = ouvrirNouveau(projet).finally(() => {
      ouverture = null;
    });
    return ouverture;
  }

  async function ouvrirNouveau(projet: string): Promise<{ ok: true } | { ok: false; erreur: string }> {
    const adresses = await adressesDEcoute();
    if (adresses.length === 0) {
      log(`aucune adresse IPv4 locale (interfaces : ${Object.keys(o.interfaces()).join(", ")})`);
      return { ok: false, erreur: SANS_RESEAU };
    }
    await purgerPartiels();
    const r: Recepteur = {
      jeton: randomBytes(16).toString("hex"),
      projet,
      dossierProjet: projet,
      envois: new Map(),
      sockets: new Set(),
      garde: creerGardeConnexions(bornesCnx),
      recus: 0,
      ouvertLe: maintenant(),
      dernierMorceau: maintenant(),
      ecoute: true,
      serveur: createServer(),
      port: 0,
      url: "",
      qr: "",
      qrLignes: [],
      adresses,
      minuteur: null,
    };
    const serveur = r.serveur;
    serveur.on("request", (req, res) => servirTelephone(r, req, res));
    serveur.requestTimeout = 15 * 60 * 1000;
    serveur.headersTimeout = 60_000;
    serveur.keepAliveTimeout = 30_000;
    // The connection bounds are the guard's, per address: a server-wide cap would
    // let one address take every place.
    serveur.on("connection", (s: Socket) => {
      if (!r.garde.accueillir(s)) return;
      r.sockets.add(s);
      s.on("close", () => r.sockets.delete(s));
    });
    try {
      await new Promise<void>((ok, ko) => {
        serveur.once("error", ko);
        serveur.listen(0, o.hote, () => {
          serveur.off("error", ko);
          ok();
        });
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      log(`écoute impossible — ${message}`);
      serveur.close();
      return { ok: false, erreur: `Le Mac n’a pas pu ouvrir la réception : ${o.neutraliser(message)}` };
    }
    serveur.on("error", (e) => log(`récepteur — ${e.message}`));
    r.port = (serveur.address() as { port: number }).port;
    r.url = `http://${adresses[0].adresse}:${r.port}/d/${r.jeton}`;
    try {
      r.qr = dataUrlQr(r.url, 512);
      r.qrLignes = matrice(r.url).lignes;
    } catch (e) {
      log(`QR code impossible — ${e instanceof Error ? e.message : String(e)}`);
    }
    recepteur = r;
    if (!surveillance) {
      surveillance = setInterval(surveiller, PERIODE_SURVEILLANCE_MS);
      surveillance.unref();
    }
    log(`récepteur ouvert sur le port ${r.port} (${[...new Set(adresses.map((a) => a.interface + (a.wifi ? " Wi-Fi" : "")))].join(", ")})`);
    return { ok: true };
  }

  const actif = (r: Recepteur) => [...r.envois.values()].some((e) => e.occupe || maintenant() - e.dernier < ENVOI_RECENT_MS);

  function fermerRecepteur(raison: string): void {
    const r = recepteur;
    if (!r) return;
    recepteur = null;
    r.ecoute = false;
    // The listening socket only: the HTTP server's own close would also drop the
    // idle kept-alive connections a phone still needs during the grace period.
    Server.prototype.close.call(r.serveur);
    const enCours = actif(r);
    log(`récepteur fermé (${raison}, ${r.recus} fichier(s) reçu(s))${enCours ? " — un envoi en cours garde sa connexion 10 min au plus" : ""}`);
    if (enCours) {
      enFermeture.add(r);
      r.minuteur = setTimeout(() => detruireConnexions(r), GRACE_MS);
      r.minuteur.unref();
    } else {
      detruireConnexions(r);
    }
  }

  function detruireConnexions(r: Recepteur): void {
    for (const s of r.sockets) s.destroy();
    r.sockets.clear();
    r.serveur.close();
    if (r.minuteur) clearTimeout(r.minuteur);
    r.minuteur = null;
    enFermeture.delete(r);
    if (!recepteur && enFermeture.size === 0 && surveillance) {
      clearInterval(surveillance);
      surveillance = null;
    }
  }

  function surveiller(): void {
    const r = recepteur;
    if (!r) return;
    const t = maintenant();
    if (t - dernierSondage > SANS_SONDAGE_MS) fermerRecepteur("le panneau ne sonde plus depuis 60 s");
    else if (t - r.dernierMorceau > SANS_MORCEAU_MS && ![...r.envois.values()].some((e) => e.occupe)) fermerRecepteur("30 min sans envoi");
  }

  async function purgerPartiels(): Promise<void> {
    let effaces = 0;
    const limite = maintenant() - PARTIEL_VIEUX_MS;
    const enCours = new Set(tousLesEnvois().map((e) => e.partiel));
    for (const projet of await readdir(o.dossierTolvo, { withFileTypes: true }).catch(() => [])) {
      if (!projet.isDirectory()) continue;
      const dp = join(o.dossierTolvo, projet.name);
      for (const exp of await readdir(dp, { withFileTypes: true }).catch(() => [])) {
        if (!exp.isDirectory()) continue;
        const de = join(dp, exp.name);
        for (const f of await readdir(de, { withFileTypes: true }).catch(() => [])) {
          // Only the receiver's own partial files, by a name no received file can
          // have, and never one that an upload of a closing receiver still writes.
          const c = join(de, f.name);
          if (!f.isFile() || !PARTIEL.test(f.name) || enCours.has(c)) continue;
          const s = await stat(c).catch(() => null);
          if (s && s.mtimeMs < limite && (await unlink(c).then(() => true, () => false))) effaces++;
        }
      }
    }
    if (effaces > 0) log(`${effaces} envoi(s) inachevé(s) de plus de 48 h effacé(s)`);
  }

  // -------------------------------------------------------------------------
  // Phone requests
  // -------------------------------------------------------------------------

  function repondre(res: ServerResponse, statut: number, corps: unknown, fermer = false): void {
    if (res.headersSent) return;
    const texte = JSON.stringify(corps);
    res.writeHead(statut, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(texte),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      ...(fermer ? { connection: "close" } : {}),
    });
    res.end(texte);
  }

  /**
   * Answers a chunk request that is refused: the connection closes after the
   * reply, and what is left of the body is read away only up to one chunk's worth,
   * so a phone cannot make the Mac swallow gigabytes.
   */
  function refuserMorceau(req: IncomingMessage, res: ServerResponse, statut: number, corps: unknown): void {
    repondre(res, statut, corps, true);
    let jetes = 0;
    req.on("data", (bloc: Buffer) => {
      jetes += bloc.length;
      if (jetes > MORCEAU_MAX) req.socket.destroy();
    });
    req.resume();
  }

  async function longueur(chemin: string): Promise<number | null> {
    try {
      return (await stat(chemin)).size;
    } catch {
      return null;
    }
  }

  /** The folder must stay under the Tolvo folder once links are resolved. */
  async function dansTolvo(dossier: string): Promise<boolean> {
    await mkdir(o.dossierTolvo, { recursive: true });
    const racine = await realpath(o.dossierTolvo);
    const reel = await realpath(dossier);
    return reel.startsWith(racine + sep);
  }

  function servirTelephone(r: Recepteur, req: IncomingMessage, res: ServerResponse): void {
    traiterTelephone(r, req, res).catch((e) => {
      log(`requête du téléphone en erreur — ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      repondre(res, 500, { erreur: "erreur du Mac" }, true);
      req.resume();
    });
  }

  async function traiterTelephone(r: Recepteur, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? "/", "http://recepteur.invalid");
    const m = CHEMIN.exec(u.pathname);
    const action = m?.[2] ?? "";
    const methode = req.method ?? "GET";
    const attendue = action === "" ? "GET" : action === "morceau" ? "PUT" : "POST";
    if (!m || !egal(m[1], r.jeton) || methode !== attendue) {
      // Nothing of a request without the token is read: answered, then the connection goes.
      repondre(res, 404, { erreur: "introuvable" }, true);
      res.once("finish", () => req.socket.destroySoon());
      return;
    }
    r.garde.prouver(req.socket);
    if (action === "") {
      req.resume();
      const page = pageTelephone(r.projet, r.ecoute);
      res.writeHead(200, { ...ENTETES_PAGE, "content-length": Buffer.byteLength(page) });
      res.end(page);
      return;
    }
    if (action === "debut") return debut(r, req, res);
    if (action === "morceau") return morceau(r, req, res, u.searchParams);
    return fin(r, req, res, u.searchParams);
  }

  async function lireCorps(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    // A character cut between two blocks is joined again before it is read.
    const decodeur = new StringDecoder("utf8");
    let texte = "";
    let trop = false;
    for await (const morceauLu of req) {
      if (trop) continue;
      texte += decodeur.write(morceauLu as Buffer);
      if (texte.length > DEBUT_MAX) trop = true;
    }
    texte += decodeur.end();
    if (trop || texte.length > DEBUT_MAX) return null;
    if (texte.trim() === "") return {};
    try {
      const v = JSON.parse(texte);
      return typeof v === "object" && v !== null && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** Every upload the receivers know, open and closing alike. */
  function tousLesEnvois(): Envoi[] {
    return [recepteur, ...enFermeture].flatMap((r) => (r ? [...r.envois.values()] : []));
  }

  /**
   * Uploads left idle too long give their room and their place back; their files
   * stay, and a new start resumes them. One whose bytes are all there is kept: it
   * holds no room, and its phone may still come back for the finish alone.
   */
  function oublierInactifs(): void {
    const t = maintenant();
    for (const r of [recepteur, ...enFermeture]) {
      if (!r) continue;
      for (const e of r.envois.values()) if (!e.occupe && e.recu < e.taille && t - e.dernier > bornes.oubliMs) r.envois.delete(e.id);
    }
  }

  /** Why a new upload from `adresse` cannot start, if it cannot. */
  function refusNouvelEnvoi(adresse: string, reste: number, libre: number | null, dossier: string): [number, { erreur: string }] | null {
    const tous = tousLesEnvois();
    if (tous.filter((e) => e.adresse === adresse).length >= bornes.parAdresse) {
      return [429, { erreur: "trop d’envois inachevés depuis ce téléphone : terminez ceux en cours" }];
    }
    if (tous.length >= bornes.toutes) return [503, { erreur: "trop d’envois en cours sur le Mac : réessayez dans quelques minutes" }];
    // Room for what every upload still has to send, this one included, plus a margin.
    const reserve = tous.reduce((n, e) => n + Math.max(0, e.taille - e.recu), 0);
    if (libre !== null && libre < reserve + reste + bornes.margeDisque) {
      return [413, { erreur: `pas assez de place sur ${disqueMachine()} pour ce fichier${mentionDossier(relative(dirname(o.dossierTolvo), dossier))}` }];
    }
    return null;
  }

  /**
   * A full disk in the phone's words: the folder is named from the received
   * files' own folder, never by the machine's whole path.
   */
  function pleinPourTelephone(e: unknown, dossier: string): string | null {
    if (!estDisquePlein(e)) return null;
    alerter(phraseDisquePlein(dossier, "libérez de la place, puis reprenez l’envoi sur le téléphone"));
    return phraseDisquePlein(relative(dirname(o.dossierTolvo), dossier), "libérez de la place, puis reprenez l’envoi");
  }

  /** The window shows the sentence until an upload goes through; the user hears of it at once. */
  function alerter(phrase: string): void {
    const nouvelle = phrase !== alerte;
    alerte = phrase;
    if (nouvelle) o.alerter?.(phrase);
  }

  /** The status of a failed step: a full disk's own, else 500. */
  const statutEchec = (plein: string | null) => (plein ? STATUT_DISQUE_PLEIN : 500);

  const texteOuRien = (v: unknown) => v === undefined || v === null || typeof v === "string";

  async function debut(r: Recepteur, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await lireCorps(req);
    if (!b || !texteOuRien(b.nom) || !texteOuRien(b.expediteur) || !(texteOuRien(b.cle) && (typeof b.cle !== "string" || CLE.test(b.cle)))) {
      return repondre(res, 400, { erreur: "demande illisible" });
    }
    const taille = entier(b.taille);
    if (taille === null) return repondre(res, 400, { erreur: "taille illisible" });
    if (taille > TAILLE_MAX) return repondre(res, 413, { erreur: "fichier trop gros (20 Go au plus)" });
    const cle = typeof b.cle === "string" ? b.cle : null;
    const nom = nettoyerNom(b.nom, "fichier");
    const expediteur = nettoyerNom(b.expediteur, "Téléphone", 40);
    const dossier = join(o.dossierTolvo, r.dossierProjet, expediteur);
    const partiel = join(dossier, nomPartiel(cle, nom, taille));
    const adresse = adresseDe(req.socket);
    // A keyed upload is found by its key alone: it keeps the folder and sender it began with.
    const trouver = () => [...r.envois.values()].find((e) => (cle !== null ? e.cle === cle : e.cle === null && e.partiel === partiel && e.taille === taille));
    oublierInactifs();
    let envoi = trouver();
    if (envoi && (envoi.nom !== nom || envoi.taille !== taille)) return repondre(res, 403, { erreur: "cet envoi est celui d’un autre fichier" });
    if (!envoi && !r.ecoute) return repondre(res, 410, { erreur: "réception arrêtée sur le Mac" });
    if (!envoi) {
      const refus = refusNouvelEnvoi(adresse, 0, null, dossier);
      if (refus) return repondre(res, ...refus);
    }
    let cree: Envoi | null = null;
    try {
      const ici = envoi ?? { dossier, partiel };
      await mkdir(ici.dossier, { recursive: true });
      if (!(await dansTolvo(ici.dossier))) throw new Error("dossier hors de la réception");
      let offset = await longueur(ici.partiel);
      const depart = offset !== null && offset <= taille ? offset : 0;
      if (!envoi) {
        const libre = await (o.placeLibre ?? placeLibreDisque)(dossier);
        // From here to the record, nothing waits: two starts at once are counted one after the other.
        envoi = trouver();
        if (!envoi) {
          const refus = refusNouvelEnvoi(adresse, taille - depart, libre, dossier);
          if (refus) return repondre(res, ...refus);
          cree = { id: randomBytes(8).toString("hex"), cle, adresse, nom, expediteur, taille, dossier, partiel, occupe: false, dernier: maintenant(), recu: depart };
          envoi = cree;
          r.envois.set(cree.id, cree);
          log(`envoi « ${nom} » de ${expediteur} (${taille} octets${depart > 0 ? `, reprise à ${depart}` : ""})`);
        }
      }
      if (offset === null) {
        await (await open(envoi.partiel, "a")).close();
        offset = 0;
      } else if (offset > taille) {
        await truncate(envoi.partiel, 0);
        offset = 0;
      }
      envoi.recu = offset;
      envoi.dernier = maintenant();
      r.dernierMorceau = maintenant();
      repondre(res, 200, { id: envoi.id, offset });
    } catch (e) {
      if (cree) r.envois.delete(cree.id);
      const message = e instanceof Error ? e.message : String(e);
      log(`début d’envoi impossible — ${message}`);
      const plein = pleinPourTelephone(e, envoi?.dossier ?? dossier);
      repondre(res, statutEchec(plein), { erreur: plein ?? `le Mac n’a pas pu préparer le fichier : ${o.neutraliser(message)}` });
    }
  }

  async function morceau(r: Recepteur, req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    const envoi = r.envois.get(q.get("id") ?? "");
    if (!envoi) return refuserMorceau(req, res, 404, { erreur: "envoi inconnu" });
    const tailleDite = entier(q.get("taille"));
    if (tailleDite !== null && tailleDite !== envoi.taille) return refuserMorceau(req, res, 400, { erreur: "taille différente" });
    if (envoi.occupe) return refuserMorceau(req, res, 409, { offset: (await longueur(envoi.partiel)) ?? 0 });
    const actuelle = await longueur(envoi.partiel);
    if (actuelle === null) return refuserMorceau(req, res, 404, { erreur: "envoi inconnu" });
    if (entier(q.get("offset")) !== actuelle) return refuserMorceau(req, res, 409, { offset: actuelle });
    const reste = envoi.taille - actuelle;
    const limite = Math.min(MORCEAU_MAX, reste);
    const annonce = entier(req.headers["content-length"]);
    if (annonce !== null && annonce > limite) return refuserMorceau(req, res, 413, { erreur: "morceau trop long", offset: actuelle });

    envoi.occupe = true;
    let trop = false;
    let coupe = false;
    let erreur: unknown = null;
    try {
      const r2 = await ecrireMorceau(req, envoi.partiel, limite);
      trop = r2 === "trop";
      coupe = r2 === "coupe";
    } catch (e) {
      erreur = e;
    }
    envoi.occupe = false;
    envoi.dernier = maintenant();
    r.dernierMorceau = maintenant();
    const nouvelle = (await longueur(envoi.partiel)) ?? 0;
    envoi.recu = nouvelle;
    if (!erreur && !trop && !coupe) {
      alerte = null;
      return repondre(res, 200, { offset: nouvelle });
    }
    if (trop) return refuserMorceau(req, res, 413, { erreur: "morceau trop long", offset: nouvelle });
    if (coupe) {
      log(`coupure pendant « ${envoi.nom} » à ${nouvelle} / ${envoi.taille} octets`);
      return;
    }
    const message = erreur instanceof Error ? erreur.message : String(erreur);
    log(`écriture impossible — ${message}`);
    const plein = pleinPourTelephone(erreur, envoi.dossier);
    refuserMorceau(req, res, statutEchec(plein), {
      erreur: plein ?? `le Mac n’a pas pu écrire le fichier : ${o.neutraliser(message)}`,
      offset: nouvelle,
    });
  }

  async function fin(r: Recepteur, req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    req.resume();
    const envoi = r.envois.get(q.get("id") ?? "");
    if (!envoi) return repondre(res, 404, { erreur: "envoi inconnu" });
    if (envoi.occupe) return repondre(res, 409, { offset: (await longueur(envoi.partiel)) ?? 0 });
    const l = (await longueur(envoi.partiel)) ?? 0;
    if (l !== envoi.taille) return repondre(res, 409, { offset: l });
    try {
      if (!(await dansTolvo(envoi.dossier))) throw new Error("dossier hors de la réception");
      // The name is taken by a link, never by a rename over it: another upload
      // or the deposit-link collection may have taken it since it was seen free.
      const final = await prendreNomLibre(envoi.partiel, envoi.dossier, envoi.nom);
      const nom = final.slice(dirname(final).length + 1);
      const ajout = await o.listes.ajouterRecu({ nom, chemin: final, taille: envoi.taille, expediteur: envoi.expediteur, projet: r.projet, origine: "qr", recuLe: maintenant() });
      if (ajout && !ajout.ecrit) {
        // Not in the received list on disk: the phone is not told it is done. The
        // file goes back under its upload's name, so that a resume ends it again.
        await rename(final, envoi.partiel);
        const raison = o.listes.raisonEchec();
        const plein = o.listes.dossierPlein();
        log(`fin d’envoi de « ${envoi.nom} » remise : liste des reçus non écrite`);
        if (raison && plein) {
          alerter(raison);
          return repondre(res, STATUT_DISQUE_PLEIN, { erreur: phraseDisquePlein(plein, "libérez de la place, puis reprenez l’envoi") });
        }
        return repondre(res, 500, { erreur: "le Mac n’a pas pu enregistrer le fichier reçu : le détail est dans le journal d’Orvane" });
      }
      r.envois.delete(envoi.id);
      r.recus++;
      alerte = null;
      repondre(res, 200, { ok: true, nom });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      log(`fin d’envoi impossible — ${message}`);
      const plein = pleinPourTelephone(e, envoi.dossier);
      repondre(res, statutEchec(plein), { erreur: plein ?? `le Mac n’a pas pu ranger le fichier : ${o.neutraliser(message)}` });
    }
  }

  async function vueRecepteur() {
    const envois: Array<{ nom: string; expediteur: string; taille: number; recu: number }> = [];
    for (const r of [recepteur, ...enFermeture]) {
      if (!r) continue;
      for (const e of r.envois.values()) {
        if (maintenant() - e.dernier >= ENVOI_RECENT_MS && !e.occupe) continue;
        envois.push({ nom: e.nom, expediteur: e.expediteur, taille: e.taille, recu: (await longueur(e.partiel)) ?? 0 });
      }
    }
    const r = recepteur;
    return {
      ouvert: r !== null,
      url: r?.url ?? "",
      qr: r?.qr ?? "",
      qrLignes: r?.qrLignes ?? [],
      adresses: r?.adresses ?? [],
      projet: r?.projet ?? "",
      port: r?.port ?? 0,
      envois,
    };
  }

  return {
    ouvrir,
    fermerRecepteur,
    vueRecepteur,
    sonde: () => {
      dernierSondage = maintenant();
    },
    occupe: () => [recepteur, ...enFermeture].some((r) => r !== null && actif(r)),
    /** A full disk an upload met, for the Tolvo window; null when none is pending. */
    alerte: () => alerte,
    /** Engine stop: the open receiver closes and every closing one loses its connections at once. */
    fermer(): void {
      fermerRecepteur("arrêt du moteur");
      for (const r of [...enFermeture]) detruireConnexions(r);
      if (surveillance) clearInterval(surveillance);
      surveillance = null;
    },
    /** For tests: run the watchdog's check now. */
    surveiller,
    /** For tests: the open receiver's connections, by address. */
    connexions: () => recepteur?.garde.compter() ?? {},
  };
}

/**
 * Appends the request's body to the file, one block at a time, and stops at the
 * first byte past `limite` (the bytes before it stay). "coupe" when the phone
 * closed the connection before the end.
 */
function ecrireMorceau(req: IncomingMessage, chemin: string, limite: number): Promise<"fini" | "trop" | "coupe"> {
  return new Promise((resoudre, rejeter) => {
    let compte = 0;
    let fini = false;
    let ecriture: Promise<void> = Promise.resolve();
    const fichier = open(chemin, "a");
    const finir = (fin: "fini" | "trop" | "coupe" | Error) => {
      if (fini) return;
      fini = true;
      // The body may end before the write of its last block, the one that went past
      // the limit, has told so: past the limit is past it however the body ended.
      const issue = fin === "fini" && compte > limite ? "trop" : fin;
      req.removeListener("data", surDonnees);
      // The file is closed whatever became of the writes: a write refused by a
      // full disk must not keep the partial file open, whose room removing it
      // would then not give back.
      let echec: unknown = null;
      ecriture
        .catch((e) => {
          echec = e;
        })
        .then(() => fichier)
        .then((fh) => fh.close())
        .then(
          () => (issue instanceof Error ? rejeter(issue) : echec !== null ? rejeter(echec) : resoudre(issue)),
          (e) => rejeter(issue instanceof Error ? issue : (echec ?? e)),
        );
    };
    const surDonnees = (bloc: Buffer) => {
      compte += bloc.length;
      const garde = compte > limite ? bloc.subarray(0, Math.max(0, bloc.length - (compte - limite))) : bloc;
      req.pause();
      ecriture = ecriture
        .then(() => fichier)
        .then((fh) => (garde.length ? fh.write(garde).then(() => undefined) : undefined));
      ecriture.then(
        () => (compte > limite ? finir("trop") : req.resume()),
        (e) => finir(e instanceof Error ? e : new Error(String(e))),
      );
      if (compte > limite) req.removeListener("data", surDonnees);
    };
    fichier.catch((e) => finir(e));
    req.on("data", surDonnees);
    req.on("end", () => finir("fini"));
    req.on("close", () => {
      if (!req.complete) finir("coupe");
    });
    req.on("error", () => finir("coupe"));
  });
}

async function placeLibreDisque(dossier: string): Promise<number | null> {
  try {
    const s = await statfs(dossier);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}
