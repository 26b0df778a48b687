// What the chrome page's shell decides without a DOM: which top-bar controls
// fit the window's width, the capture button's words, the address field's
// placeholder, the keyboard shortcuts, the bookmarks shown and the heights
// reported to the main process.
import type { Signet } from "../../../src/commun/etat.js";
import type { Disposition } from "../../../src/commun/pont-navigateur.js";
import { hote } from "./adresses.js";
import { SITES_DEFAUT } from "./sites.js";

/** From this inner width the mode toggle and "Coller" show. */
export const SEUIL_CAPTURE = 600;
/** From this inner width the quality and format lists show, unless compact. */
export const SEUIL_SELECTS = 760;

export const PLACEHOLDERS: Readonly<Record<string, string>> = Object.freeze({
  google: "Adresse ou recherche Google",
  "google-videos": "Adresse ou recherche Google Vidéos",
  youtube: "Adresse ou recherche YouTube",
});

export const TEXTE_SANS_PONT = "Cette page ne s’ouvre que dans la fenêtre du navigateur Orvane.";

export interface Visibilites {
  voirSelects: boolean;
  voirColler: boolean;
  voirMode: boolean;
}

export function visibilites(largeur: number, compact: boolean): Visibilites {
  return {
    voirSelects: !compact && largeur >= SEUIL_SELECTS,
    voirColler: !compact && largeur >= SEUIL_CAPTURE,
    voirMode: largeur >= SEUIL_CAPTURE,
  };
}

export function placeholder(recherche: string): string {
  return (Object.hasOwn(PLACEHOLDERS, recherche) ? PLACEHOLDERS[recherche] : undefined) ?? PLACEHOLDERS.google!;
}

export function libelleCapture(voirMode: boolean, mode: string, nPassages: number): string {
  const base = voirMode ? "Capturer" : `Capturer ${mode === "audio" ? "🎵" : "🎬"}`;
  return nPassages > 0 ? `${base} · ${nPassages}` : base;
}

export function titreCapture(mode: string, nPassages: number): string {
  if (nPassages >= 2) return `Capturer les ${nPassages} passages (un fichier par passage)`;
  if (nPassages === 1) return "Capturer ce passage";
  return mode === "audio" ? "Capturer l’audio seul" : "Capturer la vidéo";
}

export function titreReglette(visible: boolean): string {
  return visible ? "Réglette des passages ouverte" : "Réglette des passages : tracer et ajuster les passages sur la durée de la vidéo";
}

export function titreEpingle(attachee: boolean): string {
  return attachee
    ? "Attachée à Premiere : par-dessus, même en plein écran (cliquer : détacher sur le bureau ou un autre écran)"
    : "Détachée : fenêtre normale (cliquer : attacher par-dessus Premiere)";
}

/** What a key press in the chrome asks for; null lets it pass. */
export type Raccourci = "entree" | "sortie" | "adresse" | "recharger" | "retour" | "avant" | "fermer";

export interface Touche {
  key: string;
  metaKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

const AVEC_COMMANDE: Readonly<Record<string, Raccourci>> = Object.freeze({
  l: "adresse",
  r: "recharger",
  "[": "retour",
  "]": "avant",
  w: "fermer",
});

/** Ctrl is the command key everywhere but on a Mac. */
export function commandeCtrl(plateforme: string): boolean {
  return !/^Mac/i.test(plateforme);
}

/**
 * `saisie`: the key goes to a text field, a text area, a select list or an element that accepts typing.
 * `ctrlCommande`: Ctrl is the command key (and the logo key stands for control), as off a Mac.
 */
export function raccourci(brute: Touche, saisie: boolean, ctrlCommande = false): Raccourci | null {
  // Read field by field: a key event's fields are its prototype's, which a spread would not copy.
  const t: Touche = {
    key: brute.key,
    metaKey: ctrlCommande ? brute.ctrlKey : brute.metaKey,
    ctrlKey: ctrlCommande ? brute.metaKey : brute.ctrlKey,
    altKey: brute.altKey,
    shiftKey: brute.shiftKey,
    repeat: brute.repeat,
  };
  const cle = t.key.length === 1 ? t.key.toLowerCase() : t.key;
  if (!t.metaKey && !t.altKey && !t.ctrlKey && !t.shiftKey) {
    if (t.repeat || saisie) return null;
    if (cle === "i") return "entree";
    if (cle === "o") return "sortie";
    return null;
  }
  if (t.metaKey && !t.altKey && !t.ctrlKey) return Object.hasOwn(AVEC_COMMANDE, cle) ? AVEC_COMMANDE[cle]! : null;
  return null;
}

/** Whether an element takes typed text; the shortcuts leave its keys alone. */
export function accepteSaisie(el: { tagName?: string; isContentEditable?: boolean } | null): boolean {
  if (!el) return false;
  const nom = (el.tagName ?? "").toUpperCase();
  return nom === "INPUT" || nom === "TEXTAREA" || nom === "SELECT" || el.isContentEditable === true;
}

/** The heights as sent: each to the nearest whole pixel. */
export function arrondirDisposition(haut: number, bas: number): Disposition {
  return { haut: Math.round(haut), bas: Math.round(bas) };
}

export function memeDisposition(a: Disposition | null, b: Disposition): boolean {
  return a !== null && a.haut === b.haut && a.bas === b.bas;
}

export interface Puce {
  nom: string;
  url: string;
  courant: boolean;
}

export interface VueMarquePages {
  puces: Puce[];
  siteUtilisateur: boolean;
  etoileActive: boolean;
}

/** The chips shown, and the star's state, for the page address. */
export function marquePages(url: string, sites: readonly Signet[] | undefined, replies: boolean): VueMarquePages {
  const h = hote(url);
  const propres = Array.isArray(sites) ? sites : [];
  const siteUtilisateur = h !== "" && propres.some((s) => hote(s.url) === h);
  const toutes = [...SITES_DEFAUT, ...propres].map((s) => ({ nom: s.nom, url: s.url, courant: h !== "" && hote(s.url) === h }));
  return {
    puces: replies ? toutes.filter((p) => p.courant) : toutes,
    siteUtilisateur,
    etoileActive: /^https?:\/\//i.test(url),
  };
}
