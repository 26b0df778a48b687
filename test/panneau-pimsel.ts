// A stand-in Pimsel panel over the stand-in Premiere panel: its analysis of
// the active sequence hands the engine a fixture sequence whose shots cycle
// over the given source files, as the real panel hands what it read.
import { demarrerPanneau, type PanneauPremiere } from "./panneau-premiere.js";

export interface OptionsPanneauPimsel {
  base: string;
  jeton: string;
  /** The sequence's shots play these files in turn, one second each. */
  fichiers: string[];
  plans: number;
  sequence?: { nom: string; guid: string; fps: number; largeur: number; hauteur: number };
}

export const SEQUENCE_PIMSEL = { nom: "Bande-annonce", guid: "seq-ba", fps: 25, largeur: 1920, hauteur: 1080 };

export function demarrerPanneauPimsel(o: OptionsPanneauPimsel): PanneauPremiere {
  const sequence = o.sequence ?? SEQUENCE_PIMSEL;
  const plans = Array.from({ length: o.plans }, (_, i) => ({ n: i + 1, debut: i, fin: i + 1, chemin: o.fichiers[i % o.fichiers.length], decalage: i % 5, vitesse: 1 }));
  return demarrerPanneau({
    base: o.base,
    jeton: o.jeton,
    nom: "pimsel",
    script: {
      analyser: async () => {
        const r = await fetch(`${o.base}/pimsel/analyser`, {
          method: "POST",
          headers: { authorization: `Bearer ${o.jeton}`, "content-type": "application/json" },
          body: JSON.stringify({ sequence, plans }),
        });
        const corps = (await r.json().catch(() => ({}))) as { id?: string; erreur?: string };
        return r.status === 200 ? { resultat: { id: corps.id, sequence, plans: plans.length, liste: plans, ignores: 0 } } : { erreur: corps.erreur ?? "refus" };
      },
    },
  });
}
