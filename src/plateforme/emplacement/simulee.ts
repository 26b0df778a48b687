// The application's place as recorded state. The executable is ORVANE_EXECUTABLE
// (else this process's own), the Applications folder the system's one (a
// setting moves it) or ~/Applications; a move is answered by a scripted policy.
import { basename, dirname, join, resolve, sep } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { dossierApplications, dossierMaison } from "../dossiers.js";
import type { Application } from "../application/commun.js";
import type { Emplacement } from "./commun.js";

/** What a move does: it happens (the shell quits to start again), nothing moves, or it fails. */
export type IssueDeplacement = "deplace" | "rien" | "erreur";

export interface EmplacementSimule extends Emplacement {
  /** How many moves were asked for. */
  readonly deplacementsDemandes: number;
  repondreDeplacement(issue: IssueDeplacement): void;
}

export function racinesApplications(): string[] {
  return [dossierApplications(), join(dossierMaison(), "Applications")].map((d) => resolve(d));
}

/** The application bundle: the folder three levels above the executable (…/X.app/Contents/MacOS/X). */
export function paquetDe(executable: string): string {
  return dirname(dirname(dirname(executable)));
}

export function creerEmplacementSimule(application: Application): EmplacementSimule {
  let deplace: string | null = null;
  let issue: IssueDeplacement = "rien";
  let demandes = 0;
  const executable = () => deplace ?? resolve(reglage("ORVANE_EXECUTABLE") ?? process.execPath);
  return {
    get deplacementsDemandes() {
      return demandes;
    },
    cheminExecutable: executable,
    dansApplications() {
      const paquet = paquetDe(executable());
      return racinesApplications().some((d) => paquet.startsWith(d + sep));
    },
    async deplacerDansApplications() {
      demandes++;
      if (issue === "erreur") throw new Error("Impossible de déplacer l’application dans le dossier Applications");
      if (issue === "rien") return false;
      const exe = executable();
      const paquet = paquetDe(exe);
      deplace = join(racinesApplications()[0], basename(paquet), exe.slice(paquet.length + 1));
      application.quitter();
      return true;
    },
    repondreDeplacement(i) {
      issue = i;
    },
  };
}
