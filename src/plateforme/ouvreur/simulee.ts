// Openings are recorded. Only the applications it was told of are installed
// (none unless told, as on a system without the suite's companions); a path
// opens or is revealed when it exists.
import { existsSync } from "node:fs";
import type { IssueOuverture, Ouvreur } from "./commun.js";

export interface OuvertureSimulee {
  quoi: "application" | "dossier" | "reveler";
  chemin: string;
  identifiant?: string;
}

export interface OuvreurSimule extends Ouvreur {
  /** What was opened, in order; failed attempts are not listed. */
  readonly ouvertures: readonly OuvertureSimulee[];
}

export function creerOuvreurSimule(options: { applications?: readonly string[] } = {}): OuvreurSimule {
  const applications = new Set(options.applications ?? []);
  const ouvertures: OuvertureSimulee[] = [];
  const echec = (args: string[], raison: string): IssueOuverture => ({ ok: false, args, code: 1, raison });
  const reussite = (args: string[], o: OuvertureSimulee): IssueOuverture => {
    ouvertures.push(o);
    return { ok: true, args, code: 0, raison: "" };
  };
  return {
    ouvertures,
    async ouvrirAvec(identifiant, chemin) {
      const args = ["-b", identifiant, chemin];
      if (!applications.has(identifiant)) return echec(args, `aucune application d’identifiant ${identifiant}`);
      if (!existsSync(chemin)) return echec(args, `${chemin} introuvable`);
      return reussite(args, { quoi: "application", identifiant, chemin });
    },
    async ouvrirDossier(chemin) {
      const args = [chemin];
      if (!existsSync(chemin)) return echec(args, `${chemin} introuvable`);
      return reussite(args, { quoi: "dossier", chemin });
    },
    async reveler(chemin) {
      const args = ["-R", chemin];
      if (!existsSync(chemin)) return echec(args, `${chemin} introuvable`);
      return reussite(args, { quoi: "reveler", chemin });
    },
  };
}
