// Told once when the window opens: which of its data files the engine found
// damaged at start, and where their copies lie. Marked seen as soon as shown;
// the notice stays until the user closes it, and each copy's path can be
// copied (the data folder is not one the window may reveal).
import { useEffect, useState } from "react";
import { lireAvis, type AvisDonnees as Avis } from "./avisDonnees.js";
import { Bouton } from "./kit/kit.js";
import type { PontFenetre } from "./pont.js";

/** How often, and how many times, the window asks an engine that does not answer yet. */
const PAUSE_AVIS_MS = 2000;
const ESSAIS_AVIS = 60;

export function AvisDonnees({ pont, module }: { pont: PontFenetre; module: string }) {
  const [avis, setAvis] = useState<Avis[]>([]);

  useEffect(() => {
    let actif = true;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const lire = async (essai: number): Promise<void> => {
      let r: Awaited<ReturnType<PontFenetre["moteur"]>> | null = null;
      try {
        r = await pont.moteur("GET", `/${module}/avis`);
      } catch {
        r = null;
      }
      if (!actif) return;
      // The window may open while the engine starts: it asks again until the engine answers.
      if ((r === null || r.statut === 0) && essai < ESSAIS_AVIS) {
        minuterie = setTimeout(() => void lire(essai + 1), PAUSE_AVIS_MS);
        return;
      }
      const lus = r?.statut === 200 ? lireAvis(r.corps) : [];
      if (lus.length === 0) return;
      setAvis(lus);
      await pont.moteur("POST", `/${module}/avis/vu`).catch(() => null);
    };
    void lire(1);
    return () => {
      actif = false;
      clearTimeout(minuterie);
    };
  }, [pont, module]);

  if (avis.length === 0) return null;
  return (
    <div className="avis-donnees" role="status" aria-live="polite" data-avis-donnees="">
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
