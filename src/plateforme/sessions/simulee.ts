/*
 * Holds each session's handlers in its closure and consults them at every decision, so a replaced
 * handler counts from the next request. Sessions are created on first use and kept by name, so
 * callers asking for the same name share its handlers.
 */
import type { FiltreRequetes, GestionPermissions, GestionTelechargements, SessionWeb, Sessions } from "./commun.js";

/**
 * Frozen because every unfiltered request gets this same object.
 */
const LAISSER = Object.freeze({ action: "laisser" as const });

/** A session's decisions, with their safe defaults: permissions refused, requests let through, downloads cancelled. */
export function creerSessionWeb(nom: string): SessionWeb {
  let permissions: GestionPermissions | null = null;
  let filtre: FiltreRequetes | null = null;
  let telechargements: GestionTelechargements | null = null;
  return {
    nom,
    definirGestionPermissions: (f) => {
      permissions = f;
    },
    // Only a strict true grants: a promise, though truthy, is refused.
    decider: (d) => (permissions ? permissions(d) === true : false),
    definirFiltre: (f) => {
      filtre = f;
    },
    filtrer: (r) => (filtre ? filtre(r) : LAISSER),
    definirGestionTelechargements: (f) => {
      telechargements = f;
    },
    telechargement: (d) => (telechargements ? telechargements(d) : null),
  };
}

export function creerSessionsSimulees(): Sessions {
  const table = new Map<string, SessionWeb>();
  function session(nom: string): SessionWeb {
    let s = table.get(nom);
    if (!s) {
      s = creerSessionWeb(nom);
      table.set(nom, s);
    }
    return s;
  }
  return { defaut: () => session(""), nommee: session };
}
