// The platform over Chromium: windows, views and web sessions are real pages;
// the rest of the desktop (menu bar, Dock, dialogs, notifications, screens)
// stays the in-process model.
import { join } from "node:path";
import { assemblerPlateforme, type Plateforme, type OptionsPlateformeSimulee } from "../index.js";
import { creerFenetresChromium, type FenetresChromium } from "./fenetres.js";
import { creerSessionsChromium, type SessionsChromium } from "./sessions.js";
import { pontsDuDossier } from "./ponts.js";
import { fenetresX, suivreEcransX, suivreGestionnaireX } from "../ecrans/x11.js";
import type { Ecrans } from "../ecrans/commun.js";
import { reglage } from "../../commun/reglages.js";

export interface OptionsPlateformeChromium extends OptionsPlateformeSimulee {
  executable: string;
  /** Windows on screen (a display exists) or headless. */
  visible: boolean;
  /** The built pages (dist/renderer). */
  dossierPages: string;
  /** The bundled bridges' folder (dist/bridges), or the bundles themselves. */
  ponts: string | ((genre: string) => string);
  /** The profiles' folder; absent: "chromium" in the application's data folder, as it is when the first browser starts. */
  profils?: string;
  /** Remote debugging of the browsers, asked when the first one starts. */
  portDebogage?: number | null | (() => number | null);
  signaler?: (quoi: string, e: unknown) => void;
  journal?: (ligne: string) => void;
}

export interface PlateformeChromium extends Plateforme {
  fenetres: FenetresChromium;
  sessions: SessionsChromium;
  /** Closes every browser process (quit, end of a test). */
  fermer(): Promise<void>;
}

export function creerPlateformeChromium(o: OptionsPlateformeChromium): PlateformeChromium {
  let ecransReels: Ecrans | null = null;
  const p = assemblerPlateforme("chromium", o, (modele, application) => {
    // On an X display the windows are placed on its real screen and work area; headless, on the model's.
    const surX = o.visible && !o.ecrans && reglage("DISPLAY") !== null;
    const ecrans = surX ? suivreEcransX(modele) : modele;
    ecransReels = ecrans;
    const sessions = creerSessionsChromium({
      executable: o.executable,
      visible: o.visible,
      profils: () => o.profils ?? join(application.dossier("donneesUtilisateur"), "chromium"),
      dossierPages: o.dossierPages,
      portDebogage: typeof o.portDebogage === "function" ? o.portDebogage : () => (o.portDebogage as number | null | undefined) ?? null,
      signaler: o.signaler,
      journal: o.journal,
    });
    const fenetres = creerFenetresChromium({
      ecrans,
      sessions,
      sourcePont: typeof o.ponts === "string" ? pontsDuDossier(o.ponts) : o.ponts,
      gestionnaire: surX ? suivreGestionnaireX() : undefined,
      x: surX ? fenetresX() : undefined,
      signaler: o.signaler,
    });
    return {
      fenetres,
      sessions,
      fermerFenetres: () => {
        fenetres.fermerToutes();
        return sessions.fermer();
      },
    };
  });
  return { ...p, ecrans: ecransReels ?? p.ecrans, fermer: () => p.sessions.fermer() };
}
