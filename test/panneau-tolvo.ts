// A stand-in Tolvo panel over the stand-in Premiere panel: it names the open
// project and, asked to import a received file, files it in the bin
// Tolvo › sender and marks it imported with the engine, as the real panel does.
import { demarrerPanneau, type CommandePrise, type PanneauPremiere } from "./panneau-premiere.js";

export interface OptionsPanneauTolvo {
  base: string;
  jeton: string;
  projet: { nom: string; chemin: string };
  /** The long poll's wait, in seconds (the relay's own default when absent). */
  attente?: number;
  /** A panel at work: each import reports these steps, this long apart, and the panel takes no other command meanwhile. */
  etapesImport?: { textes: string[]; pauseMs: number };
}

export function demarrerPanneauTolvo(o: OptionsPanneauTolvo): PanneauPremiere & { importes: string[] } {
  const importes: string[] = [];
  const entetes = { authorization: `Bearer ${o.jeton}`, "content-type": "application/json" };
  const panneau = demarrerPanneau({
    base: o.base,
    jeton: o.jeton,
    nom: "tolvo",
    attente: o.attente,
    unParUn: o.etapesImport !== undefined,
    script: {
      projet: { resultat: o.projet },
      importer: async (c: CommandePrise) => {
        const id = String((c.valeur as { id?: unknown } | null)?.id ?? "");
        const r = await fetch(`${o.base}/tolvo/recus/${encodeURIComponent(id)}/importe`, { method: "POST", headers: entetes, body: "{}" });
        if (r.status !== 200) return { erreur: "fichier introuvable dans Tolvo" };
        importes.push(id);
        return { progres: o.etapesImport?.textes, pauseMs: o.etapesImport?.pauseMs, resultat: { ok: true } };
      },
      "ouvrir-chutier": { resultat: { ok: true } },
    },
  });
  return Object.assign(panneau, { importes });
}
