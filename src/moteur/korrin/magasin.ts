// Korrin's two data files, identites.json and projets.json, held in memory for
// the module's life and written whole after every change. Changes go through
// one chain shared by both files: each change is applied and written before the
// next one is applied, so when a write fails memory can go back to what the
// disk holds without undoing anyone else's change.
import { join } from "node:path";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, booleen, dictionnaire, liste, lireStockeSync, nombre, objet, ouNul, par, parmi, texte } from "../../commun/lecture.js";
import { nettoyerTitre } from "../../commun/noms.js";
import { GENRES, GENRES_TITRE, LIMITES, TYPES, nomPris, type Identite } from "./identites.js";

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
  const lusIdentites = lireStockeSync(fichierIdentites, FORME_IDENTITES, { prefixe: "korrin", journal, defaut: () => [] });
  const lusProjets = lireStockeSync(fichierProjets, FORME_PROJETS, { prefixe: "korrin", journal, defaut: () => ({}) });
  let identites = separerDossiers(lusIdentites.valeur as Identite[], journal);
  let projets = lusProjets.valeur;
  // What each file holds now, to go back to when a write fails.
  let surDisqueIdentites = structuredClone(identites);
  let surDisqueProjets = structuredClone(projets);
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
          surDisqueIdentites = JSON.parse(texte) as Identite[];
        }
        if (fichiers.projets) {
          const texte = JSON.stringify(projets, null, 1);
          await ecrire(fichierProjets, texte);
          surDisqueProjets = JSON.parse(texte) as Projets;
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
    identites = structuredClone(surDisqueIdentites);
    projets = structuredClone(surDisqueProjets);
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

/**
 * Two identities of the file whose names give one folder (names an earlier
 * version kept with hidden characters, or differing only by case): the later
 * one is renamed "<nom> (2)", within the folder name's bound, and logged.
 */
function separerDossiers(identites: Identite[], journal: (ligne: string) => void): Identite[] {
  const gardees: Identite[] = [];
  for (const i of identites) {
    if (nomPris(gardees, i.nom)) {
      const base = i.nom.length > 54 ? i.nom.slice(0, 54).trimEnd() : i.nom;
      let n = 2;
      while (nomPris(gardees, `${base} (${n})`)) n++;
      const nom = `${base} (${n})`;
      journal(`korrin : identites.json — l’identité ${i.id} aurait partagé le dossier d’une autre : renommée « ${nom} »`);
      i.nom = nom;
    }
    gardees.push(i);
  }
  return gardees;
}

// Each identity is read field by field: a wrong member of one of its lists is
// left out, a wrong field with a sensible default takes it, and an identity
// without an id, a name or a type is left out whole, so the sound ones beside
// it keep every route working.
const ID = texte(64);
/** A name or a label read through the shared cleaning, as a typed one is. */
const LIBELLE = (max: number) => par((v) => (typeof v === "string" ? nettoyerTitre(v, max) : null), "pas un texte");
const DATE = avecDefaut(nombre(0, Number.MAX_SAFE_INTEGER), 0);
const FORME_COULEUR = objet({ hex: texte(16), nom: avecDefaut(LIBELLE(LIMITES.libelle), ""), verrou: avecDefaut(booleen(), false) });
const FORME_POLICE = objet({ famille: LIBELLE(LIMITES.nom * 4), verrou: avecDefaut(booleen(), false) });
const FORME_TEXTE = objet({ id: ID, libelle: avecDefaut(LIBELLE(LIMITES.libelle), ""), contenu: avecDefaut(texte(LIMITES.contenu), "") });
const FORME_ACTIF = objet({
  id: ID,
  genre: parmi(GENRES),
  nom: avecDefaut(LIBELLE(LIMITES.chemin), ""),
  chemin: texte(LIMITES.chemin),
  copie: avecDefaut(ouNul(texte(LIMITES.chemin)), null),
  projets: avecDefaut(liste(texte(LIMITES.chemin)), []),
  ajouteLe: DATE,
  manuel: avecDefaut(booleen(), false),
});
const FORME_TITRE = objet({
  id: ID,
  nom: avecDefaut(LIBELLE(LIMITES.chemin), ""),
  genre: avecDefaut(parmi(GENRES_TITRE), "titre"),
  projet: avecDefaut(texte(LIMITES.chemin), ""),
  sequence: avecDefaut(LIBELLE(LIMITES.chemin), ""),
  sequenceGuid: avecDefaut(texte(LIMITES.chemin), ""),
  debut: avecDefaut(nombre(), 0),
  fin: avecDefaut(nombre(), 0),
  image: avecDefaut(texte(LIMITES.chemin), ""),
  chemin: avecDefaut(ouNul(texte(LIMITES.chemin)), null),
  vuLe: DATE,
});
const FORME_IDENTITE = objet({
  id: ID,
  nom: par((v) => (typeof v === "string" ? nettoyerTitre(v, LIMITES.nom * 4) || null : null), "nom vide"),
  type: avecDefaut(parmi(TYPES), "createur"),
  couleurs: avecDefaut(liste(FORME_COULEUR, LIMITES.couleurs), []),
  polices: avecDefaut(liste(FORME_POLICE, LIMITES.polices), []),
  actifs: avecDefaut(liste(FORME_ACTIF, LIMITES.actifs), []),
  textes: avecDefaut(liste(FORME_TEXTE, LIMITES.textes), []),
  titres: avecDefaut(liste(FORME_TITRE, LIMITES.titres), []),
  ecartes: avecDefaut(liste(texte(LIMITES.chemin)), []),
  creeLe: DATE,
  majLe: DATE,
});
export const FORME_IDENTITES = liste(FORME_IDENTITE);
export const FORME_PROJETS = dictionnaire(texte(64));
