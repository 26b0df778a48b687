// The engine-side module of the Tolvo extension, under /tolvo/: the phone
// receiver, the files received from phones and deposit links, and the cache of
// the account's deposit links.
import type { IncomingMessage, ServerResponse } from "node:http";
import { realpathSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve, sep } from "node:path";
import { DU_MOTEUR } from "../../commun/messages-moteur.js";
import { reglage } from "../../commun/reglages.js";
import { listerPortsMateriels } from "../../plateforme/outils-systeme/networksetup.js";
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { dataUrlQr, matrice } from "../qr/index.js";
import type { Adresse } from "../relais.js";
import { journalMoteur } from "../server/journal.js";
import { entier, nettoyerNom } from "./noms.js";
import { creerRecepteurs, type OptionsRecepteur } from "./recepteur.js";
import { normaliserLien, ouvrirListes, texteQr } from "./recus.js";

/**
 * Goes out twice: as the module's `id` and as `extension` in the finished-work signal.
 */
export const ID = "com.orvane.tolvo";
/**
 * The route patterns and path comparisons below spell this prefix out themselves, so a change here
 * must be made there too.
 */
export const PREFIXE = "/tolvo/";

export { choisirAdresses, egal, lireWifi, MORCEAU_MAX, TAILLE_MAX } from "./recepteur.js";
export { pageTelephone } from "./page.js";
export { entier, nettoyerNom, nomLibre } from "./noms.js";
export { borner, normaliserLien, normaliserLienRecu, normaliserRecu, texteQr } from "./recus.js";

/**
 * Anchored at both ends: an id is exactly 16 lower-case hex digits, and a path ending in
 * "/importe" cannot match here, so the order of the two tests in `traiter` does not matter.
 */
const RECU = /^\/tolvo\/recus\/([0-9a-f]{16})$/;
const RECU_IMPORTE = /^\/tolvo\/recus\/([0-9a-f]{16})\/importe$/;
const LIEN = /^\/tolvo\/liens\/([A-Za-z0-9_-]{6,32})$/;

export interface OptionsTolvo {
  interfaces?: OptionsRecepteur["interfaces"];
  wifi?: Iterable<string>;
  placeLibre?: OptionsRecepteur["placeLibre"];
  maintenant?: () => number;
}

/**
 * Opens the lists first because the receivers are built on them; both get the same journal, clock
 * and neutraliser. `options` replaces what a test cannot control: network interfaces, Wi-Fi ports,
 * free room and time.
 */
export function creer(ctx: ContexteModule, options: OptionsTolvo = {}) {
  const { json, lireJson } = ctx;
  const M = ctx.M;
  const journal = ctx.journal ?? journalMoteur;
  const dossierTolvo = join(ctx.dossierSortie, "Tolvo");
  const listes = ouvrirListes(join(ctx.dossierDonnees, "tolvo"), { journal, demander: ctx.demander, neutraliser: M.neutraliser, maintenant: options.maintenant });
  const recepteurs = creerRecepteurs({
    dossierTolvo,
    listes,
    journal,
    neutraliser: M.neutraliser,
    hote: reglage("ORVANE_TOLVO_HOTE"),
    interfaces: options.interfaces ?? networkInterfaces,
    // Asked for at each call rather than once here, so the ports are listed when the receiver
    // needs them, and not at all when `options.wifi` is given.
    wifi: async () => options.wifi ?? (await listerPortsMateriels()),
    placeLibre: options.placeLibre,
    // The main process shows it as a notification; an engine without one only logs.
    alerter: (phrase) => void ctx.demander("disque-plein", { phrase }).catch(() => {}),
    maintenant: options.maintenant,
  });
  // Lives as long as the module instance: the first import marked sets it and nothing sets it
  // back.
  let importSignale = false;

  // Null means the 400 has already been sent: the caller must then return true without answering a
  // second time.
  const corps = async (req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> => {
    try {
      return await lireJson(req);
    } catch {
      json(res, 400, { erreur: "JSON invalide" });
      return null;
    }
  };
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

  // True means the request was taken and answered; false leaves it to the host. A known path with
  // another method, such as GET on /tolvo/ouvrir, also ends in false.
  async function traiter(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean> {
    const chemin = u.pathname;
    const methode = req.method ?? "GET";

    if (chemin === "/tolvo/etat" && methode === "GET") {
      // This poll also drives the module: it runs the receivers' probe and asks for a refresh of
      // the links. Neither is awaited, so the answer carries the links held at this moment.
      recepteurs.sonde();
      listes.rafraichirLiens();
      const { disponible, liste, erreur } = listes.liens;
      // A full disk an upload or the received list met, until one goes through again.
      const alerte = recepteurs.alerte() ?? listes.raisonEchec() ?? "";
      // The receiver's view is spread first, so that `liens`, `recus` and `alerte` win over any
      // field of the same name in it.
      json(res, 200, { ...(await recepteurs.vueRecepteur()), liens: { disponible, liste, erreur }, recus: listes.vueRecus(), alerte });
      return true;
    }
    if (chemin === "/tolvo/ouvrir" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      // A missing or null project is allowed and handed on as it is; a number or an object is
      // refused before the receiver sees it.
      if (b.projet !== undefined && b.projet !== null && typeof b.projet !== "string") {
        json(res, 400, { erreur: "projet : texte attendu" });
        return true;
      }
      const r = await recepteurs.ouvrir(b.projet);
      if (!r.ok) json(res, 409, { erreur: r.erreur });
      else json(res, 200, await recepteurs.vueRecepteur());
      return true;
    }
    if (chemin === "/tolvo/fermer" && methode === "POST") {
      recepteurs.fermerRecepteur("« Arrêter » dans le panneau");
      json(res, 200, { ouvert: false });
      return true;
    }
    const mi = RECU_IMPORTE.exec(chemin);
    if (mi && methode === "POST") {
      const r = await listes.marquerImporte(mi[1]);
      if (!r) {
        json(res, 404, { erreur: "reçu inconnu" });
        return true;
      }
      // Later imports still answer 200 but send no signal.
      if (!importSignale) {
        importSignale = true;
        ctx.signaler({ type: DU_MOTEUR.travailTermine, extension: ID });
      }
      json(res, 200, { ok: true });
      return true;
    }
    const mr = RECU.exec(chemin);
    if (mr && methode === "DELETE") {
      // The result is not looked at: an id the list does not hold gets the same 204.
      await listes.oublierRecu(mr[1]);
      json(res, 204, {});
      return true;
    }
    if (chemin === "/tolvo/recus" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const absent = (v: unknown) => v === undefined || v === null;
      const texteOuAbsent = (v: unknown) => absent(v) || typeof v === "string";
      // `entier` takes 1500 or "1500" and refuses -1, 1.5 or "". An array is an "object" for
      // typeof, hence its own test; null has already passed as absent.
      if (
        !texteOuAbsent(b.nom) ||
        !texteOuAbsent(b.expediteur) ||
        !texteOuAbsent(b.projet) ||
        !(absent(b.taille) || entier(b.taille) !== null) ||
        !(absent(b.lien) || (typeof b.lien === "object" && !Array.isArray(b.lien)))
      ) {
        json(res, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" });
        return true;
      }
      // `resolve` folds any ".." first, so that the prefix test below compares the path really
      // meant. Anything but text becomes "", which is refused.
      const fichier = typeof b.chemin === "string" ? resolve(b.chemin) : "";
      // The text test comes before the disk is touched; its separator keeps a sibling folder such
      // as "Tolvo2" out. `fichierDans` then follows links, which the text alone cannot show.
      if (!fichier || !fichier.startsWith(dossierTolvo + sep) || !fichierDans(fichier, dossierTolvo)) {
        json(res, 400, { erreur: "fichier absent du dossier Tolvo" });
        return true;
      }
      // The time is the engine's, whatever the client sent, and any origin other than "qr" counts
      // as "lien".
      const r = await listes.ajouterRecu({
        nom: b.nom,
        chemin: fichier,
        taille: b.taille,
        expediteur: b.expediteur,
        projet: b.projet,
        lien: b.lien,
        recuLe: Date.now(),
        origine: b.origine === "qr" ? "qr" : "lien",
      });
      // Three failures and successes to tell apart: an unreadable entry is the client's (400), one
      // that could not be written is the Mac's (500), and one already listed answers 200 instead
      // of 201, with its id.
      if (!r) json(res, 400, { erreur: "reçu illisible" });
      else if (!r.ecrit) json(res, 500, { erreur: listes.raisonEchec() ?? "le reçu n’a pas pu être enregistré : voir le journal d’Orvane" });
      else json(res, r.deja ? 200 : 201, { id: r.recu.id, deja: r.deja });
      return true;
    }
    if (chemin === "/tolvo/qr" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const texte = texteQr(b.texte);
      if (!texte) {
        json(res, 400, { erreur: "une adresse https de 512 caractères au plus est attendue" });
        return true;
      }
      // Whatever the drawing throws on an accepted address becomes a 400 here instead of leaving
      // `traiter`.
      try {
        json(res, 200, { qr: dataUrlQr(texte, 512), qrLignes: matrice(texte).lignes });
      } catch (e) {
        journal(`tolvo : QR impossible — ${message(e)}`);
        json(res, 400, { erreur: "adresse trop longue pour un QR code" });
      }
      return true;
    }
    if (chemin === "/tolvo/liens" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const present = (v: unknown) => v !== undefined && v !== null;
      if (typeof b.titre !== "string" || (present(b.projet) && typeof b.projet !== "string") || (present(b.jours) && entier(b.jours) === null)) {
        json(res, 400, { erreur: "titre, projet ou durée illisible" });
        return true;
      }
      const titre = nettoyerNom(b.titre, "", 80);
      if (!titre) {
        json(res, 400, { erreur: "donnez un titre au lien" });
        return true;
      }
      // A missing duration becomes 7 days; "30" as text counts as 30, and 31 is refused.
      const jours = entier(b.jours) || 7;
      if (jours < 1 || jours > 30) {
        json(res, 400, { erreur: "durée : de 1 à 30 jours" });
        return true;
      }
      try {
        // The link is created outside the engine, then checked, then listed. An unreadable answer
        // throws into the catch below, so it gives a 502 and adds nothing to the list.
        const lien = normaliserLien(await ctx.demander("depot:lien", { titre, projet: nettoyerNom(b.projet, "", 80), jours }));
        if (!lien) throw new Error("réponse illisible");
        await listes.lienCree(lien);
        journal(`tolvo : lien de dépôt créé (${jours} j)`);
        json(res, 201, { lien });
      } catch (e) {
        journal(`tolvo : lien de dépôt refusé — ${message(e)}`);
        // The journal gets the message as it came; the client gets it through `neutraliser`, or
        // the fixed sentence when that leaves nothing.
        json(res, 502, { erreur: M.neutraliser(message(e)) || "le lien n’a pas pu être créé" });
      }
      return true;
    }
    const ml = LIEN.exec(chemin);
    if (ml && methode === "DELETE") {
      try {
        // Closed at its source first: if that is refused, the list still shows the link and the
        // person can try again.
        await ctx.demander("depot:fermer", { code: ml[1] });
        await listes.lienFerme(ml[1]);
        journal("tolvo : lien de dépôt fermé");
        json(res, 204, {});
      } catch (e) {
        journal(`tolvo : fermeture du lien refusée — ${message(e)}`);
        json(res, 502, { erreur: M.neutraliser(message(e)) || "le lien n’a pas pu être fermé" });
      }
      return true;
    }
    return false;
  }

  const module: ModuleMoteur & { recepteurs: typeof recepteurs } = {
    id: ID,
    prefixe: PREFIXE,
    traiter,
    occupe: recepteurs.occupe,
    // The receivers stop before the lists they were given are closed.
    fermer() {
      recepteurs.fermer();
      listes.fermer();
    },
    recepteurs,
  };
  return module;
}

/** A regular file whose real path, links resolved, still lies inside `dossier`. */
function fichierDans(chemin: string, dossier: string): boolean {
  try {
    // Both sides are resolved, since the folder may itself sit behind a link; comparing a real
    // path with an unresolved one would then refuse good files. `statSync` throws on a missing
    // file, which ends as false.
    return statSync(chemin).isFile() && realpathSync(chemin).startsWith(realpathSync(dossier) + sep);
  } catch {
    return false;
  }
}
