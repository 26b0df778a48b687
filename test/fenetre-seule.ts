// The window page opened on its own, as a developer's browser opens it: the
// page built once for the run, served on loopback, in headless Chromium,
// beside a real engine in this process that the page reaches with its token.
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { reglage } from "../src/commun/reglages.js";
import { dossierCaptures, dossierConstruit } from "./harnais.js";
import { demarrerMoteurEnProcessus, type MoteurEnProcessus, type OptionsMoteurEnProcessus } from "./moteur-en-processus.js";
import { servirDossier, type ServeurStatique } from "./serveur-statique.js";

export interface FenetreSeule {
  moteur: MoteurEnProcessus;
  serveur: ServeurStatique;
  navigateur: Browser;
  /** The page's address with this query and fragment. */
  adresse(requete: string, fragment?: string): string;
  /** The page's address on the engine, opened on one window (`#tolvo`…). */
  fenetre(nom: string): string;
  /** A screenshot kept in the captures folder, for a person to look at. */
  capture(p: Page | Locator, nom: string): Promise<Buffer>;
  fermer(): Promise<void>;
}

export async function demarrerFenetreSeule(options: OptionsMoteurEnProcessus = {}): Promise<FenetreSeule> {
  const [moteur, serveur, navigateur] = await Promise.all([
    demarrerMoteurEnProcessus(options),
    servirDossier(join(dossierConstruit(), "renderer")),
    chromium.launch({ executablePath: reglage("ORVANE_TEST_CHROMIUM"), headless: true }),
  ]);
  const adresse = (requete: string, fragment = "") => `${serveur.base}/fenetres/index.html${requete}${fragment}`;
  return {
    moteur,
    serveur,
    navigateur,
    adresse,
    fenetre: (nom) => adresse(`?moteur=${moteur.port}&jeton=${moteur.jeton}`, `#${nom}`),
    capture: (p, nom) => p.screenshot({ path: join(dossierCaptures(), `${nom}.png`) }),
    async fermer() {
      await navigateur.close();
      await serveur.fermer();
      await moteur.fermer();
    },
  };
}
