// The deposit-links column's controller: the creation and closing of a link,
// its mail and its QR code, each telling the column's state (`reduireLiens`)
// what happened. It lives only while the column shows.
import { useEffect } from "react";
import { useEtatEcran } from "../etatEcran.js";
import type { Fenetre } from "../crochets.js";
import { COLONNE_INITIALE, qrAChercher, reduireLiens, type ActionColonneLiens, type EtatColonneLiens } from "./etatLiens.js";
import { lireLien, mailtoLien, titreOuCode, type Lien } from "./liens.js";

/**
 * Given to the calls that create and close a link. The QR code call keeps the default delay of
 * `appeler`.
 */
export const DELAI_LIEN_MS = 30_000;

export interface ControleurLiens {
  etat: EtatColonneLiens;
  envoyer(a: ActionColonneLiens): void;
  creer(): Promise<void>;
  fermer(lien: Lien): Promise<void>;
  courriel(lien: Lien): Promise<void>;
  basculerQr(lien: Lien): Promise<void>;
}

export interface ContexteLiens {
  f: Fenetre;
  nomProjet: string;
  /**
   * Called without being awaited and its result is ignored, so a message is shown without waiting
   * for the new read.
   */
  relire: () => Promise<unknown>;
  /**
   * Notes the closing in the window's state, which remains when this column is unmounted.
   */
  fermerNote: (lien: Lien) => void;
}

export function useControleurLiens({ f, nomProjet, relire, fermerNote }: ContexteLiens): ControleurLiens {
  const { etat, courant, envoyer } = useEtatEcran(reduireLiens, COLONNE_INITIALE);

  // Follows the project's name as it changes, since it may be read after the column has mounted.
  // `creer` sends `nomProjet` itself, not this copy.
  useEffect(() => envoyer({ type: "projet", nom: nomProjet }), [nomProjet, envoyer]);

  // Sets the busy mark and returns the function that releases it. The release names the same mark,
  // so callers keep the returned function and call it once the answer is there.
  const marquer = (quoi: string): (() => void) => {
    envoyer({ type: "occuper", marque: quoi });
    return () => envoyer({ type: "liberer", marque: quoi });
  };

  const creer = async (): Promise<void> => {
    const { titre, jours } = courant.current;
    const t = titre.trim();
    if (t === "") {
      f.dire({ ton: "avert", texte: "Donnez un titre au lien" });
      return;
    }
    const fin = marquer("creer");
    const r = await f.appeler("POST", "/tolvo/liens", { titre: t, projet: nomProjet, jours }, { delai: DELAI_LIEN_MS });
    // Released before the result is looked at, so that a refused call frees the button too.
    fin();
    // A refused call and an answer that holds no readable link both end here, with nothing copied
    // and no success announced.
    const lien = r.ok ? lireLien(r.corps.lien) : null;
    if (!lien) return;
    // The title the engine returned goes first; if it is blank, the one typed is used, so the
    // message never shows empty quotes.
    const nom = lien.titre.trim() || t;
    if (lien.url === "") f.dire({ ton: "ok", texte: `Lien « ${nom} » créé` });
    else if (!(await f.copier(lien.url, `Lien « ${nom} » créé, adresse copiée`))) {
      // The link exists on the site: saying only that the copy failed would send the user to create it again.
      f.dire({ ton: "avert", texte: `Lien « ${nom} » créé, mais son adresse n’a pas pu être copiée : utilisez « Copier » sur sa carte` });
    }
    // Runs after a failed copy as well: the link exists, and its card has to appear for the
    // message's « Copier » to be of use.
    void relire();
  };

  const fermer = async (lien: Lien): Promise<void> => {
    const fin = marquer(`fermer:${lien.code}`);
    // The code is encoded so that it stays a single segment of the path whatever characters it
    // holds.
    const r = await f.appeler("DELETE", `/tolvo/liens/${encodeURIComponent(lien.code)}`, undefined, { delai: DELAI_LIEN_MS });
    fin();
    if (!r.ok) return;
    // Only after the engine has accepted, and before the new read is asked for, so the card shows
    // as closed without waiting for the list.
    fermerNote(lien);
    f.dire({ ton: "info", texte: `Lien « ${titreOuCode(lien)} » fermé : plus personne ne peut y déposer` });
    void relire();
  };

  const courriel = async (lien: Lien): Promise<void> => {
    let ouvert = false;
    if (typeof f.pont.ouvrirExterne === "function") {
      try {
        // Only an explicit false counts as a refusal; a bridge that returns nothing is taken to
        // have opened the mail program.
        ouvert = (await f.pont.ouvrirExterne(mailtoLien(lien))) !== false;
      } catch {
        // A mail program that could not be asked is no mail prepared: the address is copied instead.
        ouvert = false;
      }
    }
    if (ouvert) f.dire({ ton: "ok", texte: `E-mail préparé dans votre messagerie pour « ${titreOuCode(lien)} »` });
    else await f.copier(lien.url, "Adresse copiée : la messagerie ne s’ouvre pas d’ici, collez-la dans votre e-mail");
  };

  const basculerQr = async (lien: Lien): Promise<void> => {
    // Asked before the toggle, because the toggle changes the very state this answer depends on.
    // When no code has to be fetched, the toggle alone is enough.
    const chercher = qrAChercher(courant.current, lien.code);
    envoyer({ type: "basculerQr", code: lien.code });
    if (!chercher) return;
    const fin = marquer(`qr:${lien.code}`);
    const r = await f.appeler("POST", "/tolvo/qr", { texte: lien.url });
    fin();
    // Sent on failure too, with `ok` false, so that the column's state learns how the request
    // ended instead of waiting for an image.
    envoyer({ type: "qr", code: lien.code, ok: r.ok, corps: r.corps });
  };

  return { etat, envoyer, creer, fermer, courriel, basculerQr };
}
