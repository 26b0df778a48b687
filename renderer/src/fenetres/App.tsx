// The page's entry: which of the four screens the page shows, and through
// which bridge the screen reaches the application.
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from "react";
import { Rattrapage } from "../commun/Rattrapage.js";
import { AvisDonnees } from "./AvisDonnees.js";
import { Korrin } from "./korrin/Korrin.js";
import { pontPourEcran } from "./maquette/choix.js";
import { NOMS, nomFenetre, type NomFenetre } from "./noms.js";
import { Pimsel } from "./pimsel/Pimsel.js";
import { pontDeLaPage } from "./pont.js";
import { creerPontDev } from "./pontDev.js";
import type { ProprietesEcran } from "./ecran.js";
import { Sarnet } from "./sarnet/Sarnet.js";
import { Tolvo } from "./tolvo/Tolvo.js";

/**
 * Chooses a screen by name and hands it the bridge it talks through, all inside a render catch.
 * The name comes from the page's own bridge, or from the address fragment when that gives none. A
 * page without a bridge counts as development and gets one built for the name; with no name, only
 * a sentence is shown.
 */
export const ECRANS: Readonly<Record<NomFenetre, ComponentType<ProprietesEcran>>> = {
  tolvo: Tolvo,
  sarnet: Sarnet,
  pimsel: Pimsel,
  korrin: Korrin,
};

export const HORS_FENETRE = "Cette page est une fenêtre Orvane : ouvrez-la depuis le Hub ou le panneau de l’extension dans Premiere.";

export function App() {
  const [pontPage] = useState(pontDeLaPage);
  const fragment = useSyncExternalStore(suivreFragment, lireFragment, () => "");
  const nom = nomFenetre(pontPage?.nom) ?? nomFenetre(fragment);
  const dev = pontPage === null;
  // The bridge must stay the same object between renders: the notice's effect depends on it and
  // would start its reading again with a new one.
  const pont = useMemo(() => {
    if (pontPage) return pontPage;
    return nom ? pontPourEcran(nom, creerPontDev(nom), true) : null;
  }, [pontPage, nom]);

  useEffect(() => {
    document.documentElement.classList.toggle("dev", dev);
    if (nom) document.title = `${NOMS[nom]} · Orvane`;
  }, [dev, nom]);

  if (!nom || !pont) return <p className="hors-fenetre">{HORS_FENETRE}</p>;
  const Ecran = ECRANS[nom];
  // A change of name clears a caught failure, so one broken screen does not block the next.
  return (
    <Rattrapage cle={nom}>
      <Ecran key={nom} pont={pont} dev={dev} />
      {nom === "pimsel" ? null : <AvisDonnees key={`avis-${nom}`} pont={pont} module={nom} />}
    </Rattrapage>
  );
}

function lireFragment(): string {
  return location.hash;
}

function suivreFragment(changer: () => void): () => void {
  window.addEventListener("hashchange", changer);
  return () => window.removeEventListener("hashchange", changer);
}
