// The Tolvo screen's controller: the engine's reads on their poll, the panel's
// project, the receiver's opening and closing, the received files' gestures
// and the links' memory kept in the page's storage, each telling the screen's
// state (`reduire`) what happened.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { useEtatEcran } from "../etatEcran.js";
import { useFenetre, useSondage, useVignettes, type Fenetre } from "../crochets.js";
import { cadenceTolvo } from "../delais.js";
import type { PontFenetre } from "../pont.js";
import { etatInitial, reduire, type ActionTolvo, type EtatEcranTolvo } from "./etat.js";
import { ecrireStockage, lireStockage, type Lien } from "./liens.js";
import { demandesVignettes, expediteurDe, lireEtatTolvo, lireProjet, type Recu } from "./reception.js";

export const DELAI_OUVERTURE_MS = 15_000;

export interface ControleurTolvo {
  etat: EtatEcranTolvo;
  f: Fenetre;
  envoyer(a: ActionTolvo): void;
  vignettes: Record<string, string | null>;
  /** Reads the engine's state; true when the receiver is open. */
  relire(): Promise<boolean>;
  fermerNote(lien: Lien): void;
  recevoir(): Promise<void>;
  arreter(): Promise<void>;
  oublier(recu: Recu): Promise<void>;
  importer(recu: Recu): Promise<void>;
  ouvrirChutier(expediteur: string): Promise<void>;
  ouvrirDossier(): Promise<void>;
}

export function useControleurTolvo(pont: PontFenetre): ControleurTolvo {
  const f = useFenetre(pont, "tolvo");
  const { etat, courant, envoyer, vivant } = useEtatEcran(reduire, () => etatInitial(lireStockage()));
  const ligne = useRef(f.ligne);
  ligne.current = f.ligne;
  const { appeler, dire, executer } = f;

  const relire = useCallback(async (): Promise<boolean> => {
    const r = await appeler("GET", "/tolvo/etat");
    if (!vivant.current) return false;
    if (!r.ok) {
      envoyer({ type: "nonLu", message: r.message });
      return false;
    }
    const e = lireEtatTolvo(r.corps);
    const avant = courant.current.erreurSondage;
    envoyer({ type: "lu", etat: e, maintenant: Date.now() });
    // The failure a read showed goes with the read that passes, unless something else has been said since.
    if (avant !== "" && ligne.current?.texte === avant) dire(null);
    return e.ouvert;
  }, [appeler, courant, dire, envoyer, vivant]);

  // The reads go on while the window is hidden, receiver open or not: an attached
  // window hides whenever Premiere leaves the front, and these reads are what keep
  // an open receiver alive for the phone and tell the application that a Tolvo
  // client is active, so that deposit-link files keep arriving behind Premiere.
  useSondage(async () => cadenceTolvo(await relire()));

  const generation = useRef(0);
  useEffect(() => {
    const g = ++generation.current;
    if (f.present !== true) return;
    void executer("projet", {}, { silencieux: true }).then((r) => {
      if (g !== generation.current || !vivant.current || !r.ok) return;
      const p = lireProjet(r.resultat);
      if (p) envoyer({ type: "projet", projet: p });
    });
  }, [f.present, executer, envoyer, vivant]);

  useEffect(() => ecrireStockage(etat.memoire), [etat.memoire]);
  const fermerNote = useCallback((l: Lien) => envoyer({ type: "lienFerme", lien: l, maintenant: Date.now() }), [envoyer]);

  const recus = etat.moteur?.recus;
  const demandes = useMemo(() => demandesVignettes(recus ?? []), [recus]);
  const vignettes = useVignettes(f, demandes);

  /** Shows `quoi` busy until the returned call, unless another operation has taken the mark meanwhile. */
  const marquer = (quoi: string): (() => void) => {
    envoyer({ type: "occuper", marque: quoi });
    return () => envoyer({ type: "liberer", marque: quoi });
  };

  const recevoir = async (): Promise<void> => {
    const fin = marquer("recevoir");
    const r = await appeler("POST", "/tolvo/ouvrir", { projet: courant.current.projet?.nom ?? "" }, { delai: DELAI_OUVERTURE_MS });
    fin();
    if (!r.ok) return;
    envoyer({ type: "ouvert", corps: r.corps });
    dire({ ton: "accent", texte: "Réception ouverte : scannez le QR code avec le téléphone" });
    void relire();
  };

  const arreter = async (): Promise<void> => {
    const fin = marquer("arreter");
    const r = await appeler("POST", "/tolvo/fermer");
    fin();
    if (!r.ok) return;
    dire({ ton: "info", texte: "Réception arrêtée : le téléphone ne peut plus envoyer" });
    void relire();
  };

  const oublier = async (recu: Recu): Promise<void> => {
    const r = await appeler("DELETE", `/tolvo/recus/${encodeURIComponent(recu.id)}`);
    if (!r.ok) return;
    envoyer({ type: "oublie", id: recu.id });
    dire({ ton: "info", texte: `« ${recu.nom} » oublié : le fichier reste dans Vidéos › Orvane › Tolvo` });
  };

  const importer = async (recu: Recu): Promise<void> => {
    const fin = marquer(`importer:${recu.id}`);
    const r = await executer("importer", { id: recu.id });
    fin();
    if (!r.ok) return;
    dire({ ton: "ok", texte: `${recu.nom} est dans Tolvo › ${expediteurDe(recu)}` });
    void relire();
  };

  const ouvrirChutier = async (expediteur: string): Promise<void> => {
    const r = await executer("ouvrir-chutier", { expediteur });
    if (!r.ok) return;
    const v = typeof r.resultat === "object" && r.resultat !== null ? (r.resultat as { ok?: unknown; existe?: unknown; message?: unknown }) : {};
    const message = typeof v.message === "string" && v.message !== "" ? v.message : "";
    if (v.ok !== false) dire({ ton: "ok", texte: message || `Chutier Tolvo › ${expediteur} montré dans Premiere` });
    else dire({ ton: v.existe === false ? "avert" : "info", texte: message || `Ouvrez le chutier Tolvo › ${expediteur} dans le panneau Projet` });
  };

  const ouvrirDossier = async (): Promise<void> => {
    const premier = courant.current.moteur?.recus.find((r) => r.present);
    if (!premier) return;
    let montre = false;
    try {
      montre = (await pont.reveler(premier.chemin)) !== false;
    } catch {
      montre = false;
    }
    if (!montre) dire({ ton: "avert", texte: "Le Finder n’a pas pu montrer le dossier : il est dans Vidéos › Orvane › Tolvo" });
  };

  return { etat, f, envoyer, vignettes, relire, fermerNote, recevoir, arreter, oublier, importer, ouvrirChutier, ouvrirDossier };
}
