// The holding screen that each page shows until its real screens exist: what
// the page reads of the application through its bridge, kept live.
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import "./attente.css";

export interface Ligne {
  libelle: string;
  valeur: ReactNode;
}

export function EcranAttente(props: { titre: string; sousTitre: string; lignes: Ligne[]; note?: string }) {
  return (
    <main className="attente">
      <h1>{props.titre}</h1>
      <p className="sous-titre">{props.sousTitre}</p>
      <dl>
        {props.lignes.map((l) => (
          <div key={l.libelle} className="ligne">
            <dt>{l.libelle}</dt>
            <dd>{l.valeur}</dd>
          </div>
        ))}
      </dl>
      {props.note ? <p className="note">{props.note}</p> : null}
    </main>
  );
}

/** Mounts a page's root component into its `#racine` element. */
export function monter(element: ReactNode): void {
  const racine = document.getElementById("racine");
  if (racine) createRoot(racine).render(element);
}

/** The time of day of a change, as the screen shows it. */
export function heure(t: number): string {
  return new Date(t).toLocaleTimeString("fr-FR");
}
