// Finding and starting Debian's Chromium: one browser process per persistent
// web session, its profile under the application's data folder.
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { reglage } from "../../commun/reglages.js";

/** Chromium does nothing on its own: no network of its own, no first-run screens, no updates. */
export const DRAPEAUX_CHROMIUM = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-default-browser-check",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--password-store=basic",
];

const NOMS_PROGRAMME = ["chromium", "chromium-browser"];

/** The Chromium program: ORVANE_CHROMIUM, else the first chromium on PATH; null when there is none. */
export function trouverChromium(): string | null {
  const regle = reglage("ORVANE_CHROMIUM");
  if (regle) return executable(regle) ? regle : null;
  for (const dossier of (reglage("PATH") ?? "").split(delimiter)) {
    for (const nom of NOMS_PROGRAMME) {
      if (dossier && executable(join(dossier, nom))) return join(dossier, nom);
    }
  }
  return executable("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

/** Windows show on screen when there is a display, unless ORVANE_CHROMIUM_VISIBLE says otherwise ("0" or "1"). */
export function avecAffichage(): boolean {
  const v = reglage("ORVANE_CHROMIUM_VISIBLE");
  if (v === "0" || v === "1") return v === "1";
  return reglage("DISPLAY") !== null || reglage("WAYLAND_DISPLAY") !== null;
}

/** The profile folder of a session: "" is the application's own pages, "persist:x" gives "x". */
export function dossierProfil(racine: string, session: string): string {
  const nom = session === "" ? "app" : session.replace(/^persist:/, "");
  if (!/^[a-z0-9-]{1,40}$/i.test(nom)) throw new Error(`nom de session invalide : « ${session.slice(0, 60)} »`);
  return join(racine, session === "" ? nom : "session-" + nom);
}

export interface OptionsLancement {
  executable: string;
  profil: string;
  visible: boolean;
  /** Remote debugging on 127.0.0.1 at that port. */
  portDebogage?: number | null;
}

export async function lancerChromium(o: OptionsLancement): Promise<BrowserContext> {
  mkdirSync(o.profil, { recursive: true, mode: 0o700 });
  preferencesInitiales(o.profil);
  const args = [...DRAPEAUX_CHROMIUM];
  // To see the pages as a machine without 3D would show them (the hub's die falls back to its style sheet).
  if (reglage("ORVANE_CHROMIUM_SANS_WEBGL")) args.push("--disable-webgl", "--disable-3d-apis");
  if (o.portDebogage) args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${o.portDebogage}`);
  return chromium.launchPersistentContext(o.profil, {
    executablePath: o.executable,
    headless: !o.visible,
    args,
    viewport: null,
    acceptDownloads: true,
    // The application quits on its own terms (engine first); the browser goes with it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    locale: "fr-FR",
  });
}

/**
 * A new profile starts with the translation offer off: the pages are French, and
 * a browser whose interface speaks another language would offer to translate
 * every window.
 */
function preferencesInitiales(profil: string): void {
  const fichier = join(profil, "Default", "Preferences");
  if (existsSync(fichier)) return;
  mkdirSync(join(profil, "Default"), { recursive: true, mode: 0o700 });
  writeFileSync(fichier, JSON.stringify({ translate: { enabled: false }, intl: { accept_languages: "fr-FR,fr" } }), { mode: 0o600 });
}

function executable(chemin: string): boolean {
  try {
    accessSync(chemin, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
