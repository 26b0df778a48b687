// The calls of the files panel's two small forms: creating an identity and
// adding a file by its path, each telling its form's record what happened and
// handing the engine's identity to the screen.
import { useEtatEcran } from "../etatEcran.js";
import type { Fenetre } from "../crochets.js";
import {
  AJOUT_FICHIER,
  NOUVELLE_IDENTITE,
  cheminAAjouter,
  identiteACreer,
  reduireAjoutFichier,
  reduireNouvelleIdentite,
  type ActionAjoutFichier,
  type ActionNouvelleIdentite,
  type EtatAjoutFichier,
  type EtatNouvelleIdentite,
} from "./etatFormulaires.js";
import { lireIdentite, type Identite } from "./regles.js";

/**
 * Both hooks need only messages and engine calls, so a caller can supply just these two functions.
 */
type Appels = Pick<Fenetre, "dire" | "appeler">;

export interface ControleurNouvelleIdentite {
  etat: EtatNouvelleIdentite;
  envoyer(a: ActionNouvelleIdentite): void;
  creer(): Promise<void>;
}

/**
 * The hook holds the form's record only; the created identity goes out through `cree`, which is
 * called after a readable success and not otherwise.
 */
export function useNouvelleIdentite(f: Appels, cree: (i: Identite) => void): ControleurNouvelleIdentite {
  const { etat, courant, envoyer } = useEtatEcran(reduireNouvelleIdentite, NOUVELLE_IDENTITE);
  const creer = async (): Promise<void> => {
    // The form is read from `courant` when the call is made, so the last keystroke counts even if
    // this function comes from an earlier render. A null body means there is no usable name, and
    // nothing is sent.
    const corps = identiteACreer(courant.current);
    if (!corps) {
      f.dire({ ton: "avert", texte: "Donnez un nom à l’identité" });
      return;
    }
    envoyer({ type: "occupe", occupe: true });
    const r = await f.appeler("POST", "/korrin/identites", corps);
    // Released before the answer is examined, so a refused creation also gives the form back to
    // the user, with no separate failure branch.
    envoyer({ type: "occupe", occupe: false });
    const i = r.ok ? lireIdentite(r.corps.identite) : null;
    if (!i) return;
    // The message quotes the name that was sent, while `cree` receives the identity as the engine
    // returned it.
    f.dire({ ton: "ok", texte: `Identité « ${corps.nom} » créée` });
    cree(i);
  };
  return { etat, envoyer, creer };
}

export interface ControleurAjoutFichier {
  etat: EtatAjoutFichier;
  envoyer(a: ActionAjoutFichier): void;
  ajouter(): Promise<void>;
}

/**
 * Follows the same sequence as the creation form, with the target identity fixed by the caller;
 * its id goes in the request and its name in the message.
 */
export function useAjoutFichier(f: Appels, identite: Identite, ajoute: (i: Identite) => void): ControleurAjoutFichier {
  const { etat, courant, envoyer } = useEtatEcran(reduireAjoutFichier, AJOUT_FICHIER);
  const ajouter = async (): Promise<void> => {
    const chemin = cheminAAjouter(courant.current);
    // An empty path ends the call without a message, unlike the missing name above.
    if (chemin === "") return;
    envoyer({ type: "occupe", occupe: true });
    // `copier: false` asks for the file to be referenced where it lies, which is what the success
    // message tells the user; changing one calls for changing the other.
    const r = await f.appeler("POST", "/korrin/actifs", { identite: identite.id, chemin, copier: false });
    envoyer({ type: "occupe", occupe: false });
    const i = r.ok ? lireIdentite(r.corps.identite) : null;
    if (!i) return;
    const actif = r.corps.actif as { nom?: unknown } | undefined;
    // The added file's name is optional in the answer: if it is missing, empty or not a string,
    // the message says "Fichier" and the addition still counts as done.
    const nom = typeof actif?.nom === "string" && actif.nom !== "" ? actif.nom : "Fichier";
    f.dire({ ton: "ok", texte: `${nom} ajouté à ${identite.nom}, laissé à sa place` });
    ajoute(i);
  };
  return { etat, envoyer, ajouter };
}
