// A stand-in Pimsel panel over the stand-in Premiere panel, speaking every
// command the Pimsel window sends: its analysis of the active sequence hands
// the engine a fixture sequence whose shots cycle over the given source files,
// as the real panel hands what it read; its render of a frame has the engine
// write the shot's frame as a PNG into the Pimsel folder, as Premiere writes its
// own there; its import into the Pimsel bin takes a file that exists.
import { existsSync } from "node:fs";
import type { Plan } from "../src/commun/plan.js";
import { demarrerPanneau, type CommandePrise, type PanneauPremiere, type Reponse } from "./panneau-premiere.js";

export interface OptionsPanneauPimsel {
  base: string;
  jeton: string;
  /** The sequence's shots play these files in turn, one second each; each file lasts 3 s or more. */
  fichiers: string[];
  plans: number;
  sequence?: { nom: string; guid: string; fps: number; largeur: number; hauteur: number };
}

export const SEQUENCE_PIMSEL = { nom: "Bande-annonce", guid: "seq-ba", fps: 25, largeur: 1920, hauteur: 1080 };

/** Where in its file a shot starts: within the first 2 s, so that its whole second has images. */
export const DECALAGES = 3;

export function demarrerPanneauPimsel(o: OptionsPanneauPimsel): PanneauPremiere {
  const sequence = o.sequence ?? SEQUENCE_PIMSEL;
  const plans: Plan[] = Array.from({ length: o.plans }, (_, i) => ({ n: i + 1, debut: i, fin: i + 1, chemin: o.fichiers[i % o.fichiers.length], decalage: i % DECALAGES, vitesse: 1 }));
  const entetes = { authorization: `Bearer ${o.jeton}`, "content-type": "application/json" };
  const poster = async (chemin: string, corps: unknown): Promise<{ statut: number; corps: Record<string, unknown> }> => {
    const r = await fetch(`${o.base}${chemin}`, { method: "POST", headers: entetes, body: JSON.stringify(corps) });
    return { statut: r.status, corps: ((await r.json().catch(() => ({}))) ?? {}) as Record<string, unknown> };
  };
  return demarrerPanneau({
    base: o.base,
    jeton: o.jeton,
    nom: "pimsel",
    script: {
      analyser: async () => {
        const r = await poster("/pimsel/analyser", { sequence, plans });
        return r.statut === 200 ? { resultat: { id: r.corps.id, sequence, plans: plans.length, liste: plans, ignores: 0 } } : { erreur: String(r.corps.erreur ?? "refus") };
      },
      rendre: async (c: CommandePrise): Promise<Reponse> => {
        const v = (c.valeur ?? {}) as { t?: unknown; nom?: unknown };
        const t = typeof v.t === "number" ? v.t : Number.NaN;
        const plan = plans.find((p) => t >= p.debut && t < p.fin);
        if (!plan || typeof v.nom !== "string") return { erreur: "aucun plan à cet instant de la séquence" };
        const r = await poster("/pimsel/exporter", { chemin: plan.chemin, t: plan.decalage + (t - plan.debut) * plan.vitesse, format: "png", sequence, nom: `${v.nom} rendu` });
        return r.statut === 200 ? { progres: ["Rendu de l’image par Premiere…"], resultat: { fichier: r.corps.fichier } } : { erreur: String(r.corps.erreur ?? "rendu impossible") };
      },
      importer: (c: CommandePrise): Reponse => {
        const fichier = (c.valeur as { fichier?: unknown } | null)?.fichier;
        return typeof fichier === "string" && existsSync(fichier) ? { progres: ["Import dans le chutier Pimsel…"], resultat: {} } : { erreur: "fichier introuvable : rien à importer" };
      },
    },
  });
}
