// The panel command relay: a window hands a command to its Premiere panel
// through the engine, the panel takes it by long polling, reports progress and
// posts the result, and the window reads the command until it ends. One queue
// per module, nothing on disk: an engine restart forgets every command.
//
// Also the engine's questions to the main process, by which a module asks for
// what only the application can do.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DU_MOTEUR, type EvenementMoteur, type MessageCommandeFinie, type MessageDemande } from "../commun/messages-moteur.js";
import { REGLAGES, reglage } from "../commun/reglages.js";
import { ecrireTexteJson, type json as ecrireJson, type lireJson as lireCorpsJson } from "./server/http.js";
import type { Journal } from "./server/journal.js";
import { HORLOGE_REELLE, type Horloge } from "../commun/horloge.js";
import type { CommandeFenetre, EtatCommande } from "../commun/canaux-fenetre.js";
import { enTexte } from "../commun/texte.js";

/** What a command may be named. */
export const QUOI = /^[a-z][a-z0-9-]{0,39}$/;
/** Longest time a taken command may stay running. */
export const EN_COURS_MAX = 10 * 60 * 1000;
/** Commands held per module before finished ones are removed. */
export const COMMANDES_MAX = 200;
/** Longest time a command may wait for a panel to take it. */
export const ATTENTE_MAX = 10 * 60 * 1000;
/** Unfinished commands (waiting or taken) a module's queue holds at most; more are refused. */
export const NON_FINIES_MAX = 2 * COMMANDES_MAX;
/** A command, its progress or its result: names, paths and small records, never media. */
export const CORPS_COMMANDE_MAX = 1024 * 1024;
export const TROP_EN_ATTENTE = "trop de commandes en attente : aucun panneau ne les prend";
export const SANS_PANNEAU = "aucun panneau n’a pris la commande";
/** A panel is present while its last long poll is younger than this (ORVANE_PONT_PRESENT_MS moves it). */
export const PONT_PRESENT_MS = REGLAGES.ORVANE_PONT_PRESENT_MS.defaut;
const presenceMs = (): number => reglage("ORVANE_PONT_PRESENT_MS") || PONT_PRESENT_MS;
/** Longest wait for the answer to a question. */
export const DELAI_DEMANDE = 15_000;
export const DELAI_ATTENTE_DEFAUT = 25_000;
export const DELAI_ATTENTE_MAX = 30_000;
export const MESSAGES_MAX = 50;
export const TEXTE_MAX = 400;

const SEGMENT_ID = /^[0-9]+$/;
const AUCUNE_COMMANDE = JSON.stringify({ commandes: [] });
const ERREUR_ECRITURE = JSON.stringify({ erreur: "erreur interne : voir le journal d’Orvane" });

export type { EtatCommande };

/** The view the routes give is the one the extension windows read. */
export type CommandePresentee = Omit<CommandeFenetre, "pont">;

export interface Commande extends CommandePresentee {
  priseLe: number;
}

interface Attente {
  /** Answers the long poll with the reply's text, made once for every poll it answers, and stops its timer. */
  servir(texte: string, statut: number): void;
}

export interface FileModule {
  suivante: number;
  commandes: Map<string, Commande>;
  attentes: Set<Attente>;
  derniereAttente: number;
}

export { HORLOGE_REELLE, type Horloge } from "../commun/horloge.js";

export type EcrireJson = typeof ecrireJson;
export type LireJson = typeof lireCorpsJson;
/** The request's parsed address: only its path and query are read. */
export interface Adresse {
  pathname: string;
  searchParams: URLSearchParams;
}

export interface OptionsRelais {
  json: EcrireJson;
  lireJson: LireJson;
  /** The event sender toward the main process; errors are the sender's to swallow. */
  signaler: (evenement: EvenementMoteur) => void;
  journal: Journal;
  horloge?: Horloge;
}

export interface Relais {
  /** Serves one request under `prefixe` + "commandes" for the module `id`. */
  traiterCommandes(module: { id: string; prefixe: string }, req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<void>;
  /** Whether the module's panel polled in the last 45 s. */
  pontPresent(id: string): boolean;
  /** The module's queue, created on first use. */
  file(id: string): FileModule;
  /** Answers every waiting long poll with an empty list (the engine stops: an open poll would hold its exit). */
  liberer(): void;
}

// ---------------------------------------------------------------------------
// Pure queue operations
// ---------------------------------------------------------------------------

export function nouvelleFile(): FileModule {
  return { suivante: 1, commandes: new Map(), attentes: new Set(), derniereAttente: 0 };
}

export function presenter(c: Commande): CommandePresentee {
  return {
    id: c.id,
    quoi: c.quoi,
    valeur: c.valeur,
    etat: c.etat,
    messages: [...c.messages],
    resultat: c.resultat,
    erreur: c.erreur,
    creeLe: c.creeLe,
    finiLe: c.finiLe,
  };
}

export function pontPresent(file: FileModule, maintenant: number): boolean {
  // A queue that never saw a poll has no panel, whatever the clock says.
  return file.derniereAttente > 0 && maintenant - file.derniereAttente < presenceMs();
}

/** Every waiting command, in creation order, becomes running; gives their views. */
export function prendre(file: FileModule, maintenant: number): CommandePresentee[] {
  const prises: CommandePresentee[] = [];
  for (const c of file.commandes.values()) {
    if (c.etat !== "attente") continue;
    c.etat = "en_cours";
    c.priseLe = maintenant;
    prises.push(presenter(c));
  }
  return prises;
}

/**
 * Fails the commands a panel took and never answered, and those no panel took
 * in time, then trims the finished ones above the cap.
 */
export function purger(file: FileModule, maintenant: number): void {
  for (const c of file.commandes.values()) {
    if (c.etat === "en_cours" && maintenant - c.priseLe > EN_COURS_MAX) {
      c.etat = "echec";
      c.erreur = "le panneau n’a pas répondu";
      c.finiLe = maintenant;
    } else if (c.etat === "attente" && maintenant - c.creeLe > ATTENTE_MAX) {
      c.etat = "echec";
      c.erreur = SANS_PANNEAU;
      c.finiLe = maintenant;
    }
  }
  if (file.commandes.size <= COMMANDES_MAX) return;
  const finies = [...file.commandes.values()]
    .filter((c) => c.etat === "terminee" || c.etat === "echec")
    .sort((a, b) => a.finiLe - b.finiLe);
  for (const c of finies) {
    if (file.commandes.size <= COMMANDES_MAX) break;
    file.commandes.delete(c.id);
  }
}

/** The long poll's delay: 25 s when missing or not a number, bounded to 0 and 30 s. */
export function lireDelai(texte: string | null): number {
  if (texte === null || texte.trim() === "") return DELAI_ATTENTE_DEFAUT;
  const n = Number(texte);
  if (Number.isNaN(n)) return DELAI_ATTENTE_DEFAUT;
  return Math.min(DELAI_ATTENTE_MAX, Math.max(0, n));
}

// ---------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------

export function creerRelais(options: OptionsRelais): Relais {
  const { json, lireJson, signaler, journal } = options;
  const horloge = options.horloge ?? HORLOGE_REELLE;
  const files = new Map<string, FileModule>();

  function file(id: string): FileModule {
    let f = files.get(id);
    if (!f) {
      f = nouvelleFile();
      files.set(id, f);
    }
    return f;
  }

  function pont(f: FileModule): { present: boolean } {
    return { present: pontPresent(f, horloge.maintenant()) };
  }

  function reveiller(f: FileModule): void {
    if (f.attentes.size === 0) return;
    const prises = prendre(f, horloge.maintenant());
    if (prises.length === 0) return;
    let texte: string;
    try {
      texte = JSON.stringify({ commandes: prises });
    } catch {
      // A value that cannot be written must not leave the polls unanswered.
      texte = ERREUR_ECRITURE;
    }
    servirToutes(f, texte, texte === ERREUR_ECRITURE ? 500 : 200);
  }

  /** Every waiting poll gets the same text; the set is emptied before any answer is written. */
  function servirToutes(f: FileModule, texte: string, statut = 200): void {
    const servies = [...f.attentes];
    f.attentes.clear();
    for (const a of servies) a.servir(texte, statut);
  }

  async function lireCorps(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    try {
      return await lireJson(req, { max: CORPS_COMMANDE_MAX });
    } catch {
      json(res, 400, { erreur: "JSON invalide" });
      return null;
    }
  }

  async function creer(modId: string, f: FileModule, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const corps = await lireCorps(req, res);
    if (!corps) return;
    const quoi = corps.quoi;
    if (typeof quoi !== "string" || !QUOI.test(quoi)) {
      json(res, 400, { erreur: "quoi attendu (lettres, chiffres, tirets, 40 au plus)" });
      return;
    }
    let nonFinies = 0;
    for (const x of f.commandes.values()) if (x.etat === "attente" || x.etat === "en_cours") nonFinies++;
    if (nonFinies >= NON_FINIES_MAX) {
      journal(`commande ${modId} « ${quoi} » refusée : ${nonFinies} commandes non finies`);
      json(res, 429, { erreur: TROP_EN_ATTENTE });
      return;
    }
    const maintenant = horloge.maintenant();
    const c: Commande = {
      id: String(f.suivante++),
      quoi,
      valeur: corps.valeur === undefined ? null : corps.valeur,
      etat: "attente",
      messages: [],
      resultat: null,
      erreur: null,
      creeLe: maintenant,
      priseLe: 0,
      finiLe: 0,
    };
    f.commandes.set(c.id, c);
    const absent = pontPresent(f, maintenant) ? "" : " (aucun panneau à l’écoute)";
    journal(`commande ${modId} #${c.id} « ${quoi} »${absent}`);
    reveiller(f);
    json(res, 201, { ...presenter(c), pont: pont(f) });
  }

  function attendre(f: FileModule, res: ServerResponse, u: Adresse): void {
    f.derniereAttente = horloge.maintenant();
    const delai = lireDelai(u.searchParams.get("delai"));
    const prises = prendre(f, horloge.maintenant());
    if (prises.length > 0 || delai === 0) {
      json(res, 200, { commandes: prises });
      return;
    }
    let finie = false;
    const quitter = (): void => {
      finie = true;
      arreter();
      res.off("close", surFermeture);
      f.attentes.delete(attente);
    };
    const attente: Attente = {
      servir(texte, statut) {
        if (finie) return;
        quitter();
        f.derniereAttente = horloge.maintenant();
        ecrireTexteJson(res, statut, texte);
      },
    };
    const surFermeture = (): void => {
      if (!finie) quitter();
    };
    const arreter = horloge.armer(delai, () => {
      if (finie) return;
      quitter();
      f.derniereAttente = horloge.maintenant();
      json(res, 200, { commandes: [] });
    });
    f.attentes.add(attente);
    res.on("close", surFermeture);
  }

  function retirer(modId: string, f: FileModule, c: Commande, res: ServerResponse): void {
    if (c.etat !== "attente") {
      json(res, 409, { erreur: "commande déjà prise ou finie" });
      return;
    }
    f.commandes.delete(c.id);
    journal(`commande ${modId} #${c.id} « ${c.quoi} » retirée (jamais prise)`);
    json(res, 204, {});
  }

  /** The body, then the command: looked up after the read, since it may have been withdrawn meanwhile. */
  async function lireCommande(f: FileModule, id: string, req: IncomingMessage, res: ServerResponse): Promise<{ corps: Record<string, unknown>; c: Commande } | null> {
    const corps = await lireCorps(req, res);
    if (!corps) return null;
    const c = f.commandes.get(id);
    if (!c) {
      json(res, 404, { erreur: "commande inconnue" });
      return null;
    }
    return { corps, c };
  }

  async function progres(f: FileModule, id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const lue = await lireCommande(f, id, req, res);
    if (!lue) return;
    const { corps, c } = lue;
    if (typeof corps.message === "string" && corps.message !== "") {
      c.messages.push(corps.message.slice(0, TEXTE_MAX));
      if (c.messages.length > MESSAGES_MAX) c.messages.splice(0, c.messages.length - MESSAGES_MAX);
    }
    if (c.etat === "attente") {
      c.etat = "en_cours";
      c.priseLe = horloge.maintenant();
    }
    json(res, 204, {});
  }

  async function resultat(modId: string, f: FileModule, id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const lue = await lireCommande(f, id, req, res);
    if (!lue) return;
    const { corps, c } = lue;
    if (c.etat === "terminee" || c.etat === "echec") {
      json(res, 409, { erreur: "commande déjà finie" });
      return;
    }
    const echec = corps.ok === false;
    c.etat = echec ? "echec" : "terminee";
    c.resultat = corps.valeur === undefined ? null : corps.valeur;
    if (echec) {
      const texte = enTexte(corps.erreur);
      c.erreur = (texte === "" ? "échec" : texte).slice(0, TEXTE_MAX);
    } else {
      c.erreur = null;
    }
    if (typeof corps.message === "string" && corps.message !== "") c.messages.push(corps.message.slice(0, TEXTE_MAX));
    c.finiLe = horloge.maintenant();
    journal(`commande ${modId} #${c.id} « ${c.quoi} » : ${c.etat}${c.erreur ? " — " + c.erreur : ""}`);
    const fin: MessageCommandeFinie = { type: DU_MOTEUR.commandeFinie, extension: modId, id: c.id, quoi: c.quoi, etat: c.etat };
    signaler(fin);
    json(res, 204, {});
  }

  async function traiterCommandes(
    module: { id: string; prefixe: string },
    req: IncomingMessage,
    res: ServerResponse,
    u: Adresse,
  ): Promise<void> {
    const f = file(module.id);
    purger(f, horloge.maintenant());
    const methode = req.method ?? "GET";
    const reste = u.pathname.slice(module.prefixe.length + "commandes".length);
    const inconnue = (): void => json(res, 404, { erreur: "route inconnue" });
    const methodeInattendue = (): void => json(res, 405, { erreur: "méthode inattendue" });

    if (reste === "") {
      if (methode === "POST") return creer(module.id, f, req, res);
      if (methode === "GET") {
        json(res, 200, { commandes: [...f.commandes.values()].map(presenter), pont: pont(f) });
        return;
      }
      return methode === "DELETE" ? inconnue() : methodeInattendue();
    }
    const segments = reste.slice(1).split("/");
    if (!reste.startsWith("/") || segments.length > 2) return inconnue();
    const [tete, suite] = segments;
    if (suite === undefined && tete === "attente") {
      if (methode === "GET") return attendre(f, res, u);
      return methode === "POST" ? inconnue() : methodeInattendue();
    }
    if (!SEGMENT_ID.test(tete)) return inconnue();
    if (suite === undefined) {
      if (methode !== "GET" && methode !== "DELETE") return methodeInattendue();
      const c = f.commandes.get(tete);
      if (!c) {
        json(res, 404, { erreur: "commande inconnue" });
        return;
      }
      if (methode === "GET") json(res, 200, { ...presenter(c), pont: pont(f) });
      else retirer(module.id, f, c, res);
      return;
    }
    if (suite !== "progres" && suite !== "resultat") return inconnue();
    if (methode !== "POST") return methodeInattendue();
    return suite === "progres" ? progres(f, tete, req, res) : resultat(module.id, f, tete, req, res);
  }

  return {
    traiterCommandes,
    pontPresent: (id) => pontPresent(file(id), horloge.maintenant()),
    liberer() {
      for (const f of files.values()) if (f.attentes.size > 0) servirToutes(f, AUCUNE_COMMANDE);
    },
    file,
  };
}

// ---------------------------------------------------------------------------
// Questions to the main process
// ---------------------------------------------------------------------------

export interface OptionsDemandes {
  /** The event sender toward the main process; none when the service was started without one. */
  signaler: ((evenement: EvenementMoteur) => void) | null | undefined;
  journal: Journal;
  horloge?: Horloge;
}

export interface Demandes {
  /** Asks the main process; settles with the answer's `valeur` or fails with its `erreur`. */
  demander(quoi: string, valeur?: unknown): Promise<unknown>;
  /** Settles the pending question of the answer's `id`; false when none waits (late or unknown). */
  repondre(reponse: unknown): boolean;
}

interface DemandeEnAttente {
  resoudre(valeur: unknown): void;
  rejeter(erreur: Error): void;
  arreter(): void;
}

export function creerDemandes(options: OptionsDemandes): Demandes {
  const { signaler, journal } = options;
  const horloge = options.horloge ?? HORLOGE_REELLE;
  const demandes = new Map<number, DemandeEnAttente>();
  let compteur = 0;

  function demander(quoi: string, valeur: unknown = {}): Promise<unknown> {
    if (!signaler) return Promise.reject(new Error(`aucune application pour répondre (${quoi})`));
    const id = ++compteur;
    return new Promise((resoudre, rejeter) => {
      const arreter = horloge.armer(DELAI_DEMANDE, () => {
        if (!demandes.delete(id)) return;
        journal(`demande « ${quoi} » : sans réponse de l’app après ${DELAI_DEMANDE / 1000} s`);
        rejeter(new Error(`l’application ne répond pas (${quoi})`));
      });
      demandes.set(id, { resoudre, rejeter, arreter });
      const message: MessageDemande = { type: DU_MOTEUR.demande, id, quoi, valeur };
      signaler(message);
    });
  }

  function repondre(reponse: unknown): boolean {
    if (typeof reponse !== "object" || reponse === null) return false;
    const { id, valeur, erreur } = reponse as { id?: unknown; valeur?: unknown; erreur?: unknown };
    const cle = typeof id === "number" ? id : typeof id === "string" && id !== "" ? Number(id) : NaN;
    const d = demandes.get(cle);
    if (!d) return false;
    demandes.delete(cle);
    d.arreter();
    if (erreur !== undefined && erreur !== null) d.rejeter(new Error(String(erreur)));
    else d.resoudre(valeur);
    return true;
  }

  return { demander, repondre };
}
