// Output names and free output paths for Sarnet's exports. A path handed out is
// reserved for an hour, so two exports asked at once never get the same name
// even before either file exists.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import { nomDepuisTitre } from "../../commun/noms.js";
import { enTexte } from "../../commun/texte.js";

const RESERVATION_MS = 60 * 60 * 1000;
const ESSAIS_MAX = 9999;
const NOM_MAX = 120;

/** An export's file name from a version's name, through the shared name cleaning; "9:16" becomes "9x16". */
export function nettoyerNom(nom: unknown, repli?: string): string {
  return nomDepuisTitre(enTexte(nom).replace(/(\d):(\d)/g, "$1x$2"), repli || "Version", NOM_MAX);
}

export function nomProjet(chemin: unknown): string {
  const texte = typeof chemin === "string" ? chemin : "";
  const dernier = basename(texte.replace(/[\\/]+$/, "")).replace(/\.prproj$/i, "");
  return nettoyerNom(dernier, "Projet");
}

export function extensionSure(ext: unknown): string {
  const s = (typeof ext === "string" ? ext : "").replace(/^\.+/, "").toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(s) ? s : "mp4";
}

export interface Reservations {
  cheminSortie(dossier: string, nom: string, ext: string): string;
}

export function creerReservations(maintenant = Date.now): Reservations {
  const reserves = new Map<string, number>();
  return {
    cheminSortie(dossier, nom, ext) {
      const t = maintenant();
      for (const [c, le] of reserves) if (t - le > RESERVATION_MS) reserves.delete(c);
      for (let i = 1; i <= ESSAIS_MAX; i++) {
        const candidat = `${dossier}/${i === 1 ? nom : `${nom} (${i})`}.${ext}`;
        if (reserves.has(candidat)) continue;
        reserves.set(candidat, t);
        if (!existsSync(candidat)) return candidat;
        reserves.delete(candidat);
      }
      throw new Error("trop de fichiers du même nom");
    },
  };
}
