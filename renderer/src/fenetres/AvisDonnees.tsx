// Told once when the window opens: which of its data files the engine found
// damaged at start, and where their copies lie. Marked seen as soon as shown;
// the notice stays until the user closes it, and each copy's path can be
// copied (the data folder is not one the window may reveal).
import { useEffect, useState } from "react";
import { lireAvis, type AvisDonnees as Avis } from "./avisDonnees.js";
import { Bouton } from "./kit/kit.js";
import type { PontFenetre } from "./pont.js";

export function AvisDonnees({ pont, module }: { pont: PontFenetre; module: string }) {
  const [avis, setAvis] = useState<Avis[]>([]);

  useEffect(() => {
    let actif = true;
    void (async () => {
      try {
        const r = await pont.moteur("GET", `/${module}/avis`);
        const lus = r?.statut === 200 ? lireAvis(r.corps) : [];
        if (!actif || lus.length === 0) return;
        setAvis(lus);
        await pont.moteur("POST", `/${module}/avis/vu`);
      } catch {
        // No engine yet, or a bridge without this route: nothing to tell.
      }
    })();
    return () => {
      actif = false;
    };
  }, [pont, module]);

  if (avis.length === 0) return null;
  return (
    <div className="avis-donnees" role="alert" data-avis-donnees="">
      <strong>Données endommagées</strong>
      <ul>
        {avis.map((a) => (
          <li key={a.fichier}>
            <span className="selectionnable">{a.phrase}</span>
            {a.copie ? (
              <Bouton taille="petit" genre="discret" onClick={() => void pont.copier(a.copie!).catch(() => {})}>
                Copier le chemin de la copie
              </Bouton>
            ) : null}
          </li>
        ))}
      </ul>
      <Bouton taille="petit" genre="principal" onClick={() => setAvis([])}>
        Compris
      </Bouton>
    </div>
  );
}
