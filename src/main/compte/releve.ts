// Deposit-link collection. The user's clients upload files through links of the
// maker's site; the site keeps them until this process collects them, in passes:
// list the account's waiting files, download each into the output folder's
// Tolvo/<project>/<sender>/, mark it collected on the site, and announce it to
// the engine's Tolvo module. Announcements the engine has not accepted wait in
// depot-releve.json and are posted again at the next pass, so a file is never
// lost while the engine is down. A pass runs shortly after start, then only
// while a Tolvo client is active, at most once a minute.
import { existsSync } from "node:fs";
import { mkdir, open, rm, stat, statfs } from "node:fs/promises";
import { basename, join } from "node:path";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, dictionnaire, liste, lireStocke, nombre, objet, optionnel, par, texte } from "../../commun/lecture.js";
import { nettoyerSegment, nettoyerTitre, prendreNomLibre } from "../../commun/noms.js";
import { reglage } from "../../commun/reglages.js";
import { tailleLisible } from "../../commun/reception.js";
import { disqueMachine, mentionDossier } from "../../plateforme/disque.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";
import { chemins } from "../coquille/chemins.js";
import { journalApp } from "../coquille/journal.js";
import { jetonMoteur, portMoteur, quandDemande } from "../coquille/moteur.js";
import { creerLien, depot, fermerLien, lireDisponible, listerLiens } from "./depot.js";
import { jetonAcces } from "./compte.js";
import { adresseAdmise, appelSite, raisonReseau, recupererAdmise } from "./site.js";

export const RELEVES_MAX = 500;
export const FICHIER_RELEVE = "depot-releve.json";
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE = /^[A-Za-z0-9_-]{4,64}$/;
const HTTP_BOUCLE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

/** Delays (ms), read when used so that tests run in milliseconds. */
export const parametresReleve = {
  actifMs: () => reglage("ORVANE_RELEVE_ACTIF_MS"),
  cadenceMs: () => reglage("ORVANE_RELEVE_CADENCE_MS"),
  debutMs: () => reglage("ORVANE_RELEVE_DEBUT_MS"),
  tickMs: () => reglage("ORVANE_RELEVE_TICK_MS") || 15_000,
  sansProgresMs: () => reglage("ORVANE_DELAI_SANS_PROGRES_MS") || 60_000,
  annonceMs: () => reglage("ORVANE_DELAI_ANNONCE_MS"),
};

/** One waiting file of the site, validated. */
export interface Ordre {
  id: string;
  url: string;
  taille: number;
  nom: string;
  expediteur: string;
  projet: string;
  titre: string;
  code: string;
}

/** A collected file for the engine's Tolvo module. */
export interface Annonce {
  id: string;
  nom: string;
  chemin: string;
  taille: number;
  expediteur: string;
  projet: string;
  lien?: { code: string; titre: string };
}

export interface EtatReleve {
  releves: Record<string, string>;
  attente: Annonce[];
}

/** The process-wide state of the collection. */
export const releve = {
  dernierActif: 0,
  dernierReleve: 0,
  releveEnCours: false,
  demarre: false,
};

/** Registers the engine's deposit-link requests and the pass timers; once per run. */
export function demarrerReleve(): void {
  if (releve.demarre) return;
  releve.demarre = true;
  quandDemande("depot:actif", () => {
    releve.dernierActif = depot.maintenant();
    if (doitRelever(depot.maintenant(), releve.dernierActif, releve.dernierReleve)) void relever("panneau Tolvo actif");
    return {};
  });
  quandDemande("depot:disponible", async () => ({ disponible: await lireDisponible() }));
  quandDemande("depot:liens", () => listerLiens());
  quandDemande("depot:lien", (v) => creerLien(v));
  quandDemande("depot:fermer", (v) => fermerLien(v));
  setTimeout(() => void relever("démarrage"), parametresReleve.debutMs()).unref();
  setInterval(() => {
    if (doitRelever(depot.maintenant(), releve.dernierActif, releve.dernierReleve)) void relever("toutes les 60 s");
  }, parametresReleve.tickMs()).unref();
}

/** A Tolvo client was active in the last 10 minutes and the last pass started a minute ago or more. */
export function doitRelever(maintenant: number, dernierActif: number, dernierReleve: number): boolean {
  return maintenant - dernierActif <= parametresReleve.actifMs() && maintenant - dernierReleve >= parametresReleve.cadenceMs();
}

/** One pass; a call while one runs does nothing. Never throws. */
export async function relever(raison: string): Promise<void> {
  if (releve.releveEnCours) return;
  releve.releveEnCours = true;
  releve.dernierReleve = depot.maintenant();
  const journal = journalApp();
  try {
    const etat = await lireEtatReleve();
    await annoncerEnAttente(etat);
    if (!(await jetonAcces())) return;
    if (!(await lireDisponible().catch(() => false))) return;
    const r = await appelSite("GET", "/api/depot/fichiers");
    if (r.status !== 200) {
      if (r.status !== 503) journal.erreur(`depot : relève (${raison}) → HTTP ${r.status}`);
      return;
    }
    const entrees = Array.isArray(r.corps.fichiers) ? r.corps.fichiers.length : 0;
    const ordres = lireFichiers(r.corps);
    if (entrees || ordres.length) journal.info(`depot : relève (${raison}) : ${entrees} fichier(s) rendu(s) par le site, ${ordres.length} retenu(s)`);
    for (const o of ordres) {
      try {
        await releverUn(o, etat);
      } catch (e) {
        journal.erreur(`depot : « ${o.nom} » non relevé, réessai au prochain tour`, e);
        signalerSiDisquePlein(e);
      }
    }
  } catch (e) {
    journal.erreur(`depot : relève (${raison})`, e);
  } finally {
    releve.releveEnCours = false;
  }
}

/** The site's file list as download orders; entries that fail a rule are left out. */
export function lireFichiers(corps: Record<string, unknown>): Ordre[] {
  if (!Array.isArray(corps.fichiers)) return [];
  const ordres: Ordre[] = [];
  for (const f of corps.fichiers) {
    if (!estRecord(f)) continue;
    if (typeof f.id !== "string" || !UUID.test(f.id)) continue;
    // Plain http only to this machine, and that only in a development build (the tests' stand-ins).
    if (typeof f.url !== "string" || !(f.url.startsWith("https://") || HTTP_BOUCLE.test(f.url)) || !adresseAdmise(f.url)) continue;
    if (typeof f.taille !== "number" || !Number.isSafeInteger(f.taille) || f.taille < 0) continue;
    const lien = estRecord(f.lien) ? f.lien : {};
    ordres.push({
      id: f.id,
      url: f.url,
      taille: f.taille,
      nom: nettoyerSegment(f.nom, "fichier", 120),
      expediteur: nettoyerSegment(f.expediteur, "Anonyme", 40),
      projet: nettoyerSegment(lien.projet, "Sans projet", 80),
      titre: nettoyerTitre(lien.titre, 80),
      code: typeof lien.code === "string" && CODE.test(lien.code) ? lien.code : "",
    });
  }
  return ordres;
}

export function dossierReception(o: Pick<Ordre, "projet" | "expediteur">): string {
  return join(chemins.sortie(), "Tolvo", o.projet, o.expediteur);
}

/** Collects one order: download, free name, record, mark, announce. */
export async function releverUn(o: Ordre, etat: EtatReleve): Promise<void> {
  const journal = journalApp();
  const deja = etat.releves[o.id];
  if (deja && existsSync(deja)) {
    if (await marquerReleve(o.id)) journal.info(`depot : « ${o.nom} » déjà téléchargé, marqué relevé`);
    return;
  }
  const dossier = dossierReception(o);
  await mkdir(dossier, { recursive: true });
  journal.info(`depot : téléchargement de « ${o.nom} » (${o.taille} octets) de ${o.expediteur}`);
  const partiel = join(dossier, `.${o.id}.partiel`);
  // The file's room, and the margin the phone receiver keeps too, before a byte is written.
  const besoin = o.taille + reglage("ORVANE_TOLVO_MARGE_DISQUE");
  const libre = await statfs(dossier).then((s) => Number(s.bavail) * Number(s.bsize), () => null);
  if (libre !== null && libre < besoin) {
    const phrase = `pas assez de place sur ${disqueMachine()} pour « ${o.nom} »${mentionDossier(dossier)} : il faut ${tailleLisible(besoin)}, il reste ${tailleLisible(libre)}`;
    throw Object.assign(new Error(phrase), { code: "ENOSPC", path: partiel });
  }
  try {
    const recus = await telecharger(o.url, partiel, o.taille);
    const surDisque = (await stat(partiel)).size;
    if (recus !== o.taille || surDisque !== o.taille) throw new Error(`taille reçue ${recus} ≠ ${o.taille}`);
  } catch (e) {
    await rm(partiel, { force: true }).catch(() => {});
    throw e;
  }
  const chemin = await prendreNomLibre(partiel, dossier, o.nom);
  const nom = basename(chemin);
  const annonce: Annonce = { id: o.id, nom, chemin, taille: o.taille, expediteur: o.expediteur, projet: o.projet };
  if (o.code) annonce.lien = { code: o.code, titre: o.titre };
  // Re-set so that the record counts as added last.
  delete etat.releves[o.id];
  etat.releves[o.id] = chemin;
  etat.attente.push(annonce);
  await ecrireEtatReleve(etat);
  await marquerReleve(o.id);
  await annoncerEnAttente(etat);
}

/**
 * Streams `url` into `destination` (created or emptied); resolves with the
 * bytes received. Cut when nothing arrives for 60 s, and as soon as more than
 * `max` bytes arrive.
 */
export async function telecharger(url: string, destination: string, max: number): Promise<number> {
  const silence = parametresReleve.sansProgresMs();
  const arret = new AbortController();
  let dernier = Date.now();
  const garde = setInterval(
    () => {
      if (Date.now() - dernier > silence) arret.abort(new Error(`téléchargement sans progrès depuis ${silence >= 1000 ? `${Math.round(silence / 1000)} s` : `${silence} ms`}`));
    },
    Math.min(5000, Math.max(20, Math.floor(silence / 4))),
  );
  try {
    const reponse = await recupererAdmise(url, arret.signal);
    if (!reponse.ok || !reponse.body) throw new Error(`stockage : HTTP ${reponse.status}`);
    const sortie = await open(destination, "w", 0o600);
    let recus = 0;
    try {
      for await (const bloc of reponse.body as unknown as AsyncIterable<Uint8Array>) {
        dernier = Date.now();
        recus += bloc.byteLength;
        if (recus > max) throw new Error(`taille reçue ${recus} ≠ ${max}`);
        await sortie.write(bloc);
      }
    } finally {
      await sortie.close();
    }
    return recus;
  } catch (e) {
    throw arret.signal.aborted && arret.signal.reason instanceof Error ? arret.signal.reason : e;
  } finally {
    clearInterval(garde);
  }
}

/** Tells the site a file was collected; 404 counts (it is gone already). */
export async function marquerReleve(id: string): Promise<boolean> {
  try {
    const r = await appelSite("POST", `/api/depot/fichiers/${id}/releve`);
    if (r.status === 204 || r.status === 404) return true;
    journalApp().erreur(`depot : relevé de ${id} → HTTP ${r.status}`);
    return false;
  } catch (e) {
    journalApp().erreur("depot : relevé", e);
    return false;
  }
}

/** Posts one announcement to the engine: true when done (accepted or refused for good), false to retry. */
export async function annoncer(a: Annonce): Promise<boolean> {
  const jeton = jetonMoteur();
  if (!jeton) return false;
  const corps: Record<string, unknown> = { nom: a.nom, chemin: a.chemin, taille: a.taille, expediteur: a.expediteur, projet: a.projet, origine: "lien" };
  if (a.lien) corps.lien = a.lien;
  let reponse: Response;
  try {
    reponse = await fetch(`http://127.0.0.1:${portMoteur()}/tolvo/recus`, {
      method: "POST",
      headers: { authorization: `Bearer ${jeton}`, "content-type": "application/json" },
      body: JSON.stringify(corps),
      signal: AbortSignal.timeout(parametresReleve.annonceMs()),
    });
    await reponse.body?.cancel().catch(() => undefined);
  } catch (e) {
    journalApp().erreur("depot : moteur injoignable pour l’annonce", raisonReseau(e));
    return false;
  }
  if (reponse.status === 200 || reponse.status === 201) return true;
  if (reponse.status === 400) {
    journalApp().erreur(`depot : le moteur refuse l’annonce de « ${a.nom} » (fichier absent ?)`);
    return true;
  }
  journalApp().info(`depot : annonce de « ${a.nom} » au moteur → HTTP ${reponse.status}, réessai au prochain tour`);
  return false;
}

/** Posts the waiting announcements, oldest first, one after another; the state is written when one left the list. */
export async function annoncerEnAttente(etat: EtatReleve): Promise<void> {
  if (!etat.attente.length) return;
  const restent: Annonce[] = [];
  for (const a of etat.attente) if (!(await annoncer(a))) restent.push(a);
  if (restent.length === etat.attente.length) return;
  etat.attente = restent;
  await ecrireEtatReleve(etat);
}

export const fichierReleve = (): string => join(chemins.donnees(), FICHIER_RELEVE);

/**
 * The collection state; missing or unreadable reads as empty (an unreadable
 * file is set aside first). A record of the wrong shape is left out alone,
 * logged, the file as it was kept beside it.
 */
export async function lireEtatReleve(): Promise<EtatReleve> {
  const lu = await lireStocke(fichierReleve(), FORME_RELEVE, { prefixe: "depot", journal: (l) => journalApp().info(l), defaut: () => ({ releves: {}, attente: [] }) });
  return { releves: lu.valeur.releves, attente: lu.valeur.attente as Annonce[] };
}

// The names an announcement carries go through the cleaning the site's list had.
const NOM = (repli: string, max: number) => par((v) => (typeof v === "string" ? nettoyerSegment(v, repli, max) : null), "pas un texte");
const FORME_ANNONCE = objet(
  {
    id: texte(100),
    nom: NOM("fichier", 120),
    chemin: texte(4096),
    taille: nombre(0, Number.MAX_SAFE_INTEGER),
    expediteur: avecDefaut(NOM("Anonyme", 40), "Anonyme"),
    projet: avecDefaut(NOM("Sans projet", 80), "Sans projet"),
    lien: optionnel(objet({ code: texte(64), titre: avecDefaut(par((v) => (typeof v === "string" ? nettoyerTitre(v, 80) : null), "pas un texte"), "") }, { seulement: true })),
  },
  { seulement: true },
);
const FORME_RELEVE = objet(
  {
    releves: avecDefaut(dictionnaire(texte(4096), 100_000, { regle: (k) => UUID.test(k), raison: "identifiant de fichier invalide" }), {}),
    attente: avecDefaut(liste(FORME_ANNONCE), []),
  },
  { seulement: true },
);

export async function ecrireEtatReleve(etat: EtatReleve): Promise<void> {
  const f = fichierReleve();
  const contenu = JSON.stringify({ releves: bornerReleves(etat.releves), attente: etat.attente });
  await ecrireAtomique(f, contenu, { temporaire: `${f}.${process.pid}.tmp`, mode: 0o600 });
}

/** The 500 records added last, in their order. */
export function bornerReleves(releves: Record<string, string>): Record<string, string> {
  const entrees = Object.entries(releves);
  return entrees.length <= RELEVES_MAX ? releves : Object.fromEntries(entrees.slice(entrees.length - RELEVES_MAX));
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
