// How much a capture may write: never past the disk's free space less a
// reserve, and, for a stream that does not announce its length, never past a
// ceiling. A live stream or a server that never ends would otherwise fill the
// disk the editor and the system work on.
import { readdirSync, statSync, statfsSync } from "node:fs";
import { join } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { texteTaille } from "../../commun/tailles.js";
import { erreurOutil, type ErreurOutil } from "./types.js";
import { disqueMachine, mentionDossier } from "../../plateforme/disque.js";

/**
 * The ceiling of a capture whose length is not announced. A three-hour film in
 * 2160p at 40 Mbit/s, the highest rate the converter's own table aims at, is
 * 54 GB: 64 GB leaves it room, and stops an endless stream long before most
 * disks are full.
 */
export const plafondInconnu = (): number => reglage("ORVANE_CAPTURE_PLAFOND_OCTETS");
/** Free space a capture always leaves: the system, the editor's caches and the finalisation's copy need it. */
export const reserveDisque = (): number => reglage("ORVANE_CAPTURE_RESERVE_OCTETS");
/** How often a running tool's files are measured. */
export const delaiSurveillance = (): number => reglage("ORVANE_CAPTURE_SURVEILLANCE_MS");

/** The bytes free for this user on the disk that holds the folder; null when it cannot be read. One system call, never slow. */
export function placeLibre(dossier: string): number | null {
  try {
    const s = statfsSync(dossier);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** A size in these sentences, written as every screen writes one; nothing left reads 0 Ko. */
export function tailleLisible(octets: number): string {
  return octets > 0 ? texteTaille(octets) : "0 Ko";
}

export const phrasePlaceInsuffisante = (besoin: number, libre: number, dossier: string | null = null): ErreurOutil =>
  erreurOutil(`pas assez de place sur ${disqueMachine()} pour cette capture${mentionDossier(dossier)} : il faut ${tailleLisible(besoin)}, il reste ${tailleLisible(libre)}`, { dite: true });
/** Below the reserve the disk is nearly full; with nothing left it is full, and said so. */
export const phraseDisquePresquePlein = (libre: number, dossier: string | null = null): ErreurOutil =>
  erreurOutil(
    libre <= 0
      ? `${disqueMachine()} est plein${mentionDossier(dossier)} : capture arrêtée ; libérez de la place, puis réessayez`
      : `${disqueMachine()} est presque plein${mentionDossier(dossier)} : capture arrêtée avant de le remplir (il reste ${tailleLisible(libre)})`,
    { dite: true },
  );
export const phrasePlafond = (plafond: number): ErreurOutil =>
  erreurOutil(`ce flux n’annonce pas sa taille et dépasse le plafond des captures (${tailleLisible(plafond)}) : capture arrêtée`);

/**
 * The bound of one capture writing into a folder: `total` is the length
 * announced, 0 when none is, and `suite` what the job will write after this
 * step (the final copy or conversion of what this step writes), so that a job
 * the disk can hold only in part is refused before it begins. `avant` refuses
 * a capture the disk cannot hold, `pendant` one that has grown past what it
 * may; each answers the error to raise, or null.
 */
export function borneCapture(dossier: string, total: number, suite = 0, libreDe: (dossier: string) => number | null = placeLibre) {
  const reserve = reserveDisque();
  const plafond = plafondInconnu();
  let dernierEcrits = 0;
  return {
    avant(): ErreurOutil | null {
      const libre = libreDe(dossier);
      if (libre === null) return null;
      const besoin = total + Math.max(0, suite) + reserve;
      return libre < besoin ? phrasePlaceInsuffisante(besoin, libre, dossier) : null;
    },
    pendant(ecrits: number): ErreurOutil | null {
      if (total <= 0 && ecrits > plafond) return phrasePlafond(plafond);
      const libre = libreDe(dossier);
      if (libre === null) return null;
      // What was written since the last measure is what the next interval will
      // likely write: a fast source is stopped before it goes under the reserve, not after.
      const elan = Math.max(0, ecrits - dernierEcrits);
      dernierEcrits = ecrits;
      return libre < reserve || libre - elan < reserve ? phraseDisquePresquePlein(libre, dossier) : null;
    },
  };
}

/** Bytes held by the files of a folder and its sub-folders (a tool's parts and fragments). */
export function tailleDossier(dossier: string): number {
  let total = 0;
  let entrees: import("node:fs").Dirent[];
  try {
    entrees = readdirSync(dossier, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entrees) {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) total += tailleDossier(chemin);
    else if (e.isFile()) {
      try {
        total += statSync(chemin).size;
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return total;
}
