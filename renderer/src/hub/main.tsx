// The hub page. Until its screens exist, it shows the application state as its
// bridge gives it, with every push.
import { useEffect, useState } from "react";
import type { Etat } from "../../../src/commun/etat.js";
import { pontOrvane } from "../../../bridges/orvane.js";
import { EcranAttente, heure, monter } from "../commun/attente.js";

const MOTEUR: Record<string, string> = {
  demarrage: "démarrage…",
  ecoute: "prêt",
  "port-occupe": "port occupé",
  erreur: "en erreur",
  arrete: "arrêté",
};

function Hub() {
  const pont = pontOrvane();
  const [etat, setEtat] = useState<Etat | null>(null);
  const [vu, setVu] = useState(0);
  const [onglet, setOnglet] = useState("hub");
  const [erreur, setErreur] = useState<string | null>(pont ? null : "Pont absent : la page tourne hors de l’application.");
  useEffect(() => {
    if (!pont) return;
    const recevoir = (e: Etat) => {
      setEtat(e);
      setVu(Date.now());
    };
    pont.lireEtat().then(recevoir, (e: Error) => setErreur(e.message));
    const finEtat = pont.surEtat(recevoir);
    const finOnglet = pont.surOnglet(setOnglet);
    return () => {
      finEtat();
      finOnglet();
    };
  }, [pont]);
  const installees = etat ? etat.extensions.filter((x) => x.installee).length : 0;
  const outilsPrets = etat ? Object.values(etat.outils).filter((o) => o.etat === "pret").length : 0;
  return (
    <EcranAttente
      titre="Orvane"
      sousTitre="Le hub arrive bientôt. En attendant, voici l’état de l’application."
      lignes={[
        { libelle: "Onglet demandé", valeur: <span data-champ="onglet">{onglet}</span> },
        { libelle: "Moteur", valeur: <span data-champ="moteur">{etat ? (MOTEUR[etat.moteur.etat] ?? etat.moteur.etat) : "…"}</span> },
        { libelle: "Version", valeur: <span data-champ="version">{etat?.version || "…"}</span> },
        { libelle: "Outils prêts", valeur: etat ? `${outilsPrets} sur ${Object.keys(etat.outils).length}` : "…" },
        { libelle: "Extensions installées", valeur: etat ? `${installees} sur ${etat.extensions.length}` : "…" },
        { libelle: "Navigation", valeur: etat ? (etat.preferences.modeNavigation === "orvane" ? "navigateur Orvane" : "embarquée") : "…" },
        { libelle: "État reçu à", valeur: vu ? heure(vu) : "…" },
      ]}
      note={erreur ?? "Écran provisoire : il suit l’état de l’application à chaque changement."}
    />
  );
}

monter(<Hub />);
