// The frames of the hub's pages, which the catalogue, contact, settings and
// detail-sheet pages fill: each names its page and shows its heading.
import type { EntreeExtension, Etat } from "../../../../src/commun/etat.js";
import { bienvenue } from "../coquille.js";
import { Etiquette } from "../pieces.js";

export function Hub({ etat }: { etat: Etat; ouvrirFiche: (id: string) => void; notifier: (m: string) => void; proposerIdee: () => void }) {
  return (
    <section className="page-cadre" data-page="hub">
      <Etiquette ton="rose">Extensions</Etiquette>
      <h1 className="page-titre">{bienvenue(etat.compte?.pseudo)}</h1>
    </section>
  );
}

export function Contact({ type }: { etat: Etat; type: string; choisirType: (t: string) => void }) {
  return (
    <section className="page-cadre" data-page="contact" data-type={type}>
      <Etiquette ton="rose">Contact</Etiquette>
      <h1 className="page-titre">Écrivez-nous</h1>
    </section>
  );
}

export function Parametres(_: { etat: Etat; notifier: (m: string) => void }) {
  return (
    <section className="page-cadre" data-page="parametres">
      <Etiquette ton="rose">Paramètres</Etiquette>
      <h1 className="page-titre">Paramètres</h1>
    </section>
  );
}

export function Fiche({ x, fermer }: { etat: Etat; x: EntreeExtension; fermer: () => void; notifier: (m: string) => void }) {
  return (
    <div className="voile" onClick={fermer}>
      <div className="feuille" role="dialog" aria-modal="true" aria-label={x.nom} data-fiche={x.id} onClick={(e) => e.stopPropagation()}>
        <h2 className="feuille-titre">{x.nom}</h2>
      </div>
    </div>
  );
}
