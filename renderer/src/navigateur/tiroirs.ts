// What a downloads row's button does, and the words of the rows' buttons.
import type { Operations } from "./controleur.js";
import type { GenreLigne, LigneTiroir } from "./textes.js";
import { optionsDe } from "./travaux.js";

export const BOUTONS_LIGNE: Readonly<Record<Exclude<GenreLigne, "">, { libelle: string; titre: string }>> = Object.freeze({
  x: { libelle: "✕", titre: "Annuler" },
  l: { libelle: "Relancer", titre: "Relancer" },
  r: { libelle: "Réimporter", titre: "Réimporter" },
  i: { libelle: "Importer", titre: "Importer" },
  d: { libelle: "Importer", titre: "Importer" },
});

/** Runs the controller operation of the row's action; a row that lacks what it needs does nothing. */
export function agirLigne(ligne: LigneTiroir, a: Pick<Operations, "annuler" | "relancer" | "importer">): Promise<void> | void {
  const t = ligne.travail;
  const e = ligne.entree;
  switch (ligne.genre) {
    case "x":
      return t ? a.annuler(t) : undefined;
    case "l":
      return t ? a.relancer([{ id: t.id, url: t.url, options: optionsDe(t), passage: t.passage ?? null }]) : undefined;
    case "d": {
      const d = t?.doublon;
      if (!t || !d?.fichier) return;
      return a.importer({ fichier: d.fichier, idHistorique: d.id, titre: d.titre || t.titre || "" });
    }
    case "i":
    case "r":
      return e?.fichier ? a.importer({ fichier: e.fichier, idHistorique: e.id, titre: e.titre }) : undefined;
    default:
      return;
  }
}
