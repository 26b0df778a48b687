// Self-update of the installed application. The platform's auto-update facility
// reads the feed, downloads and proves the new version and installs it at quit;
// this module sets it up, turns its events into `miseAJourApp`, checks every six
// hours while automatic checks are on, and tells the user when a version is ready.
import type { Etat } from "../../commun/etat.js";
import { HORLOGE_REELLE, type Horloge } from "../../commun/horloge.js";
import type { EvenementMiseAJour } from "../../plateforme/mise-a-jour/commun.js";
import { plateforme } from "../../plateforme/index.js";
import { changer, lireEtat } from "./etat.js";
import { journalApp } from "./journal.js";
import { quandPreferences } from "./preferences.js";
import { marquerQuitter, notifier } from "./fenetre.js";

export const SIX_HEURES = 21_600_000;
export const MESSAGE_DEVELOPPEMENT = "En développement : les mises à jour de l’app ne sont vérifiées que dans l’app installée.";

export type ChampsMiseAJour = Partial<Etat["miseAJourApp"]>;

let horloge: Horloge = HORLOGE_REELLE;
let arreterMinuterie: (() => void) | null = null;
let demarree = false;

/** Sets the facility up; called once at start-up. A development build only says that it never updates. */
export function demarrerMiseAJourApp(): void {
  if (demarree) return;
  demarree = true;
  if (!plateforme().application.estEmballee()) {
    mettre({ etat: "indisponible", message: MESSAGE_DEVELOPPEMENT });
    return;
  }
  mettre({ etat: "aucune", message: null });
  const facilite = plateforme().miseAJour;
  const journal = journalApp();
  facilite.configurer({
    telechargementAuto: true,
    installerAQuitter: true,
    journal: {
      info: (t) => journal.info("updater : " + t),
      avertissement: (t) => journal.info("updater (avertissement) : " + t),
      erreur: (e) => journal.erreur("updater", e),
      debug: () => {},
    },
  });
  facilite.surEvenement(suivre);
  quandPreferences((nouvelles, anciennes) => {
    if (nouvelles.verifierAuto !== anciennes.verifierAuto) programmer();
  });
  programmer();
  if (lireEtat().preferences.verifierAuto) void verifierMiseAJourApp();
}

/** Starts a check; nothing in a development build. Resolves once the feed has answered. */
export async function verifierMiseAJourApp(): Promise<void> {
  if (!plateforme().application.estEmballee()) return;
  try {
    await plateforme().miseAJour.verifier();
  } catch (e) {
    journalApp().erreur("mise à jour de l’app", e);
  }
}

/** Quits, installs the downloaded version and starts again; nothing unless a version is ready. */
export function installerMiseAJourApp(): void {
  if (lireEtat().miseAJourApp.etat !== "prete") return;
  // The quitting flag is set only once the facility has agreed to install:
  // a system that cannot replace the application leaves it running as it was.
  plateforme().miseAJour.quitterEtInstaller(() => {
    journalApp().info("mise à jour de l’app : redémarrage pour installer");
    marquerQuitter();
  });
}

/** Merges some fields into `miseAJourApp` in one state change. */
export function mettre(champs: ChampsMiseAJour): void {
  changer((e) => {
    e.miseAJourApp = { ...e.miseAJourApp, ...champs };
  });
}

/** Arms or disarms the six-hour timer according to `verifierAuto`; arming never checks at once. */
export function programmer(): void {
  arreterMinuterie?.();
  arreterMinuterie = null;
  if (!lireEtat().preferences.verifierAuto) return;
  const armer = () => {
    arreterMinuterie = horloge.armer(SIX_HEURES, () => {
      armer();
      void verifierMiseAJourApp();
    });
  };
  armer();
}

/** Puts a clock in place of the real one (tests). */
export function definirHorloge(h: Horloge | null): void {
  horloge = h ?? HORLOGE_REELLE;
}

function suivre(ev: EvenementMiseAJour): void {
  switch (ev.type) {
    case "verification":
      mettre({ etat: "verification", message: null });
      break;
    case "aucune":
      mettre({ etat: "aucune", message: null });
      break;
    case "disponible":
      mettre({ etat: "telechargement", version: ev.version, progres: 0 });
      break;
    case "progression":
      mettre({ progres: Math.round(ev.pourcentage) });
      break;
    case "telechargee":
      mettre({ etat: "prete", version: ev.version, progres: 100 });
      // Shown whatever the notification preferences say: the user has to restart for it.
      notifier("Mise à jour prête", `Orvane ${ev.version} est téléchargée : redémarrez l’app pour l’installer.`, "parametres", { genre: "mise à jour de l’app prête", id: ev.version });
      break;
    case "erreur":
      mettre({ etat: "erreur", message: ev.erreur.message || String(ev.erreur) });
      break;
  }
}
