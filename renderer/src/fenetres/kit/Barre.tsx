// The top bar of every window, and its attach-to-Premiere toggle.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { NOMS, type NomFenetre } from "../noms.js";
import type { PontFenetre } from "../pont.js";
import { IconeEpingle } from "./icones.js";
import { BoutonIcone, Logo } from "./kit.js";

/**
 * Each colour also serves as the React key of its dot, so the values must stay distinct.
 */
export const BOUTONS_FENETRE = ["#FF5F57", "#FEBC2E", "#28C840"] as const;

/**
 * "indecis" holds until a current placement or a click's answer is known. The toggle then reads
 * like a detached one but leaves out aria-pressed rather than claim a state.
 */
type EtatAttache = "indecis" | "attachee" | "detachee";

export function Barre({ nom, pont, dev, centre, actions }: { nom: NomFenetre; pont: PontFenetre; dev: boolean; centre?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="barre">
      <div className="barre-boutons-fenetre">
        {dev && BOUTONS_FENETRE.map((c) => <span key={c} className="bouton-fenetre" style={{ background: c }} aria-hidden="true" />)}
      </div>
      <Logo nom={nom} />
      <span className="barre-nom">{NOMS[nom]}</span>
      {centre}
      <span className="ecart" />
      {actions}
      <Attacher pont={pont} />
    </header>
  );
}

/** Reads the placement once per bridge; after that only its own clicks change it. */
export function Attacher({ pont }: { pont: PontFenetre }) {
  const [etat, setEtat] = useState<EtatAttache>("indecis");
  // Shared with basculer, which runs outside the effect. The effect has to set it back to true,
  // because its cleanup also runs when the bridge changes, not just on unmount.
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    // Belongs to this run of the effect alone. After a change of bridge, vivant is true again, so
    // this flag is what drops a late answer from the previous bridge.
    let actuel = true;
    setEtat("indecis");
    pont.placement().then(
      (liste) => {
        if (!actuel || !vivant.current) return;
        const courant = Array.isArray(liste) ? liste.find((e) => e?.courant) : undefined;
        // With no current entry, a reply that is not a list, or a rejected promise, the state
        // stays "indecis".
        if (courant) setEtat(courant.ou === "premiere" ? "attachee" : "detachee");
      },
      () => {},
    );
    return () => {
      actuel = false;
      vivant.current = false;
    };
  }, [pont]);

  const basculer = (): void => {
    pont.epingler().then(
      (r) => {
        // The toggle moves after the bridge has answered, not on the click itself. A rejection or
        // an answer without a boolean leaves it as it was.
        if (vivant.current && typeof r?.attachee === "boolean") setEtat(r.attachee ? "attachee" : "detachee");
      },
      () => {},
    );
  };

  const attachee = etat === "attachee";
  return (
    <BoutonIcone
      taille="barre"
      etiquette={attachee ? "Détacher la fenêtre de Premiere" : "Attacher la fenêtre à Premiere"}
      aria-pressed={etat === "indecis" ? undefined : attachee}
      actif={attachee}
      onClick={basculer}
    >
      <IconeEpingle />
    </BoutonIcone>
  );
}
