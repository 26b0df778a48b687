// The application's folders and the path table every main-process module uses.
import { join } from "node:path";
import { plateforme } from "../../plateforme/index.js";
import { dossierSupport, dossierJournauxDe, dossierFilms, dossierMaison } from "../../plateforme/dossiers.js";
import { reglage, type NomReglageOptionnel } from "../../commun/reglages.js";
import { MARQUE, ID_DISQUE } from "./constantes.js";

/** The site's address when the build carries none of its own. */
const SITE_PRODUCTION = "https://www.orvane.fr";

/**
 * Registers the name and the two folders that donnees and journaux read back, so it has to run
 * once the platform is installed and before the first path is asked for.
 */
export function configurerChemins(): void {
  const app = plateforme().application;
  app.definirNom(MARQUE);
  app.definirDossier("donneesUtilisateur", join(dossierSupport(), ID_DISQUE));
  app.definirDossier("journaux", dossierJournauxDe(ID_DISQUE));
}

const donnees = () => plateforme().application.dossier("donneesUtilisateur");

export const ancienneRacine = (): string => join(dossierMaison(), ".nuvette");

/**
 * Each entry is a function, so a path is worked out at the call, from the folders registered by
 * then; importing this table asks the platform for nothing.
 */
export const chemins = {
  donnees,
  journaux: () => plateforme().application.dossier("journaux"),
  outils: () => join(donnees(), "bin"),
  jeton: () => join(donnees(), "jeton"),
  session: () => join(donnees(), "session.bin"),
  compteLocal: () => join(donnees(), "compte.json"),
  historique: () => join(donnees(), "historique.json"),
  sortie: () => join(dossierFilms(), MARQUE),
  ancienJeton: () => join(ancienneRacine(), "jeton"),
  ancienOutils: () => join(ancienneRacine(), "bin"),
  ancienLaunchAgent: () => join(dossierMaison(), "Library", "LaunchAgents", "com.nuvette.moteur.plist"),
};

/** Development settings are read only in a build that is not packaged. */
export function reglageDeveloppement(nom: NomReglageOptionnel): string | null {
  // A packaged build gets null without the setting being read, which makes siteUrl fall back on
  // its constant.
  return plateforme().application.estEmballee() ? null : reglage(nom);
}

export function siteUrl(): string {
  const valeur = reglageDeveloppement("SITE_URL") ?? SITE_PRODUCTION;
  // Any run of trailing slashes is dropped, so a caller can append a path that starts with one
  // without doubling it.
  return valeur.replace(/\/+$/, "");
}
