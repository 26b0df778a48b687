// Where Pimsel writes (one folder per sequence under Pimsel/), the still
// export at the source's full size, and the hand-off of an exported still to
// Photoshop or the Finder through the system's opener.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, realpath, rm, stat, unlink } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { Ouvreur, IssueOuverture } from "../../plateforme/ouvreur/commun.js";
import type { ContexteModule } from "../hebergement.js";
import { AUCUNE_IMAGE, type Executeur, type Places } from "../image/index.js";
import type { Journal } from "../server/journal.js";
import { argsSeek } from "./plans.js";

export const PHOTOSHOP = "com.adobe.Photoshop";
export const DELAI_EXPORT = 60_000;
const NOM_SEQUENCE_MAX = 80;
const NOM_IMAGE_MAX = 120;
const SEQUENCE_DEFAUT = "Séquence";
const IMAGE_DEFAUT = "Pimsel";
const RAISON_MAX = 300;
/** A still name taken meanwhile by another export: the next free one is tried, this many times at most. */
const ESSAIS_NOM = 50;

export type Format = "png" | "jpeg";

export interface Sorties {
  racine: string;
  dossierSequence(nom: string): string;
  /** The free still path of that name in `dossier`. */
  cheminImage(dossier: string, nom: unknown, ext: string): string;
  exporter(chemin: string, t: number, format: Format, dossier: string, nom: unknown): Promise<string>;
  /** True when `fichier` is an existing item strictly inside the output root, links resolved; gives its real path. */
  dansRacine(fichier: unknown): Promise<string | null>;
  ouvrir(quoi: "photoshop" | "finder" | "dossier", chemin: string): Promise<IssueOuverture>;
}

export interface DependancesSorties {
  dossierSortie: string;
  M: ContexteModule["M"];
  executeur: Executeur;
  places: Places;
  ouvreur: Ouvreur;
  journal: Journal;
}

export function creerSorties({ dossierSortie, M, executeur, places, ouvreur, journal }: DependancesSorties): Sorties {
  const racine = join(dossierSortie, "Pimsel");

  const dossierSequence = (nom: string): string => join(racine, M.nomDepuisTitre(nom, SEQUENCE_DEFAUT, NOM_SEQUENCE_MAX));
  const cheminImage = (dossier: string, nom: unknown, ext: string): string => M.cheminLibre(dossier, M.nomDepuisTitre(nom, IMAGE_DEFAUT, NOM_IMAGE_MAX), ext);

  async function exporter(chemin: string, t: number, format: Format, dossier: string, nom: unknown): Promise<string> {
    const ext = format === "png" ? "png" : "jpg";
    await mkdir(dossier, { recursive: true });
    const cible = cheminImage(dossier, nom, ext);
    const travail = join(dossier, `.${randomBytes(6).toString("hex")}.en-cours.${ext}`);
    const encodage =
      format === "png"
        ? ["-c:v", "png", "-update", "1", "-f", "image2", travail]
        : ["-pix_fmt", "yuvj420p", "-c:v", "mjpeg", "-q:v", "2", "-update", "1", "-f", "image2", travail];
    try {
      await places.avecPlace(
        () =>
          executeur.executer(
            [
              "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
              ...argsSeek(chemin, t),
              "-map", "0:v:0", "-an", "-sn", "-dn",
              "-frames:v", "1",
              "-vf", "scale=trunc(iw*sar/2)*2:ih,setsar=1",
              ...encodage,
            ],
            { sortie: false, delai: DELAI_EXPORT, dossier },
          ),
        true,
      );
      const taille = await stat(travail).then((s) => (s.isFile() ? s.size : 0), () => 0);
      if (taille === 0) throw new Error(AUCUNE_IMAGE);
      const fichier = await prendreNom(travail, cible, dossier, nom, ext);
      journal(`pimsel : exporté ${format} t = ${t.toFixed(3)} s → ${fichier}`);
      return fichier;
    } finally {
      await rm(travail, { force: true }).catch(() => {});
    }
  }

  /**
   * Gives the work file the still's name without ever replacing a still: the
   * name is taken by a link, which fails when it exists (another export of the
   * same name finished first), and the next free name is tried.
   */
  async function prendreNom(travail: string, cible: string, dossier: string, nom: unknown, ext: string): Promise<string> {
    let chemin = cible;
    for (let essai = 0; essai < ESSAIS_NOM; essai++) {
      try {
        await lierSansRemplacer(travail, chemin);
        await unlink(travail).catch(() => {});
        return chemin;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        chemin = cheminImage(dossier, nom, ext);
      }
    }
    throw new Error("aucun nom libre pour l’image");
  }

  async function dansRacine(fichier: unknown): Promise<string | null> {
    if (typeof fichier !== "string" || fichier === "" || fichier.includes("\u0000") || !isAbsolute(fichier)) return null;
    let reel: string;
    try {
      reel = await realpath(fichier);
    } catch {
      return null;
    }
    const base = await realpath(racine).catch(() => racine);
    return reel.startsWith(base + "/") ? reel : null;
  }

  async function ouvrir(quoi: "photoshop" | "finder" | "dossier", chemin: string): Promise<IssueOuverture> {
    const issue =
      quoi === "photoshop" ? await ouvreur.ouvrirAvec(PHOTOSHOP, chemin) : quoi === "finder" ? await ouvreur.reveler(chemin) : await ouvreur.ouvrirDossier(chemin);
    if (!issue.ok) journal(`pimsel : open ${issue.args.join(" ")} — code ${issue.code ?? "?"} ${issue.raison.trim().slice(0, RAISON_MAX)}`);
    return issue;
  }

  return { racine, dossierSequence, cheminImage, exporter, dansRacine, ouvrir };
}

/** The name, without its folder and extension, as the panel hands it to Premiere. */
export function nomSansExtension(chemin: string, ext: string): string {
  return basename(chemin).slice(0, -(ext.length + 1));
}

/**
 * A second name for the file that fails with EEXIST when the name is taken. A
 * volume without hard links gets an exclusive copy instead.
 */
async function lierSansRemplacer(source: string, cible: string): Promise<void> {
  try {
    await link(source, cible);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw e;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV" && code !== "ENOSYS") throw e;
    await copyFile(source, cible, constants.COPYFILE_EXCL);
  }
}
