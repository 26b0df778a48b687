// The browser's chrome page. Until its screens exist, it shows the visited
// page's record as its bridge gives it, with every push.
import { useEffect, useState } from "react";
import { pontNavigateur } from "../../../bridges/navigateur.js";
import type { PageNavigateur } from "../../../src/commun/pont-navigateur.js";
import { EcranAttente, heure, monter } from "../commun/attente.js";


function Navigateur() {
  const pont = pontNavigateur();
  const [page, setPage] = useState<PageNavigateur | null>(null);
  const [version, setVersion] = useState("");
  const [vu, setVu] = useState(0);
  const [erreur, setErreur] = useState<string | null>(pont ? null : "Pont absent : la page tourne hors de l’application.");
  useEffect(() => {
    if (!pont) return;
    const recevoir = (p: PageNavigateur | null) => {
      if (p && typeof p === "object") {
        setPage(p);
        setVu(Date.now());
      }
    };
    pont.etat().then(recevoir, (e: Error) => setErreur(e.message));
    pont.version().then((v) => setVersion(v?.app ?? ""), () => {});
    return pont.surPage(recevoir);
  }, [pont]);
  return (
    <EcranAttente
      titre="Navigateur Orvane"
      sousTitre="Le navigateur arrive bientôt. En attendant, voici la page qu’il montre."
      lignes={[
        { libelle: "Adresse", valeur: <span data-champ="url">{page?.url || "aucune"}</span> },
        { libelle: "Titre", valeur: <span data-champ="titre">{page?.titre || "…"}</span> },
        { libelle: "Chargement", valeur: page ? (page.chargement ? "en cours" : "terminé") : "…" },
        { libelle: "Application", valeur: version || "…" },
        { libelle: "Reçu à", valeur: vu ? heure(vu) : "…" },
      ]}
      note={erreur ?? "Écran provisoire : il suit la page à chaque changement."}
    />
  );
}

monter(<Navigateur />);
