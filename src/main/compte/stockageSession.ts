// The backend client's key-value store: the whole map in memory, mirrored into
// one file, session.bin, encrypted by the system's secure storage. Without it
// the map lives in memory only: nothing of the session is ever written in clear.
// A keychain that cannot be reached is no lost key: the file stays as it is,
// and is read once the keychain answers. Only bytes the key does not open go.
import { rm } from "node:fs/promises";
import { ecrireAtomique, lireOctets } from "../../commun/fichiers.js";
import { reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { CHIFFREMENT_INDISPONIBLE, CLE_PAS_ENCORE_CONNUE, type Dechiffre, type EtatCle } from "../../plateforme/stockage-securise/commun.js";
import { chemins } from "../coquille/chemins.js";
import { journalApp } from "../coquille/journal.js";

export const CONTENU_INATTENDU = "contenu inattendu";
/** A session is a few kilobytes; a bigger file is not one of ours. */
const TAILLE_MAX = 1024 * 1024;

export interface DependancesStockage {
  /** The file's bytes, or null when it is absent; other failures are failures. */
  lire(): Promise<Uint8Array | null>;
  ecrire(octets: Uint8Array): Promise<void>;
  /** An absent file is no failure. */
  supprimer(): Promise<void>;
  disponible(): Promise<boolean>;
  /** A keychain slow to answer is "inconnu", not "indisponible"; absent: `disponible` says all. */
  etat?(): Promise<EtatCle>;
  /** Called once the key becomes known after an "inconnu". */
  quandDisponible?(fn: () => void): void;
  /** Called once the pending lookup has ended, whatever it ended as. */
  quandRepondu?(fn: (e: EtatCle) => void): void;
  /** How long loading waits for the keychain before going on without the session (absent: as long as the keychain takes). */
  attenteCleMs?: number;
  chiffrer(texte: string): Promise<Uint8Array>;
  dechiffrer(octets: Uint8Array): Promise<Dechiffre>;
  journal(ligne: string): void;
}

/** What the backend client asks of a store, and the sign-out's emptying. None of them ever fails. */
export interface StockageSession {
  getItem(cle: string): Promise<string | null>;
  /** Called when a session that waited for the keychain's key has been read into the map. */
  quandCharge(fn: () => void): void;
  /**
   * Once the file has been looked at: at once when it was read or there was none; when it waits for the
   * keychain, once the keychain has answered (the key came and the file was read, or it said no or gave up,
   * the file then kept for a later key).
   */
  fichierLu(): Promise<void>;
  /** The file waits for the keychain's key: it is neither read nor written over meanwhile. */
  attendLaCle(): boolean;
  setItem(cle: string, valeur: string): Promise<void>;
  removeItem(cle: string): Promise<void>;
  vider(): Promise<void>;
}

export function creerStockageSession(d: DependancesStockage): StockageSession {
  // No prototype: a key such as "constructor" is only ever one of ours.
  let carte: Record<string, string> = Object.create(null);
  let chargement: Promise<void> | null = null;
  let derniereSauvegarde: Promise<void> = Promise.resolve();
  /** The file waits for a keychain that has not answered yet: it is neither read nor written over meanwhile. */
  let enAttenteDeCle = false;
  /** The map changed while the file waited: what it holds now wins over the file. */
  let changeeEnAttente = false;
  const ecouteursCharge: Array<() => void> = [];
  /** Settled when the keychain answers the lookup the file waits for. */
  let reponseCle: Promise<void> | null = null;
  let repondre: () => void = () => {};

  const charger = () => (chargement ??= lireFichier());
  const etat = async (): Promise<EtatCle> => (d.etat ? d.etat() : (await d.disponible()) ? "disponible" : "indisponible");

  async function lireFichier(): Promise<void> {
    let octets: Uint8Array | null;
    try {
      octets = await d.lire();
    } catch (e) {
      d.journal(`session.bin illisible (${raison(e)}) : déconnecté`);
      return;
    }
    if (octets === null) return;
    const e = await etatBorne(d.attenteCleMs ?? Number.POSITIVE_INFINITY);
    if (e !== "disponible") {
      // A locked or unreachable keychain may answer later: nothing is deleted, and
      // start-up goes on without the session, which is read when the key comes.
      if (d.quandDisponible) attendreCle(e);
      else d.journal("trousseau injoignable : session.bin gardé tel quel, déconnecté pour cette fois");
      return;
    }
    await dechiffrerFichier(octets);
  }

  function attendreCle(e: EtatCle = "inconnu"): void {
    if (enAttenteDeCle) return;
    enAttenteDeCle = true;
    d.journal(
      e === "inconnu"
        ? "trousseau pas encore déverrouillé : session.bin attend la clé, rien n’est supprimé"
        : "trousseau injoignable : session.bin gardé tel quel, lu quand le trousseau répondra ; la session reste en mémoire d’ici là",
    );
    reponseCle ??= new Promise<void>((r) => (repondre = r));
    d.quandDisponible?.(() => void lireApresCle().finally(() => repondre()));
    // With the key, the answer is the file read (above); without it the file stays for a later key.
    // A keychain that cannot tell when it answers leaves nothing to wait for.
    if (d.quandRepondu) d.quandRepondu((e) => e !== "disponible" && repondre());
    else repondre();
  }

  /** The key's state, or "inconnu" once `ms` have passed without an answer. */
  async function etatBorne(ms: number): Promise<EtatCle> {
    if (!Number.isFinite(ms)) return etat();
    let minuterie: NodeJS.Timeout | undefined;
    const r = await Promise.race([
      etat(),
      new Promise<EtatCle>((res) => {
        minuterie = setTimeout(() => res("inconnu"), ms);
        minuterie.unref?.();
      }),
    ]);
    clearTimeout(minuterie);
    return r;
  }

  async function lireApresCle(): Promise<void> {
    enAttenteDeCle = false;
    if (changeeEnAttente) {
      // A sign-in or sign-out made meanwhile is the newer truth.
      await sauvegarder();
      return;
    }
    let octets: Uint8Array | null;
    try {
      octets = await d.lire();
    } catch (e) {
      d.journal(`session.bin illisible (${raison(e)}) : déconnecté`);
      return;
    }
    if (octets === null) return;
    await dechiffrerFichier(octets);
    for (const fn of ecouteursCharge) fn();
  }

  /** With the key known: bytes it does not open are not ours (a key lost, a damaged file) and go. */
  async function dechiffrerFichier(octets: Uint8Array): Promise<void> {
    try {
      const { texte, rechiffrer } = await d.dechiffrer(octets);
      carte = enCarte(texte);
      if (rechiffrer) void sauvegarder();
    } catch (e) {
      carte = Object.create(null);
      if (raison(e) === CHIFFREMENT_INDISPONIBLE || raison(e) === CLE_PAS_ENCORE_CONNUE) {
        // The keychain went away between its answer and the decryption: the key is not lost.
        d.journal(`session.bin non lu (${raison(e)}) : gardé tel quel, déconnecté pour cette fois`);
        return;
      }
      d.journal(`session.bin illisible (${raison(e)}) : fichier supprimé, déconnecté`);
      await d.supprimer().catch((s) => d.journal(`session.bin : suppression impossible (${raison(s)})`));
    }
  }

  /** Queues a save, which reads the map when its turn comes. */
  function sauvegarder(): Promise<void> {
    if (enAttenteDeCle) {
      // Saves wait for the one pending lookup; the map as it is then is written.
      changeeEnAttente = true;
      return Promise.resolve();
    }
    derniereSauvegarde = derniereSauvegarde.then(ecrireCarte);
    return derniereSauvegarde;
  }

  async function ecrireCarte(): Promise<void> {
    try {
      if (Object.keys(carte).length === 0) return await d.supprimer();
      const e = await etat();
      if (e === "inconnu" && d.quandDisponible) {
        // Written once the key arrives, over whatever the file held.
        changeeEnAttente = true;
        attendreCle();
        return;
      }
      if (e !== "disponible") {
        d.journal("chiffrement indisponible : session gardée en mémoire jusqu’à la fermeture");
        return;
      }
      await d.ecrire(await d.chiffrer(JSON.stringify(carte)));
    } catch (e) {
      d.journal(`session.bin non écrit (${raison(e)})`);
    }
  }

  return {
    async getItem(cle) {
      await charger();
      return Object.hasOwn(carte, cle) ? carte[cle] : null;
    },
    async setItem(cle, valeur) {
      await charger();
      carte[cle] = String(valeur);
      await sauvegarder();
    },
    async removeItem(cle) {
      await charger();
      if (!Object.hasOwn(carte, cle)) return;
      delete carte[cle];
      await sauvegarder();
    },
    async vider() {
      await charger();
      carte = Object.create(null);
      await sauvegarder();
    },
    quandCharge(fn) {
      ecouteursCharge.push(fn);
    },
    attendLaCle: () => enAttenteDeCle,
    async fichierLu() {
      await charger();
      if (reponseCle) await reponseCle;
    },
  };
}

let unique: StockageSession | null = null;

/** The application's single store, bound to session.bin and the platform's secure storage. */
export function stockage(): StockageSession {
  if (unique) return unique;
  const securise = () => plateforme().stockageSecurise;
  unique = creerStockageSession({
    lire: () => lireOctets(chemins.session(), TAILLE_MAX),
    ecrire: (octets) => ecrireAtomique(chemins.session(), octets),
    supprimer: () => rm(chemins.session(), { force: true }),
    disponible: () => securise().disponible(),
    etat: () => securise().etat?.() ?? securise().disponible().then((oui) => (oui ? "disponible" : "indisponible")),
    quandDisponible: (fn) => securise().quandDisponible?.(fn),
    quandRepondu: (fn) => (securise().quandRepondu ? securise().quandRepondu!(fn) : fn("indisponible")),
    attenteCleMs: reglage("ORVANE_ATTENTE_TROUSSEAU_MS"),
    chiffrer: (texte) => securise().chiffrer(texte),
    dechiffrer: (octets) => securise().dechiffrer(octets),
    journal: (ligne) => journalApp().info(ligne),
  });
  return unique;
}

/** The JSON dictionary whose every value is a text, or a failure that quotes nothing of it. */
function enCarte(texte: string): Record<string, string> {
  let v: unknown;
  try {
    v = JSON.parse(texte);
  } catch {
    // The parser's message would quote the text, tokens and all.
    throw new Error(CONTENU_INATTENDU);
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error(CONTENU_INATTENDU);
  const carte: Record<string, string> = Object.create(null);
  for (const [cle, valeur] of Object.entries(v)) {
    if (typeof valeur !== "string") throw new Error(CONTENU_INATTENDU);
    carte[cle] = valeur;
  }
  return carte;
}

function raison(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
