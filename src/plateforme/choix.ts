// Which platform the application runs on: Chromium when one is found (windows
// on screen when there is a display, headless otherwise), else the in-process
// model. ORVANE_PLATEFORME forces "simulee" or "chromium".
import { reglage } from "../commun/reglages.js";
import { creerPlateformeSimulee, type Plateforme } from "./index.js";
import { creerPlateformeChromium } from "./chromium/index.js";
import { avecAffichage, trouverChromium } from "./chromium/lancement.js";
import type { StockageSecurise } from "./stockage-securise/commun.js";

export const COMMUTATEUR_DEBOGAGE = "remote-debugging-port";

export interface OptionsChoix {
  /** The built pages (dist/renderer) and bridges (dist/bridges). */
  dossierPages: string;
  dossierPonts: string;
  stockageSecurise?: StockageSecurise;
  signaler?: (quoi: string, e: unknown) => void;
  journal?: (ligne: string) => void;
}

export function choisirPlateforme(o: OptionsChoix): Plateforme {
  const voulue = reglage("ORVANE_PLATEFORME");
  if (voulue !== null && voulue !== "simulee" && voulue !== "chromium") {
    throw new Error(`ORVANE_PLATEFORME : « ${voulue.slice(0, 40)} » n’est ni simulee ni chromium`);
  }
  const stockageSecurise = o.stockageSecurise;
  if (voulue === "simulee") return creerPlateformeSimulee({ stockageSecurise });
  const executable = trouverChromium();
  if (!executable) {
    if (voulue === "chromium") throw new Error("Chromium introuvable : installez-le ou donnez son chemin dans ORVANE_CHROMIUM");
    return creerPlateformeSimulee({ stockageSecurise });
  }
  const p = creerPlateformeChromium({
    executable,
    stockageSecurise,
    visible: avecAffichage(),
    dossierPages: o.dossierPages,
    ponts: o.dossierPonts,
    // The start-up sets the debugging switch (development builds) before the first window opens.
    portDebogage: () => {
      const v = Number(p.application.commutateurs().get(COMMUTATEUR_DEBOGAGE));
      return Number.isInteger(v) && v > 0 && v < 65536 ? v : null;
    },
    signaler: o.signaler,
    journal: o.journal,
  });
  // The app's browser can start with the engine: the first window then opens in a browser already running.
  p.sessions.preparer = () => void p.sessions.contexte("").catch((e) => o.signaler?.("lancement de Chromium", e));
  return p;
}
