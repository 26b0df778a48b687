// Output names and free output paths for Sarnet's exports. A path handed out is
// reserved for an hour, so two exports asked at once never get the same name
// even before either file exists.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import { enTexte } from "../../commun/texte.js";

const RESERVATION_MS = 60 * 60 * 1000;
const ESSAIS_MAX = 9999;
const NOM_MAX = 120;

export function nettoyerNom(nom: unknown, repli?: string): string {
  let s = enTexte(nom).normalize("NFC");
  s = s.replace(/(\d):(\d)/g, "$1x$2");
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, " ");
  s = s.replace(/^[.\s]+|[.\s]+$/gu, "").replace(/\s+/gu, " ").trim();
  if (s.length > NOM_MAX) s = s.slice(0, NOM_MAX).trim();
  return s || repli || "Version";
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
