// Korrin's two data files, identites.json and projets.json, held in memory for
// the module's life and written whole after every change. Changes go through
// one chain shared by both files: each change is applied and written before the
// next one is applied, so when a write fails memory can go back to what the
// disk holds without undoing anyone else's change.
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { ecrireAtomique, mettreDeCote } from "../../commun/fichiers.js";
import type { Identite } from "./identites.js";

export type Projets = Record<string, string>;

export interface Fichiers {
  identites?: boolean;
  projets?: boolean;
}

export interface Magasin {
  /** The live list; read it again after every wait, a failed change replaces it. */
  readonly identites: Identite[];
  readonly projets: Projets;
  /**
   * Runs `changer` once every earlier change has landed, then writes the files
   * it names (identities before projects). Its result comes back once they are
   * on disk; a failed write puts memory back as the disk holds it and rejects.
   * `fichiers` may depend on what `changer` gave.
   */
  changer<T>(fichiers: Fichiers | ((resultat: T) => Fichiers), changer: () => T): Promise<T>;
}

/** A data file that could not be set aside: saving over it would lose what it holds. */
export const FICHIER_BLOQUE = "fichier de données illisible resté en place : enregistrement refusé";

export function ouvrirMagasin(dossier: string, journal: (ligne: string) => void): Magasin {
  const fichierIdentites = join(dossier, "identites.json");
  const fichierProjets = join(dossier, "projets.json");
  const lusIdentites = lire(fichierIdentites, "[]", (v) => Array.isArray(v), journal);
  const lusProjets = lire(fichierProjets, "{}", (v) => typeof v === "object" && v !== null && !Array.isArray(v), journal);
  let identites = completer(JSON.parse(lusIdentites.texte) as unknown[]);
  let projets = JSON.parse(lusProjets.texte) as Projets;
  // What each file holds now, to go back to when a write fails.
  let surDisqueIdentites = lusIdentites.texte;
  let surDisqueProjets = lusProjets.texte;
  const bloques = new Set<string>([...(lusIdentites.bloque ? [fichierIdentites] : []), ...(lusProjets.bloque ? [fichierProjets] : [])]);
  journal(`korrin : ${identites.length} identité(s), ${Object.keys(projets).length} projet(s) rattaché(s)`);

  let chaine: Promise<unknown> = Promise.resolve();

  async function ecrire(fichier: string, texte: string): Promise<void> {
    if (bloques.has(fichier)) throw new Error(FICHIER_BLOQUE);
    await ecrireAtomique(fichier, texte, { temporaire: `${fichier}.${process.pid}.tmp` });
  }

  function changer<T>(quels: Fichiers | ((resultat: T) => Fichiers), fn: () => T): Promise<T> {
    const etape = chaine.then(async () => {
      let resultat: T;
      try {
        resultat = fn();
      } catch (e) {
        revenir();
        throw e;
      }
      const fichiers = typeof quels === "function" ? quels(resultat) : quels;
      try {
        if (fichiers.identites) {
          const texte = JSON.stringify(identites, null, 1);
          await ecrire(fichierIdentites, texte);
          surDisqueIdentites = texte;
        }
        if (fichiers.projets) {
          const texte = JSON.stringify(projets, null, 1);
          await ecrire(fichierProjets, texte);
          surDisqueProjets = texte;
        }
      } catch (e) {
        journal(`korrin : enregistrement impossible — ${e instanceof Error ? e.message : String(e)}`);
        revenir();
        throw e;
      }
      return resultat;
    });
    // A failed write does not hold back the ones behind it.
    chaine = etape.catch(() => {});
    return etape;
  }

  function revenir(): void {
    identites = completer(JSON.parse(surDisqueIdentites) as unknown[]);
    projets = JSON.parse(surDisqueProjets) as Projets;
  }

  return {
    get identites() {
      return identites;
    },
    get projets() {
      return projets;
    },
    changer,
  };
}

// Records are taken as stored; only what every route walks through is made sure of.
function completer(liste: unknown[]): Identite[] {
  const identites = liste.filter((i): i is Identite => typeof i === "object" && i !== null && !Array.isArray(i));
  for (const i of identites) {
    for (const cle of ["couleurs", "polices", "actifs", "textes", "titres", "ecartes"] as const) {
      if (!Array.isArray(i[cle])) (i as unknown as Record<string, unknown[]>)[cle] = [];
    }
  }
  return identites;
}

/**
 * The text of a data file when it holds the right shape, else the default. A
 * file that exists but cannot be read or parsed is set aside and logged, so the
 * next save does not replace what it held; when even that fails it stays
 * blocked against saves.
 */
function lire(fichier: string, defaut: string, forme: (v: unknown) => boolean, journal: (ligne: string) => void): { texte: string; bloque: boolean } {
  let texte: string;
  try {
    texte = readFileSync(fichier, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { texte: defaut, bloque: false };
    return mettreAside(fichier, defaut, journal);
  }
  try {
    if (forme(JSON.parse(texte))) return { texte, bloque: false };
  } catch {
    /* set aside below */
  }
  return mettreAside(fichier, defaut, journal);
}

function mettreAside(fichier: string, defaut: string, journal: (ligne: string) => void): { texte: string; bloque: boolean } {
  const cote = mettreDeCote(fichier);
  if (cote) {
    journal(`korrin : ${basename(fichier)} illisible — mis de côté (${basename(cote)}), on repart vide`);
    return { texte: defaut, bloque: false };
  }
  const bloque = existsSync(fichier);
  journal(`korrin : ${basename(fichier)} illisible — impossible de le mettre de côté, on repart vide${bloque ? " sans l’écraser" : ""}`);
  return { texte: defaut, bloque };
}
