// The configuration record as the engine reads it: anything malformed counts
// as missing, and the missing port and extension list take their defaults.
import { ID_LUMBRA, PORT_MOTEUR_DEFAUT, type ConfigurationMoteur } from "../../commun/messages-moteur.js";
import type { OptionsService } from "./service.js";

export type ChampsConfiguration = Omit<OptionsService, "compte" | "outils" | "surEvenement" | "M" | "journal">;

/** Throws when the output folder or the token file is missing: the service cannot start without them. */
export function lireConfiguration(valeur: unknown): ChampsConfiguration {
  const c = (typeof valeur === "object" && valeur !== null ? valeur : {}) as Record<keyof ConfigurationMoteur, unknown>;
  const dossierSortie = texte(c.dossierSortie);
  const fichierJeton = texte(c.fichierJeton);
  if (!dossierSortie) throw new Error("configuration : dossierSortie absent");
  if (!fichierJeton) throw new Error("configuration : fichierJeton absent");
  return {
    port: portOuDefaut(c.port),
    versionApp: texte(c.versionApp) ?? null,
    extensions: extensionsOuLumbra(c.extensions),
    dossierDonnees: texte(c.dossierDonnees),
    dossierOutils: texte(c.dossierOutils),
    dossierRepli: texte(c.dossierRepli),
    dossierSortie,
    fichierJeton,
    fichierJetonRepli: texte(c.fichierJetonRepli),
    fichierHistorique: texte(c.fichierHistorique),
    cheminExecutable: texte(c.cheminExecutable),
    cheminSuiviPage: texte(c.cheminSuiviPage),
    bundlesPremiere: Array.isArray(c.bundlesPremiere) ? c.bundlesPremiere.map((x) => String(x)) : undefined,
    modeNavigation: texte(c.modeNavigation),
  };
}

/** Read as a number; 0, missing or not a number gives the default port. */
export function portOuDefaut(port: unknown): number {
  const n = typeof port === "number" ? port : typeof port === "string" && port.trim() !== "" ? Number(port) : NaN;
  return Number.isNaN(n) || n === 0 ? PORT_MOTEUR_DEFAUT : n;
}

/** Each member as text; a missing or empty list leaves Lumbra alone known. */
export function extensionsOuLumbra(extensions: unknown): string[] {
  return Array.isArray(extensions) && extensions.length > 0 ? extensions.map((x) => String(x)) : [ID_LUMBRA];
}

function texte(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}
