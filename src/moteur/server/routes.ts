// The request dispatcher of the engine's HTTP service, in its fixed order:
// OPTIONS, the status reply, the pairing check, the service's own routes, the
// loaded modules, the Lumbra routes, and 404 last.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DU_MOTEUR, type EvenementMoteur, type NomFenetre } from "../../commun/messages-moteur.js";
import { traiterModules, pontsModules } from "../hebergement.js";
import { traiterLumbra, nombreTravaux } from "../lumbra/routes.js";
import { couperCorpsNonLu, ecrireTexteJson, entetesJson, json, lireJson } from "./http.js";
import { reglage } from "../../commun/reglages.js";
import { estAppaire } from "./jeton.js";
import {
  ONGLETS,
  URL_MAX,
  estActionNavigation,
  estFenetre,
  estPlacement,
  type EtatFenetres,
  type EtatNavigateur,
} from "./etats.js";
import type { Journal } from "./journal.js";
import { masquerEtCouper } from "../../commun/masquage.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";

/** The service word of the status reply. */
export const MOT_SERVICE = "orvane";
export const JOURNAL_LIGNES_MAX = 50;
export const JOURNAL_LIGNE_MAX = 400;
const ERREUR_INTERNE = "erreur interne : voir le journal d’Orvane";
export const HOTE_REFUSE = "hôte refusé : appelez le moteur sur 127.0.0.1 ou localhost";
const CHEMIN_FENETRE = /^\/fenetres\/([^/]+)\/(montrer|placer)$/;
const HTTP = /^https?:\/\//i;

/** What the status reply shows of the media toolchain. */
export interface OutilsEtat {
  ffmpeg(): string | false;
  ytdlp(): string | false;
  deno(): string | false;
  version(): Promise<string | null>;
  versionYtDlp(): Promise<string | null>;
  versionDeno(): Promise<string | null>;
  runtimeJs(): { args: string[]; description: string };
  /** Moves on when a lookup may answer otherwise; without it, the lookups are read for every reply. */
  generation?(): number;
}

export interface ContexteRoutes {
  jeton: string;
  versionMoteur: string;
  versionApp: string | null;
  extensions: readonly string[];
  compte: () => unknown;
  outils: () => unknown;
  M: OutilsEtat;
  signaler: (evenement: EvenementMoteur) => void;
  journal: Journal;
  navigateur: () => EtatNavigateur;
  fenetres: () => EtatFenetres;
  /** The page following's reading for a panel's address. */
  lirePage: (src: string) => object;
}

/** The request handler of the service. */
export function creerTraitement(ctx: ContexteRoutes): (req: IncomingMessage, res: ServerResponse) => void {
  const etat = creerEtat(ctx);
  return (req, res) => {
    couperCorpsNonLu(req, res);
    // The status reply, which panels poll, is answered in the same turn, without a promise.
    if (req.method === "GET" && estCheminEtat(req.url) && hoteAccepte(req.headers.host, req.socket.localPort)) {
      try {
        repondreEtat(ctx, etat, req, res);
      } catch (e) {
        ctx.journal(`requête GET /etat a levé — ${pile(e)}`);
        json(res, 500, { erreur: ERREUR_INTERNE });
      }
      return;
    }
    traiter(ctx, etat, req, res).catch((e) => {
      ctx.journal(`requête ${req.method ?? "?"} ${cheminSeul(req.url)} a levé — ${pile(e)}`);
      json(res, 500, { erreur: phraseSiDisquePlein(e) ?? ERREUR_INTERNE });
    });
  };
}

// ---------------------------------------------------------------------------

async function traiter(ctx: ContexteRoutes, etat: EtatService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // A web page that points its own name at 127.0.0.1 reaches this port from
  // the browser, under its own name: only the engine's own names are served.
  if (!hoteAccepte(req.headers.host, req.socket.localPort)) return json(res, 403, { erreur: HOTE_REFUSE });
  const methode = req.method ?? "GET";
  if (methode === "OPTIONS") return json(res, 204, {});

  const u = adresse(req.url);
  const chemin = u.pathname;
  const appaire = estAppaire(req.headers.authorization, ctx.jeton);

  if (methode === "GET" && chemin === "/etat") return repondreEtat(ctx, etat, req, res, u);

  if (!appaire) return json(res, 401, { erreur: "jeton invalide ou absent" });

  if (methode === "POST") {
    if (chemin === "/signaler") {
      ctx.signaler({ type: DU_MOTEUR.signaler });
      return json(res, 204, {});
    }
    if (chemin === "/ouvrir") return ouvrir(ctx, req, res);
    if (chemin === "/journal") return journalPanneau(ctx, req, res);
    const f = CHEMIN_FENETRE.exec(chemin);
    const nom = f?.[1];
    if (f && estFenetre(nom)) return fenetre(ctx, req, res, nom, f[2] as "montrer" | "placer");
  }

  if (await traiterModules(req, res, u)) return;
  if (await traiterLumbra(req, res, u)) return;
  if (methode === "GET" && chemin === "/lumbra/page") return json(res, 200, ctx.lirePage(u.searchParams.get("src") ?? ""));
  if (methode === "POST" && chemin === "/lumbra/naviguer") return naviguer(ctx, req, res);

  json(res, 404, { erreur: "route inconnue" });
}

function estCheminEtat(cible: string | undefined): boolean {
  return cible === "/etat" || (cible !== undefined && cible.startsWith("/etat?"));
}

function repondreEtat(ctx: ContexteRoutes, etat: EtatService, req: IncomingMessage, res: ServerResponse, u?: URL): void {
  const appaire = estAppaire(req.headers.authorization, ctx.jeton);
  if (appaire && req.url !== "/etat") {
    const extension = (u ?? adresse(req.url)).searchParams.get("extension");
    if (extension !== null && ctx.extensions.includes(extension)) etat.presence(extension);
  }
  const { texte, entetes } = etat.corps(appaire);
  ecrireTexteJson(res, 200, texte, entetes);
}

interface EtatService {
  /** The status reply's text and headers for a paired caller or not, made again only when what it shows changed. */
  corps(appaire: boolean): Fait;
  /** A paired caller named its extension: the main process hears of it when the panel was not present. */
  presence(extension: string): void;
}

interface Fait {
  texte: string;
  entetes: Record<string, string | number>;
}

/** What the status reply shows, each piece compared by value or by identity. */
interface Entrees {
  connecte: boolean;
  email: string | null;
  outils: unknown;
  /** The toolchain's part, the same list for as long as it is trusted. */
  chaine: unknown[];
  travaux: number;
  nav: EtatNavigateur;
  fenetres: EtatFenetres;
  /** Each module's presence, as text. */
  cleponts: string;
  ponts: Record<string, { present: boolean }>;
}

function creerEtat(ctx: ContexteRoutes): EtatService {
  const { M } = ctx;
  const faits = { appaire: null as (Fait & { entrees: Entrees }) | null, libre: null as (Fait & { entrees: Entrees }) | null };
  const relecture = reglage("ORVANE_MOTEUR_RELECTURE_OUTILS_MS");
  const presenceMs = reglage("ORVANE_MOTEUR_PRESENCE_PANNEAU_MS");
  // A settled version check shows in the next reply.
  let outilsLus: { le: number; generation: number; valeurs: unknown[] } | null = null;
  const versions = versionsSansAttente(() => (outilsLus = null));
  const vusLe = new Map<string, number>();

  /**
   * The toolchain's part: read again when the toolchain says a lookup may have
   * changed, and otherwise at most once a second, so that a tool put in place
   * without notice still shows.
   */
  function outilsEtat(): unknown[] {
    const generation = M.generation?.();
    const maintenant = Date.now();
    if (outilsLus && generation !== undefined && outilsLus.generation === generation && maintenant - outilsLus.le < relecture) return outilsLus.valeurs;
    const valeurs = [
      M.ffmpeg() !== false,
      versions.lire("ffmpeg", () => M.version(), generation),
      M.ytdlp() !== false,
      versions.lire("ytdlp", () => M.versionYtDlp(), generation),
      M.deno() !== false,
      versions.lire("deno", () => M.versionDeno(), generation),
      M.runtimeJs().description,
    ];
    // Read after the lookups, which may themselves move it on.
    outilsLus = generation === undefined ? null : { le: maintenant, generation: M.generation?.() ?? generation, valeurs };
    const avant = faits.appaire?.entrees.chaine ?? faits.libre?.entrees.chaine;
    // Read again and found the same: the replies already made still hold.
    if (avant && memes(avant, valeurs)) {
      if (outilsLus) outilsLus.valeurs = avant;
      return avant;
    }
    return valeurs;
  }

  function entrees(): Entrees {
    const recu = ctx.compte();
    const compte: Record<string, unknown> = estRecord(recu) ? recu : {};
    const ponts = pontsModules();
    let cleponts = "";
    for (const id in ponts) cleponts += ponts[id].present ? "1" : "0";
    return {
      connecte: compte.connecte === true,
      email: typeof compte.email === "string" ? compte.email : null,
      outils: ctx.outils(),
      chaine: outilsEtat(),
      travaux: nombreTravaux(),
      nav: ctx.navigateur(),
      fenetres: ctx.fenetres(),
      cleponts,
      ponts,
    };
  }

  function pareilles(a: Entrees, b: Entrees, appaire: boolean): boolean {
    return (
      a.connecte === b.connecte &&
      // The e-mail shows only to a paired caller.
      (!appaire || a.email === b.email) &&
      a.outils === b.outils &&
      a.chaine === b.chaine &&
      a.travaux === b.travaux &&
      a.nav === b.nav &&
      a.fenetres === b.fenetres &&
      a.cleponts === b.cleponts
    );
  }

  function construire(e: Entrees, appaire: boolean): string {
    const { connecte, email, outils, travaux, nav, fenetres } = e;
    const [ffmpeg, ffmpegVersion, ytdlp, ytdlpVersion, deno, denoVersion, runtimeJs] = e.chaine;
    return JSON.stringify({
      service: MOT_SERVICE,
      version: ctx.versionMoteur,
      moteur: ctx.versionMoteur,
      app: { version: ctx.versionApp ?? null, pid: process.pid },
      appaire,
      compte: { connecte, email: appaire ? email : null },
      outils: outils === undefined || outils === null ? {} : outils,
      ffmpeg,
      ffmpegVersion,
      ytdlp,
      ytdlpVersion,
      deno,
      denoVersion,
      runtimeJs,
      travaux,
      navigateur: {
        mode: nav.mode,
        visible: nav.visible,
        url: appaire ? nav.url : "",
        titre: appaire ? nav.titre : "",
      },
      fenetres,
      ponts: e.ponts,
    });
  }

  return {
    corps(appaire) {
      const e = entrees();
      const cle = appaire ? "appaire" : "libre";
      const fait = faits[cle];
      if (fait && pareilles(fait.entrees, e, appaire)) return fait;
      const texte = construire(e, appaire);
      const nouveau = { entrees: e, texte, entetes: entetesJson(texte) };
      faits[cle] = nouveau;
      return nouveau;
    },
    presence(extension) {
      const maintenant = Date.now();
      const avant = vusLe.get(extension);
      vusLe.set(extension, maintenant);
      if (avant === undefined || maintenant - avant >= presenceMs) ctx.signaler({ type: DU_MOTEUR.panneauActif, extension });
    },
  };
}

function memes(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Tool versions as far as they are known: a check not settled yet reads as
 * null, and its answer shows in the next reply. The toolchain keeps each check
 * until the tools are forgotten (its generation moves on); a new check is
 * followed anew. With a generation, the toolchain is asked only after the
 * reply has gone, since asking may start the tool; without, it is asked at once.
 */
function versionsSansAttente(surReponse: () => void): {
  lire(cle: string, f: () => Promise<string | null>, generation: number | undefined): string | null;
} {
  const suivies = new Map<string, { promesse: Promise<string | null>; valeur: string | null; generation: number | undefined }>();
  const prevues = new Set<string>();

  function suivre(cle: string, f: () => Promise<string | null>, generation: number | undefined): string | null {
    let promesse: Promise<string | null>;
    try {
      promesse = f();
    } catch {
      return null;
    }
    const suivie = suivies.get(cle);
    if (suivie && suivie.promesse === promesse) {
      if (suivie.generation !== generation) {
        // The same check, still the toolchain's own: its answer holds again.
        suivie.generation = generation;
        if (suivie.valeur !== null) surReponse();
      }
      return suivie.valeur;
    }
    const nouvelle = { promesse, valeur: null as string | null, generation };
    suivies.set(cle, nouvelle);
    promesse.then(
      (v) => {
        if (suivies.get(cle) !== nouvelle || typeof v !== "string") return;
        nouvelle.valeur = v;
        surReponse();
      },
      () => undefined,
    );
    return null;
  }

  return {
    lire(cle, f, generation) {
      if (generation === undefined) return suivre(cle, f, undefined);
      const suivie = suivies.get(cle);
      if (suivie && suivie.generation === generation) return suivie.valeur;
      if (!prevues.has(cle)) {
        prevues.add(cle);
        setImmediate(() => {
          prevues.delete(cle);
          suivre(cle, f, generation);
        });
      }
      return null;
    },
  };
}

async function ouvrir(ctx: ContexteRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const corps = await lireOuNull(req);
  if (!corps) return json(res, 400, { erreur: "JSON invalide" });
  const onglet = corps.onglet;
  if (typeof onglet !== "string" || !ONGLETS.includes(onglet)) return json(res, 400, { erreur: "onglet inconnu" });
  ctx.signaler({ type: DU_MOTEUR.ouvrir, onglet });
  json(res, 204, {});
}

async function journalPanneau(ctx: ContexteRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const corps = await lireOuNull(req);
  if (!corps) return json(res, 400, { erreur: "JSON invalide" });
  const lignes = Array.isArray(corps.lignes) ? corps.lignes.slice(0, JOURNAL_LIGNES_MAX) : [];
  for (const ligne of lignes) {
    const texte = typeof ligne === "string" ? ligne : (JSON.stringify(ligne) ?? String(ligne));
    // One panel line stays one log line; masked before the cut, so no part of a secret is left.
    ctx.journal(`panneau : ${masquerEtCouper(texte.replace(/[\r\n]+/g, " "), JOURNAL_LIGNE_MAX, ctx.jeton)}`);
  }
  json(res, 204, {});
}

async function fenetre(
  ctx: ContexteRoutes,
  req: IncomingMessage,
  res: ServerResponse,
  nom: NomFenetre,
  action: "montrer" | "placer",
): Promise<void> {
  if (action === "montrer") {
    ctx.signaler({ type: DU_MOTEUR.fenetre, fenetre: nom, action });
    return json(res, 204, {});
  }
  // An unreadable body counts as an empty one here.
  const corps = (await lireOuNull(req)) ?? {};
  const ou = corps.ou;
  if (!estPlacement(ou)) return json(res, 400, { erreur: "placement inconnu" });
  ctx.signaler({ type: DU_MOTEUR.fenetre, fenetre: nom, action, ou });
  json(res, 204, {});
}

async function naviguer(ctx: ContexteRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const corps = await lireOuNull(req);
  if (!corps) return json(res, 400, { erreur: "JSON invalide" });
  const url = vide(corps.url) ? null : corps.url;
  const action = vide(corps.action) ? null : corps.action;
  if (url !== null && (typeof url !== "string" || !HTTP.test(url) || url.length > URL_MAX)) {
    return json(res, 400, { erreur: "url absente ou invalide" });
  }
  if (action !== null && !estActionNavigation(action)) return json(res, 400, { erreur: "action inconnue" });
  if ((url === null) === (action === null)) return json(res, 400, { erreur: "url ou action attendue (une seule)" });
  if (action === "placer") {
    const ou = corps.ou;
    if (!estPlacement(ou)) return json(res, 400, { erreur: "placement inconnu" });
    ctx.signaler({ type: DU_MOTEUR.naviguer, url: null, action, ou });
    return json(res, 204, {});
  }
  ctx.signaler({ type: DU_MOTEUR.naviguer, url: url as string | null, action });
  json(res, 204, {});
}

// ---------------------------------------------------------------------------

/** The Host header names the engine itself: 127.0.0.1 or localhost, with the port the request came in on. */
export function hoteAccepte(hote: string | undefined, port: number | undefined): boolean {
  if (typeof hote !== "string" || port === undefined) return false;
  const h = hote.trim().toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/**
 * The request target as path and query. Parsed against a fixed origin so that
 * a target such as "//etat" stays a path instead of naming a host.
 */
function adresse(cible: string | undefined): URL {
  const t = cible ?? "/";
  return new URL(`http://127.0.0.1${t.startsWith("/") ? t : "/" + t}`);
}

function cheminSeul(cible: string | undefined): string {
  return (cible ?? "/").split("?")[0];
}

async function lireOuNull(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    return await lireJson(req);
  } catch {
    return null;
  }
}

function vide(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function pile(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}
