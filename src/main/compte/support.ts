// Support messages: the contact page's message sent to the maker's site (with a
// diagnostic report for a bug when asked), the progress of the send in the
// state, and the account's messages with their statuses and replies, refreshed
// at start, every 15 minutes, after each send and on the page's request; a
// system notification tells of each new reply or status.
import { join } from "node:path";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { dictionnaire, lireStocke, texte as unTexte, type Forme } from "../../commun/lecture.js";
import { REGLAGES, reglage } from "../../commun/reglages.js";
import { chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { notifier } from "../coquille/fenetre.js";
import { journalApp } from "../coquille/journal.js";
import { envoyerRapport } from "./rapport.js";
import { jetonAcces } from "./compte.js";
import { appel, delais, ligneSysteme, lireSite, Refus } from "./site.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";
import { enTexte } from "../../commun/texte.js";

export { contenuRapport } from "./rapport.js";

export const QUINZE_MINUTES = REGLAGES.ORVANE_PERIODE_MESSAGES_MS.defaut;
export const FICHIER_VUS = "messages-vus.json";
const periode = () => reglage("ORVANE_PERIODE_MESSAGES_MS") || QUINZE_MINUTES;

/** One of the account's messages, as the contact page lists it. */
export interface ResumeMessage {
  ref: unknown;
  type: unknown;
  extension: unknown;
  titre: unknown;
  creeLe: unknown;
  statut: unknown;
  libelle?: unknown;
  reponse?: unknown;
  reponduLe?: unknown;
}

let enCours: Promise<void> | null = null;
let minuterie: NodeJS.Timeout | null = null;

/** Sends the contact page's message; the outcome reaches the page through `support`. */
export async function envoyerMessage(m: Record<string, unknown>): Promise<void> {
  if (lireEtat().support.envoi === "en-cours") return;
  changer((e) => {
    e.support = { ...e.support, envoi: "en-cours", erreur: null, ref: null };
  });
  const journal = journalApp();
  try {
    const jeton = await jetonAcces();
    const corps = corpsMessage(m);
    const reponse = await appel("/api/support/message", corps, jeton);
    if (reponse.status === 400) {
      let code: unknown;
      try {
        code = (JSON.parse(reponse.texte) as Record<string, unknown> | null)?.code;
      } catch {
        /* an unreadable refusal is the generic one */
      }
      throw new Refus(
        code === "email_requis"
          ? "Indiquez votre e-mail, ou connectez-vous à votre compte, pour recevoir la réponse."
          : "Le message est incomplet ou trop long.",
      );
    }
    if (reponse.status === 429) throw new Refus("Trop de messages d’un coup : réessayez dans quelques minutes.");
    if (reponse.status < 200 || reponse.status > 299) throw new Refus("Le message n’a pas pu partir (serveur indisponible). Réessayez dans quelques minutes.");
    const lu = JSON.parse(reponse.texte) as Record<string, unknown>;
    const ref = enTexte(lu.ref);

    let erreurRapport: string | null = null;
    if (corps.type === "bug" && m.joindre === true) {
      try {
        await envoyerRapport(ref, lu.id, jeton);
      } catch (e) {
        erreurRapport = e instanceof Refus ? e.message : "Les journaux n’ont pas pu être joints.";
        journal.erreur(`rapport du message ${ref}`, e);
      }
    }
    changer((e) => {
      e.support = { ...e.support, envoi: "envoye", ref, erreur: erreurRapport, email: typeof corps.email === "string" ? corps.email : null };
    });
    journal.info(`message ${ref} envoyé (${enTexte(corps.type)})`);
    if (jeton) await rafraichirMessages().catch((e) => journal.erreur("messages", e));
  } catch (e) {
    let texte: string;
    if (e instanceof Refus) texte = e.message;
    else {
      journal.erreur("envoi du message", e);
      texte = "Le message n’a pas pu partir. Réessayez.";
    }
    changer((etat) => {
      etat.support = { ...etat.support, envoi: "erreur", erreur: texte };
    });
  }
}

/** The form again: the messages and the address of the last send stay. */
export function nouveauMessage(): void {
  changer((e) => {
    e.support = { ...e.support, envoi: "aucun", ref: null, erreur: null };
  });
}

/** One refresh at a time: a call while one runs shares it. */
export function rafraichirMessages(): Promise<void> {
  if (!enCours) enCours = rafraichirInterne().finally(() => (enCours = null));
  return enCours;
}

/** The refresh at start and every 15 minutes. */
export function demarrerSupport(): void {
  if (minuterie) return;
  const tour = () => void rafraichirMessages().catch((e) => journalApp().erreur("messages", e));
  tour();
  minuterie = setInterval(tour, periode());
  minuterie.unref();
}

/** The body posted for a message; throws on a message without text. */
export function corpsMessage(m: Record<string, unknown>): Record<string, unknown> {
  if (typeof m.message !== "string") throw new Error("message sans texte");
  const type = m.type;
  const corps: Record<string, unknown> = { type };
  if (typeof m.extension === "string" && m.extension !== "") corps.extension = m.extension;
  if (type === "bug" && typeof m.gravite === "string" && m.gravite !== "") corps.gravite = m.gravite;
  const objet = typeof m.objet === "string" ? m.objet.trim() : "";
  if (objet) corps.objet = objet;
  corps.message = m.message.trim();
  if (type === "bug") corps.systeme = ligneSysteme();
  const compte = lireEtat().compte;
  // The account's address goes with every message, so that the site can still answer an expired token.
  const brut = compte.connecte && compte.email ? compte.email : m.email;
  const email = typeof brut === "string" ? brut.trim().toLowerCase() : "";
  if (email) corps.email = email;
  return corps;
}

/** The fingerprint of a listed message: its status and its reply date. */
export function empreinte(m: ResumeMessage): string {
  return `${texte(m.statut)}|${texte(m.reponduLe)}`;
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

async function rafraichirInterne(): Promise<void> {
  const jeton = await jetonAcces();
  if (!jeton) {
    changer((e) => {
      e.support = { ...e.support, messages: [] };
    });
    return;
  }
  let reponse;
  try {
    reponse = await lireSite("/api/support/messages", jeton, delais.messages());
  } catch {
    return;
  }
  if (reponse.status < 200 || reponse.status > 299) return;
  const brut = (JSON.parse(reponse.texte) as Record<string, unknown> | null)?.messages;
  if (!Array.isArray(brut)) throw new Error("liste des messages illisible");
  const messages = brut.filter(estRecord).map(resume);
  changer((e) => {
    e.support = { ...e.support, messages };
  });

  const fichier = join(chemins.donnees(), FICHIER_VUS);
  const vus = await lireVus(fichier);
  const nouvelles = Object.fromEntries(messages.map((m) => [texte(m.ref), empreinte(m)]));
  if (vus && lireEtat().preferences.notifReponses !== false) {
    for (const m of messages) {
      const ref = texte(m.ref);
      if (!Object.hasOwn(vus, ref) || vus[ref] === nouvelles[ref]) continue;
      const ancienne = vus[ref];
      const dateVue = ancienne.includes("|") ? ancienne.slice(ancienne.indexOf("|") + 1) : "";
      if (texte(m.reponse) && texte(m.reponduLe) !== dateVue) notifier(`Réponse à votre message ${ref}`, texte(m.reponse), "contact", { genre: "réponse du support", id: ref });
      else notifier(`Message ${ref} : ${texte(m.libelle) || texte(m.statut)}`, texte(m.titre), "contact", { genre: "statut d’un message", id: ref });
    }
  }
  await ecrireAtomique(fichier, JSON.stringify(nouvelles)).catch((e) => void signalerSiDisquePlein(e));
}

function resume(x: Record<string, unknown>): ResumeMessage {
  const r: ResumeMessage = { ref: x.ref, type: x.type, extension: x.extension, titre: x.titre, creeLe: x.cree_le, statut: x.statut };
  if (x.libelle !== undefined && x.libelle !== null) r.libelle = x.libelle;
  if (x.reponse !== undefined && x.reponse !== null) r.reponse = x.reponse;
  if (x.repondu_le !== undefined && x.repondu_le !== null) r.reponduLe = x.repondu_le;
  return r;
}

/** What was seen of each message; null when nothing was (no file, or one set aside): no notification then. */
async function lireVus(fichier: string): Promise<Record<string, string> | null> {
  const lu = await lireStocke(fichier, FORME_VUS, { prefixe: "messages", journal: (l) => journalApp().info(l), defaut: () => null, octetsMax: 4 * 1024 * 1024 });
  return lu.valeur;
}

const FORME_VUS: Forme<Record<string, string> | null> = dictionnaire(unTexte(1000));

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function texte(v: unknown): string {
  return enTexte(v);
}
