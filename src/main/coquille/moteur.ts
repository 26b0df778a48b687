// The engine link and its supervisor. The link keeps the running engine child,
// its token, the hooks through which the shell hears from the engine, and
// sending and stopping; the supervisor starts the child, answers its start-up
// with the configuration, turns its messages into state, log lines and hook
// calls, restarts it when it exits unasked and sorts out a port held by
// another program.
import type { ChildProcess } from "node:child_process";
import { unlink } from "node:fs/promises";
import { basename, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DU_MOTEUR,
  VERS_MOTEUR,
  type ConfigurationMoteur,
  type MessageCommandeFinie,
  type MessageDemande,
  type MessageFenetre,
  type MessageNaviguer,
  type MessagePanneauActif,
  type MessageVersMoteur,
} from "../../commun/messages-moteur.js";
import { reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { pause } from "../../plateforme/outils-systeme/executer.js";
import { launchctl } from "../../plateforme/outils-systeme/launchctl.js";
import { lsof } from "../../plateforme/outils-systeme/lsof.js";
import { ps } from "../../plateforme/outils-systeme/ps.js";
import { cheminWebviewUrl } from "../../plateforme/outils-systeme/webviewUrl.js";
import { extensions as extensionsIntegrees } from "../installation/catalogueIntegre.js";
import { chemins } from "./chemins.js";
import { forkerMoteur, prendreEnAvance } from "./moteurEnAvance.js";
import { dossierRessources } from "./ressources.js";
import { changer, lireEtat } from "./etat.js";
import { definirJetonMasque, ecrivainLignes, journalApp, journalMoteur } from "./journal.js";
import { enTexte } from "../../commun/texte.js";

const MAX_RELANCES = 5;
const FENETRE_RELANCES_MS = 60_000;
const ESSAIS_ANCIEN = 20;
const LABEL_ANCIEN = "com.nuvette.moteur";
const UID_DEFAUT = 501;
/** The former product's name, as it shows in its engine's command line. */
const COMMANDE_ANCIEN = /nuvette/i;

/** Ports and delays, read when used so that tests run on free ports in milliseconds. */
export const parametresMoteur = {
  port: () => reglage("ORVANE_PORT_MOTEUR"),
  delaiRelanceMs: () => reglage("ORVANE_MOTEUR_RELANCE_MS"),
  delaiOccupeMs: () => reglage("ORVANE_MOTEUR_DELAI_OCCUPE_MS"),
  delaiSondeMs: () => reglage("ORVANE_MOTEUR_DELAI_SONDE_MS"),
  essaisEcoute: () => reglage("ORVANE_MOTEUR_ESSAIS_ECOUTE"),
  pauseEcouteMs: () => reglage("ORVANE_MOTEUR_PAUSE_ECOUTE_MS"),
  pauseAncienMs: () => reglage("ORVANE_MOTEUR_PAUSE_ANCIEN_MS"),
  graceArretMs: () => reglage("ORVANE_MOTEUR_GRACE_ARRET_MS"),
  delaiTuerMs: () => reglage("ORVANE_MOTEUR_DELAI_TUER_MS"),
  /** First pause before listening is tried again on a port another program holds; it doubles each time. */
  pauseReecouteMs: () => reglage("ORVANE_MOTEUR_REECOUTE_MS"),
  pauseReecouteMaxMs: () => reglage("ORVANE_MOTEUR_REECOUTE_MAX_MS"),
  /** The clock of the restart count. */
  maintenant: () => Date.now(),
};

export type Message = { type: string; [champ: string]: unknown };
export type GestionDemande = (valeur: unknown) => unknown | Promise<unknown>;
export type MessageNavigateurMoteur = MessagePanneauActif | MessageNaviguer;
export type MessageFenetreMoteur = MessageFenetre | MessageCommandeFinie;
export interface Occupant {
  pid: number;
  nom: string;
}

export const lien = {
  /** The engine's entry script, beside the main process's own bundle. */
  cheminMoteur: join(dirname(fileURLToPath(import.meta.url)), "..", "moteur", "main.js"),
  enfant: null as ChildProcess | null,
  jeton: null as string | null,
  arretVolontaire: false,
  relances: [] as number[],
  confianceVue: null as boolean | null,
  sansInviteNote: false,
  gestionEnCours: false,
  /** The last pause before a new listening try on a held port; 0 once the engine listens. */
  pauseReecoute: 0,
  attentesOccupe: [] as Array<(occupe: boolean) => void>,
  demandes: new Map<string, GestionDemande>(),
  crochets: {
    signaler: null as (() => void) | null,
    ouvrir: null as ((onglet: string) => void) | null,
    jeton: null as ((jeton: string) => void) | null,
    navigateur: null as ((m: MessageNavigateurMoteur) => void) | null,
    fenetre: null as ((m: MessageFenetreMoteur) => void) | null,
    ecoute: [] as Array<() => void>,
    configure: [] as Array<() => void>,
  },
};

/** The pending restart, so that a stop asked during the gap also cancels it. */
let minuterieRelance: NodeJS.Timeout | null = null;
/** The pending listening try on a held port. */
let minuterieReecoute: NodeJS.Timeout | null = null;

// ---------------------------------------------------------------------------
// The link: hooks, token, sending, stopping
// ---------------------------------------------------------------------------

export function quandDemande(quoi: string, gestion: GestionDemande): void {
  lien.demandes.set(quoi, gestion);
}
export function quandJeton(f: (jeton: string) => void): void {
  lien.crochets.jeton = f;
}
export function quandEcoute(f: () => void): void {
  lien.crochets.ecoute.push(f);
}
/** Once, as soon as the engine's configuration is sent (with its start): what would hold the main process up meanwhile (loading a browser) waits for it. */
export function apresConfiguration(f: () => void): void {
  lien.crochets.configure.push(f);
}
export function quandNavigateur(f: (m: MessageNavigateurMoteur) => void): void {
  lien.crochets.navigateur = f;
}
export function quandFenetre(f: (m: MessageFenetreMoteur) => void): void {
  lien.crochets.fenetre = f;
}
export function quandSignaler(f: () => void): void {
  lien.crochets.signaler = f;
}
export function quandOuvrir(f: (onglet: string) => void): void {
  lien.crochets.ouvrir = f;
}

export function jetonMoteur(): string | null {
  return lien.jeton;
}

/** The engine's port on the loopback interface. */
export function portMoteur(): number {
  return parametresMoteur.port();
}

/** Posts a message to the engine child when one runs; otherwise, or on failure, nothing. */
export function envoyer(message: MessageVersMoteur): void {
  const enfant = lien.enfant;
  if (!enfant || !enfant.connected) return;
  try {
    enfant.send(message, (err) => void err);
  } catch {
    /* the child went away meanwhile */
  }
}

/**
 * Asks the engine to stop; its exit then restarts nothing. It does not wait,
 * but an engine that has not gone after a grace period is terminated, then
 * killed, and a quitting application is held until the child has exited.
 */
export function arreterMoteur(): void {
  lien.arretVolontaire = true;
  if (minuterieRelance) {
    clearTimeout(minuterieRelance);
    minuterieRelance = null;
  }
  annulerReecoute();
  const enfant = lien.enfant;
  envoyer({ type: VERS_MOTEUR.arreter });
  if (!enfant) return;
  const fin = attendreSortie(enfant);
  const app = plateforme().application;
  if (app.quitteEnCours()) app.retenirSortie(fin.then(() => journalMoteur().vider()));
}

export function reessayerEcoute(): void {
  envoyer({ type: VERS_MOTEUR.reecouter });
}

/** Asks GET /etat of the engine port without a token; the parsed reply on a success status, else null. */
export async function sonderPort(): Promise<unknown> {
  try {
    const reponse = await fetch(`http://127.0.0.1:${portMoteur()}/etat`, { signal: AbortSignal.timeout(parametresMoteur.delaiSondeMs()) });
    if (reponse.status < 200 || reponse.status > 299) return null;
    return JSON.parse(await reponse.text());
  } catch {
    return null;
  }
}

/** True when signal 0 can be delivered to the process. */
export function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The supervisor
// ---------------------------------------------------------------------------

/** Starts the engine child and wires its output and messages. */
export function demarrerMoteur(): void {
  minuterieRelance = null;
  annulerReecoute();
  lien.pauseReecoute = 0;
  lien.arretVolontaire = false;
  changer((e) => {
    e.moteur = { etat: "demarrage" };
  });
  // The first engine was forked ahead by the entry, while this bundle loaded.
  const avance = prendreEnAvance(lien.cheminMoteur);
  const enfant = avance?.enfant ?? forkerMoteur(lien.cheminMoteur);
  lien.enfant = enfant;
  const journal = journalMoteur();
  for (const flux of [enfant.stdout, enfant.stderr]) {
    if (!flux) continue;
    const ecrivain = ecrivainLignes(journal);
    flux.setEncoding("utf8").on("data", (d: string) => ecrivain.ecrire(d));
    flux.on("end", () => ecrivain.finir());
  }
  enfant.on("message", (m) => traiterMessage(enfant, m));
  enfant.on("error", (e) => journalApp().erreur("moteur : processus", e));
  // The configuration leaves at once: it waits in the channel until the engine reads it, whatever the main process does by then.
  envoyerConfig();
  let sorti = false;
  for (const e of avance?.evenements ?? []) {
    if (e.quoi === "message") traiterMessage(enfant, e.valeur);
    else if (e.quoi === "erreur") journalApp().erreur("moteur : processus", e.valeur);
    else {
      sorti = true;
      surSortie(enfant, e.valeur);
    }
  }
  if (!sorti) enfant.once("exit", (code, signal) => surSortie(enfant, code ?? signal));
  // The configuration is on its way: what waited for it goes now, once the caller's own steps have run.
  setImmediate(() => {
    for (const f of lien.crochets.configure.splice(0)) f();
  });
}

/** Sends the configuration, then the tools and account states. */
export function envoyerConfig(): void {
  envoyer({ type: VERS_MOTEUR.configuration, valeur: configuration() });
  const etat = lireEtat();
  envoyer({ type: VERS_MOTEUR.outils, valeur: etat.outils });
  envoyer({ type: VERS_MOTEUR.compte, valeur: etat.compte });
}

/** The configuration record, read at the moment of sending. */
export function configuration(): ConfigurationMoteur {
  const app = plateforme().application;
  const config: ConfigurationMoteur = {
    port: portMoteur(),
    versionApp: app.version(),
    extensions: extensionsIntegrees.map((x) => x.id),
    dossierDonnees: chemins.donnees(),
    dossierOutils: chemins.outils(),
    dossierRepli: chemins.ancienOutils(),
    dossierSortie: chemins.sortie(),
    fichierJeton: chemins.jeton(),
    fichierJetonRepli: chemins.ancienJeton(),
    fichierHistorique: chemins.historique(),
  };
  if (!app.estEmballee()) config.cheminExecutable = process.execPath;
  config.modeNavigation = lireEtat().preferences.modeNavigation;
  // The helper lies in the application's own resources, packaged or not; none on Linux unless set.
  config.cheminSuiviPage = cheminWebviewUrl(dossierRessources()) ?? "";
  return config;
}

/** Whether the engine has work in progress; an engine silent for too long counts as busy. */
export function moteurOccupe(): Promise<boolean> {
  if (!lien.enfant) return Promise.resolve(false);
  return new Promise((resoudre) => {
    const attente = (occupe: boolean) => {
      clearTimeout(minuterie);
      resoudre(occupe);
    };
    const minuterie = setTimeout(() => {
      const i = lien.attentesOccupe.indexOf(attente);
      if (i >= 0) lien.attentesOccupe.splice(i, 1);
      resoudre(true);
    }, parametresMoteur.delaiOccupeMs());
    lien.attentesOccupe.push(attente);
    envoyer({ type: VERS_MOTEUR.questionOccupe });
  });
}

/** Answers one question of the engine's modules with its handler's value or failure. */
export async function traiterDemande(m: Partial<MessageDemande>): Promise<void> {
  const nom = enTexte(m.quoi);
  const id = m.id as number;
  const gestion = lien.demandes.get(nom);
  const journal = journalApp();
  if (!gestion) {
    journal.erreur(`moteur : demande inconnue « ${nom} »`);
    envoyer({ type: VERS_MOTEUR.reponse, id, erreur: "demande inconnue" });
    return;
  }
  try {
    const valeur = await gestion(m.valeur);
    // An answer holds a value even when the handler gives nothing.
    envoyer({ type: VERS_MOTEUR.reponse, id, valeur: valeur === undefined ? null : valeur });
  } catch (e) {
    journal.erreur(`moteur : demande « ${nom} »`, e);
    envoyer({ type: VERS_MOTEUR.reponse, id, erreur: e instanceof Error ? e.message : String(e) });
  }
}

/** Writes what the engine reports of the accessibility trust; never asks the user. */
export function gererAccessibilite(confiance: boolean): void {
  const journal = journalApp();
  if (confiance) {
    if (lien.confianceVue !== true) journal.info("accessibilité : autorisée — le moteur peut lire la webview du panneau");
  } else if (!lien.sansInviteNote) {
    lien.sansInviteNote = true;
    const app = plateforme().application;
    journal.info(
      app.accessibiliteAutorisee?.()
        ? "accessibilité : le helper se dit non autorisé alors que l’app l’est (processus responsable différent ?)"
        : "accessibilité : non autorisée — pas d’invite (webview mesurée non concluante, ADR-012 ; la fenêtre du navigateur Orvane n’en a pas besoin)",
    );
  }
  lien.confianceVue = confiance;
}

/**
 * The program listening on the engine port, or null: its pid from the
 * open-files tool, its name from its command line. The name a process gives
 * its own thread (what the tool reports) is not the program's: a recent Node
 * calls its main thread "MainThread".
 */
export async function occupantPort(): Promise<Occupant | null> {
  const o = await occupantEtCommande();
  return o && { pid: o.pid, nom: o.nom };
}

/** The port's holder with its whole command line ("" when unreadable), read once. */
async function occupantEtCommande(): Promise<(Occupant & { commande: string }) | null> {
  let sortie: string;
  try {
    sortie = (await lsof(["-Fpc", "-nP", `-iTCP:${portMoteur()}`, "-sTCP:LISTEN"])).stdout;
  } catch {
    return null;
  }
  const lignes = sortie.split("\n");
  const ligneP = lignes.find((l) => /^p\d+/.test(l));
  if (!ligneP) return null;
  const pid = Number.parseInt(ligneP.slice(1), 10);
  const commande = (await ps(["-o", "command=", "-p", String(pid)]).catch(() => ({ stdout: "" }))).stdout.trim();
  const programme = commande.split(/\s+/)[0] ?? "";
  const ligneC = lignes.find((l) => l.startsWith("c"));
  const nom = programme !== "" ? basename(programme).slice(0, 64) : ligneC && ligneC.length > 1 ? ligneC.slice(1) : "?";
  return { pid, nom, commande };
}

/**
 * Stops a former engine of the product's earlier name. Whatever holds the
 * port is signalled only when its command line is that engine's: an answer
 * on the port alone could come from any program.
 */
export async function arreterAncienMoteur(): Promise<void> {
  const journal = journalApp();
  const uid = process.getuid?.() ?? UID_DEFAUT;
  await launchctl(["bootout", `gui/${uid}/${LABEL_ANCIEN}`]).catch(() => {});
  await unlink(chemins.ancienLaunchAgent()).catch(() => {});
  const occupant = await occupantEtCommande();
  if (!occupant) return;
  const { pid, commande } = occupant;
  journal.info(`ancien moteur : pid ${pid}, commande « ${commande} »`);
  if (!COMMANDE_ANCIEN.test(commande) || pid <= 1 || pid === process.pid || pid === lien.enfant?.pid) {
    journal.info(`ancien moteur : le pid ${pid} n’est pas l’ancien moteur, il n’est pas arrêté`);
    return;
  }
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    /* already gone, or not ours */
  }
  for (let i = 0; i < ESSAIS_ANCIEN && vivant(pid); i++) await pause(parametresMoteur.pauseAncienMs());
  if (vivant(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }
  journal.info(`ancien moteur arrêté (pid ${pid})`);
}

/** Handles a port-taken report; one run at a time. */
export async function gererPortOccupe(): Promise<void> {
  if (lien.gestionEnCours) return;
  lien.gestionEnCours = true;
  try {
    const reponse = await sonderPort();
    if (estObjet(reponse) && reponse.service === "nuvette" && !Object.hasOwn(reponse, "app")) {
      await arreterAncienMoteur();
      for (let i = 0; i < parametresMoteur.essaisEcoute() && lireEtat().moteur.etat !== "ecoute"; i++) {
        reessayerEcoute();
        await pause(parametresMoteur.pauseEcouteMs());
      }
      if (lireEtat().moteur.etat === "ecoute") return;
    }
    const occupant = await occupantPort();
    journalApp().erreur(`port ${portMoteur()} occupé par ${occupant ? `${occupant.nom} (pid ${occupant.pid})` : "un processus inconnu"}`);
    changer((e) => {
      e.moteur = { etat: "port-occupe", occupant, port: portMoteur() };
    });
    planifierReecoute();
  } finally {
    lien.gestionEnCours = false;
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function traiterMessage(enfant: ChildProcess, brut: unknown): void {
  if (!estObjet(brut) || typeof brut.type !== "string") return;
  const m = brut;
  const journal = journalApp();
  switch (m.type) {
    case DU_MOTEUR.pret:
      // Its configuration left with its start and was waiting for it.
      break;
    case DU_MOTEUR.jeton:
      lien.jeton = String(m.valeur);
      definirJetonMasque(lien.jeton);
      lien.crochets.jeton?.(lien.jeton);
      break;
    case DU_MOTEUR.occupe: {
      const attentes = lien.attentesOccupe.splice(0);
      for (const a of attentes) a(Boolean(m.valeur));
      break;
    }
    case DU_MOTEUR.ecoute:
      annulerReecoute();
      lien.pauseReecoute = 0;
      journal.info(`moteur à l’écoute sur 127.0.0.1:${String(m.port)}`);
      changer((e) => {
        const { message: _ancien, ...reste } = e.moteur;
        e.moteur = { ...reste, etat: "ecoute", pid: enfant.pid ?? null, occupant: null, port: portMoteur() };
      });
      for (const f of lien.crochets.ecoute) {
        try {
          f();
        } catch (e) {
          journal.erreur("moteur : crochet d’écoute", e);
        }
      }
      break;
    case DU_MOTEUR.portOccupe:
      void gererPortOccupe().catch((e) => journal.erreur("moteur : port occupé", e));
      break;
    case DU_MOTEUR.signaler:
      lien.crochets.signaler?.();
      break;
    case DU_MOTEUR.ouvrir:
      lien.crochets.ouvrir?.(enTexte(m.onglet));
      break;
    case DU_MOTEUR.confiance:
      gererAccessibilite(m.confiance === true);
      break;
    case DU_MOTEUR.panneauActif:
    case DU_MOTEUR.naviguer:
      lien.crochets.navigateur?.(m as unknown as MessageNavigateurMoteur);
      break;
    case DU_MOTEUR.fenetre:
    case DU_MOTEUR.commandeFinie:
      lien.crochets.fenetre?.(m as unknown as MessageFenetreMoteur);
      break;
    case DU_MOTEUR.demande:
      void traiterDemande(m as Partial<MessageDemande>);
      break;
    case DU_MOTEUR.erreur: {
      const message = enTexte(m.message);
      journal.erreur(`moteur : ${message}`);
      changer((e) => {
        e.moteur = { ...e.moteur, etat: "erreur", message };
      });
      break;
    }
    default:
      // The job-ended report and any unknown kind are not the shell's business.
      break;
  }
}

function surSortie(enfant: ChildProcess, code: number | string | null): void {
  if (lien.enfant === enfant) lien.enfant = null;
  annulerReecoute();
  if (lien.arretVolontaire) return;
  journalApp().erreur(`le moteur s’est arrêté (code ${code})`);
  // What the engine started would run on, orphaned: its whole group is ended,
  // asked first, then killed before the next engine starts.
  const groupe = enfant.pid;
  if (groupe !== undefined) signalerGroupe(groupe, "SIGTERM");
  const finirGroupe = (): void => {
    if (groupe !== undefined) signalerGroupe(groupe, "SIGKILL");
  };
  const maintenant = parametresMoteur.maintenant();
  lien.relances = lien.relances.filter((t) => maintenant - t < FENETRE_RELANCES_MS);
  if (lien.relances.length >= MAX_RELANCES) {
    setTimeout(finirGroupe, parametresMoteur.delaiTuerMs()).unref();
    changer((e) => {
      e.moteur = { etat: "arrete", message: "le moteur s’arrête en boucle — voir moteur.log" };
    });
    return;
  }
  lien.relances.push(maintenant);
  minuterieRelance = setTimeout(() => {
    finirGroupe();
    demarrerMoteur();
  }, parametresMoteur.delaiRelanceMs());
}

/** Sends a signal to a whole process group; one that is already gone is no error. */
function signalerGroupe(groupe: number, signal: NodeJS.Signals): void {
  if (groupe <= 1) return;
  try {
    process.kill(-groupe, signal);
  } catch {
    /* nothing is left of the group */
  }
}

/**
 * Plans the next listening try on a port another program holds, each pause
 * twice the last one up to its ceiling: a port held for a moment is won back
 * without the user's retry.
 */
function planifierReecoute(): void {
  if (minuterieReecoute || lien.arretVolontaire || !lien.enfant) return;
  const premiere = Math.max(1, parametresMoteur.pauseReecouteMs());
  const pause = lien.pauseReecoute === 0 ? premiere : Math.min(parametresMoteur.pauseReecouteMaxMs(), lien.pauseReecoute * 2);
  lien.pauseReecoute = pause;
  journalApp().info(`port ${portMoteur()} occupé : nouvel essai d’écoute dans ${texteDuree(pause)}`);
  minuterieReecoute = setTimeout(() => {
    minuterieReecoute = null;
    if (lireEtat().moteur.etat === "port-occupe") reessayerEcoute();
  }, pause);
  minuterieReecoute.unref();
}

function annulerReecoute(): void {
  if (minuterieReecoute) clearTimeout(minuterieReecoute);
  minuterieReecoute = null;
}

function texteDuree(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`.replace(".", ",");
}

/** Resolves once the child has exited; terminates, then kills, a child that outstays the grace period. */
function attendreSortie(enfant: ChildProcess): Promise<void> {
  if (enfant.exitCode !== null || enfant.signalCode !== null) return Promise.resolve();
  return new Promise((resoudre) => {
    let tuer: NodeJS.Timeout | null = null;
    const terminer = setTimeout(() => {
      enfant.kill("SIGTERM");
      tuer = setTimeout(() => {
        enfant.kill("SIGKILL");
        if (enfant.pid !== undefined) signalerGroupe(enfant.pid, "SIGKILL");
      }, parametresMoteur.delaiTuerMs());
    }, parametresMoteur.graceArretMs());
    enfant.once("exit", () => {
      clearTimeout(terminer);
      if (tuer) clearTimeout(tuer);
      resoudre();
    });
  });
}

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
