// Entry of the main process.
import { installerPlateforme, plateforme } from "../plateforme/index.js";
import { choisirPlateforme } from "../plateforme/choix.js";
import { chemins, configurerChemins, reglageDeveloppement } from "./coquille/chemins.js";
import { demarrer, etapesQuitter } from "./coquille/demarrage.js";
import { journalApp, viderJournaux } from "./coquille/journal.js";
import { montrerFenetre } from "./coquille/fenetre.js";
import { portMoteur } from "./coquille/moteur.js";
import { dossierPagesConstruites, dossierPonts } from "./coquille/ressources.js";
import { creerStockageSecretTool } from "../plateforme/stockage-securise/secretTool.js";
import { direEcritureImpossible, essayerEcriture, phraseEcritureImpossible } from "./coquille/ecriture.js";

// The session is encrypted with the user's keyring, whatever shell runs the windows.
try {
  installerPlateforme(
    choisirPlateforme({
      dossierPages: dossierPagesConstruites(),
      dossierPonts: dossierPonts(),
      stockageSecurise: creerStockageSecretTool(),
      signaler: (quoi, e) => journalApp().erreur("fenêtres : " + quoi, e),
      journal: (ligne) => journalApp().info(ligne),
    }),
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
const app = plateforme().application;

configurerChemins();
const cdp = reglageDeveloppement("CDP_PORT");
if (cdp) app.ajouterCommutateur("remote-debugging-port", cdp);

// Whatever the lock's outcome, these three events are handled.
app.surEvenement("activation", () => montrerFenetre());
app.surEvenement("avant-quitter", () => {
  etapesQuitter();
  app.retenirSortie(viderJournaux());
});
app.surEvenement("toutes-fenetres-fermees", () => {});

// An error that escapes must be seen in the journal, not end the application.
process.on("uncaughtException", (e) => journalApp().erreur("exception non rattrapée", e));
process.on("unhandledRejection", (e) => journalApp().erreur("promesse rejetée non rattrapée", e));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quitter());

void app.demanderVerrouUnique().then(premiereInstance, (e: unknown) => sansDossier(essayerEcriture(chemins.donnees()) ?? e));

/** No lock without a data folder that takes a file (a read-only home): nothing can start, the user is told why. */
function sansDossier(refus: unknown): never {
  direEcritureImpossible(phraseEcritureImpossible(refus, chemins.donnees()));
  process.exit(1);
}

async function premiereInstance(premiere: boolean): Promise<void> {
  if (!premiere) {
    // No other instance may have answered: the lock could not be made in a folder that takes no file.
    const refus = essayerEcriture(chemins.donnees());
    if (refus) sansDossier(refus);
    process.exit(0);
  }
  app.surEvenement("seconde-instance", () => {
    journalApp().info("seconde instance : fenêtre Orvane montrée");
    montrerFenetre();
  });
  await app.quandPrete();
  // The console's one line: a second instance started by hand shows at once which engine it runs.
  console.log(`Orvane : journaux dans ${chemins.journaux()} — moteur sur http://127.0.0.1:${portMoteur()}`);
  demarrer().catch((e) => journalApp().erreur("démarrage interrompu", e));
}
