// A stand-in main side of the browser's chrome page: the answers of each
// channel the page calls, for the page harness.
import { PREFS_DEFAUT } from "../renderer/src/navigateur/etat.js";

export const PAGE = { url: "http://127.0.0.1:8123/video/deux-minutes", titre: "Deux minutes", peutReculer: true, peutAvancer: false, chargement: false };

/** The answers of a main side that keeps the preferences the page sets, as the real one validates and sends them back. */
export function mainFactice(plus: Record<string, unknown> = {}, prefs: Record<string, unknown> = {}): Record<string, unknown> {
  let courantes = { ...PREFS_DEFAUT, ...prefs };
  return {
    "navigateur:etat": PAGE,
    "navigateur:prefs": () => courantes,
    "navigateur:reglerPrefs": (partiel: Record<string, unknown>) => (courantes = { ...courantes, ...partiel }),
    "navigateur:travaux": { travaux: [] },
    "navigateur:historique": { entrees: [] },
    "navigateur:version": { app: "0.11.0" },
    "navigateur:bloqueur": { bloquees: 0, actif: true },
    "navigateur:lecteur": { instant: null },
    "navigateur:epingler": true,
    "navigateur:effacerHistorique": { ok: true },
    ...plus,
  };
}

/** A record of the capture history as the engine lists it, made an hour ago; `plus` overrides its fields. */
export function entreeHistorique(id: string, etat: string, plus: Record<string, unknown> = {}, maintenant = Date.now()): Record<string, unknown> {
  return {
    id,
    url: `https://videos.example/h/${id}`,
    titre: `Archive ${id}`,
    mode: "video",
    format: "mp4",
    qualite: "1080",
    hauteur: 1080,
    fichier: `/home/u/Vidéos/Orvane/${id}.mp4`,
    octets: 48_000_000,
    cree: maintenant - 3_600_000,
    fin: maintenant - 3_500_000,
    etat,
    erreur: null,
    present: true,
    ...plus,
  };
}
