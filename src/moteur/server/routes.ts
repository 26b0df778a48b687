// The request dispatcher of the engine's HTTP service, in its fixed order:
// OPTIONS, the status reply, the pairing check, the service's own routes, the
// loaded modules, the Lumbra routes, and 404 last.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DU_MOTEUR, type EvenementMoteur, type NomFenetre } from "../../commun/messages-moteur.js";
import { traiterModules, pontsModules } from "../hebergement.js";
import { traiterLumbra, nombreTravaux } from "../lumbra/routes.js";
import { json, lireJson } from "./http.js";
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

/** The service word of the status reply. */
export const MOT_SERVICE = "orvane";
export const JOURNAL_LIGNES_MAX = 50;
export const JOURNAL_LIGNE_MAX = 400;
const ERREUR_INTERNE = "erreur interne : voir le journal de Orvane";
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
  return (req, res) => {
    traiter(ctx, req, res).catch((e) => {
      ctx.journal(`requête ${req.method ?? "?"} ${cheminSeul(req.url)} a levé — ${pile(e)}`);
      json(res, 500, { erreur: ERREUR_INTERNE });
    });
  };
}

// ---------------------------------------------------------------------------

async function traiter(ctx: ContexteRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // A web page that points its own name at 127.0.0.1 reaches this port from
  // the browser, under its own name: only the engine's own names are served.
  if (!hoteAccepte(req.headers.host, req.socket.localPort)) return json(res, 403, { erreur: HOTE_REFUSE });
  const methode = req.method ?? "GET";
  if (methode === "OPTIONS") return json(res, 204, {});

  const u = adresse(req.url);
  const chemin = u.pathname;
  const appaire = estAppaire(req.headers.authorization, ctx.jeton);

  if (methode === "GET" && chemin === "/etat") {
    const extension = u.searchParams.get("extension");
    if (appaire && extension !== null && ctx.extensions.includes(extension)) {
      ctx.signaler({ type: DU_MOTEUR.panneauActif, extension });
    }
    return json(res, 200, await reponseEtat(ctx, appaire));
  }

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

async function reponseEtat(ctx: ContexteRoutes, appaire: boolean): Promise<Record<string, unknown>> {
  const { M } = ctx;
  const [ffmpegVersion, ytdlpVersion, denoVersion] = await Promise.all([
    versionOuNull(() => M.version()),
    versionOuNull(() => M.versionYtDlp()),
    versionOuNull(() => M.versionDeno()),
  ]);
  const recu = ctx.compte();
  const compte: Record<string, unknown> = estRecord(recu) ? recu : {};
  const outils = ctx.outils();
  const nav = ctx.navigateur();
  return {
    service: MOT_SERVICE,
    version: ctx.versionMoteur,
    moteur: ctx.versionMoteur,
    app: { version: ctx.versionApp ?? null, pid: process.pid },
    appaire,
    compte: {
      connecte: compte.connecte === true,
      email: appaire && typeof compte.email === "string" ? compte.email : null,
    },
    outils: outils === undefined || outils === null ? {} : outils,
    ffmpeg: M.ffmpeg() !== false,
    ffmpegVersion,
    ytdlp: M.ytdlp() !== false,
    ytdlpVersion,
    deno: M.deno() !== false,
    denoVersion,
    runtimeJs: M.runtimeJs().description,
    travaux: nombreTravaux(),
    navigateur: {
      mode: nav.mode,
      visible: nav.visible,
      url: appaire ? nav.url : "",
      titre: appaire ? nav.titre : "",
    },
    fenetres: ctx.fenetres(),
    ponts: pontsModules(),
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

async function versionOuNull(f: () => Promise<string | null>): Promise<string | null> {
  try {
    const v = await f();
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function pile(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}
