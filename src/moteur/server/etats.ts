// What the service accepts from callers (tabs, placements, navigation actions)
// and the browser and windows states it keeps for the status reply. The main
// process sends each state whole; it is taken as the full current state.
import { ONGLETS_HUB } from "../../commun/actions-hub.js";
import {
  NOMS_FENETRES_MOTEUR,
  type ActionNavigation,
  type ModeNavigation,
  type NomFenetre,
} from "../../commun/messages-moteur.js";

export const ONGLETS: readonly string[] = ONGLETS_HUB;
export const OU_PLACEMENT = /^(?:premiere|bureau|ecran:[0-9]{1,12})$/;
export const ACTIONS_NAVIGATION: readonly ActionNavigation[] = ["retour", "avant", "recharger", "montrer", "placer"];
export const MODES_NAVIGATION: readonly ModeNavigation[] = ["orvane", "embarque"];
export const FENETRES: readonly NomFenetre[] = NOMS_FENETRES_MOTEUR;

export const URL_MAX = 4000;
export const TITRE_MAX = 500;
const HTTP = /^https?:\/\//i;

export interface EtatNavigateur {
  mode: ModeNavigation;
  visible: boolean;
  url: string;
  titre: string;
}

export type EtatFenetres = Record<NomFenetre, { visible: boolean }>;

export function estPlacement(ou: unknown): ou is string {
  return typeof ou === "string" && OU_PLACEMENT.test(ou);
}

export function estModeNavigation(mode: unknown): mode is ModeNavigation {
  return typeof mode === "string" && (MODES_NAVIGATION as readonly string[]).includes(mode);
}

export function estActionNavigation(action: unknown): action is ActionNavigation {
  return typeof action === "string" && (ACTIONS_NAVIGATION as readonly string[]).includes(action);
}

export function estFenetre(nom: unknown): nom is NomFenetre {
  return typeof nom === "string" && (FENETRES as readonly string[]).includes(nom);
}

export function navigateurInitial(modeNavigation: unknown): EtatNavigateur {
  return { mode: estModeNavigation(modeNavigation) ? modeNavigation : "embarque", visible: false, url: "", titre: "" };
}

export function fenetresInitiales(): EtatFenetres {
  const f = {} as EtatFenetres;
  for (const nom of FENETRES) f[nom] = { visible: false };
  return f;
}

/** The browser state after a browser state message; a change of mode or visibility is logged. */
export function majNavigateur(courant: EtatNavigateur, message: unknown, journal: (ligne: string) => void): EtatNavigateur {
  const m = estRecord(message) ? message : {};
  const mode = estModeNavigation(m.mode) ? m.mode : courant.mode;
  // The browser window exists only in Orvane's own mode.
  const visible = mode === "orvane" && m.visible === true;
  const url = typeof m.url === "string" && HTTP.test(m.url) ? m.url.slice(0, URL_MAX) : "";
  const titre = typeof m.titre === "string" ? m.titre.slice(0, TITRE_MAX) : "";
  if (mode !== courant.mode || visible !== courant.visible) {
    const fenetre = mode === "orvane" ? `, fenêtre ${visible ? "affichée" : "cachée"}` : "";
    journal(`navigateur : mode « ${mode} »${fenetre}`);
  }
  return { mode, visible, url, titre };
}

/** The windows visibility after a windows message; names it does not carry become not visible. */
export function majFenetres(courant: EtatFenetres, message: unknown, journal: (ligne: string) => void): EtatFenetres {
  const recu = estRecord(message) && estRecord(message.fenetres) ? message.fenetres : {};
  const suivant = {} as EtatFenetres;
  for (const nom of FENETRES) {
    const membre = recu[nom];
    const visible = estRecord(membre) && membre.visible === true;
    if (visible !== courant[nom].visible) journal(`fenêtre ${nom} : ${visible ? "affichée" : "cachée"}`);
    suivant[nom] = { visible };
  }
  return suivant;
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
