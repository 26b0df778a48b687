// A virtual X screen for the tests and screenshots that need windows on a
// display: Xvfb on a display number it picks itself, no window manager, and
// grabs of the whole screen. Without Xvfb, `ecranVirtuelDisponible()` is false
// and the tests that need it skip.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { reglage, type NomReglageOptionnel } from "../src/commun/reglages.js";

export interface EcranVirtuel {
  /** The DISPLAY value, ":N". */
  affichage: string;
  largeur: number;
  hauteur: number;
  /** Saves a PNG of the whole screen. */
  capturer(chemin: string): void;
  fermer(): Promise<void>;
}

/** Xvfb (ORVANE_XVFB, else on PATH) and ImageMagick's `import` (ORVANE_IMPORT, else on PATH), or null. */
function programme(nomReglage: NomReglageOptionnel, nom: string): string | null {
  const v = reglage(nomReglage);
  const candidats = v ? [v] : (reglage("PATH") ?? "").split(delimiter).filter(Boolean).map((d) => join(d, nom));
  for (const c of candidats) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return null;
}

export function ecranVirtuelDisponible(): boolean {
  return programme("ORVANE_XVFB", "Xvfb") !== null && programme("ORVANE_IMPORT", "import") !== null;
}

/** `autorisation`: an authority file whose cookie the server then asks of every client. */
export async function demarrerEcranVirtuel(largeur = 1920, hauteur = 1080, autorisation?: string): Promise<EcranVirtuel> {
  const xvfb = programme("ORVANE_XVFB", "Xvfb");
  const importer = programme("ORVANE_IMPORT", "import");
  if (!xvfb || !importer) throw new Error("Xvfb ou import introuvable");
  const p: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", `${largeur}x${hauteur}x24`, "-nolisten", "tcp", "-noreset", ...(autorisation ? ["-auth", autorisation] : [])], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let erreurs = "";
  p.stderr!.on("data", (d: Buffer) => (erreurs = (erreurs + d.toString()).slice(-2000)));
  const numero = await new Promise<string>((resoudre, rejeter) => {
    let lu = "";
    const delai = setTimeout(() => rejeter(new Error("Xvfb ne démarre pas : " + erreurs)), 15000);
    (p.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      lu += d.toString();
      if (lu.includes("\n")) {
        clearTimeout(delai);
        resoudre(lu.trim());
      }
    });
    p.once("exit", () => {
      clearTimeout(delai);
      rejeter(new Error("Xvfb s’est arrêté : " + erreurs));
    });
  });
  const affichage = ":" + numero;
  return {
    affichage,
    largeur,
    hauteur,
    capturer(chemin) {
      execFileSync(importer, ["-display", affichage, "-window", "root", chemin], { timeout: 20000 });
    },
    fermer: () => arreter(p),
  };
}

/**
 * How many pixels of a screen rectangle differ from a PNG of the same size
 * (ImageMagick's `compare`, a small colour tolerance for the screen's depth).
 */
/**
 * Whether the screen shows the page at its window's place: a picture of the page and one of the
 * whole screen, both written as `base`-vue.png and `base`.png, differ there by under 1 % of its pixels.
 */
export async function pageALEcran(ecran: EcranVirtuel, page: Page, base: string): Promise<boolean> {
  const fichierVue = `${base}-vue.png`;
  const fichierEcran = `${base}.png`;
  await page.screenshot({ path: fichierVue });
  ecran.capturer(fichierEcran);
  const r = await page.evaluate(() => ({ x: screenX, y: screenY, w: innerWidth, h: innerHeight }));
  return pixelsDifferents(fichierEcran, r, fichierVue) < r.w * r.h * 0.01;
}

export function pixelsDifferents(ecranPng: string, rect: { x: number; y: number; w: number; h: number }, pagePng: string): number {
  const compare = programme("ORVANE_COMPARE", "compare");
  if (!compare) throw new Error("compare introuvable");
  const zone = `${ecranPng}[${rect.w}x${rect.h}+${rect.x}+${rect.y}]`;
  try {
    execFileSync(compare, ["-metric", "AE", "-fuzz", "8%", zone, pagePng, "null:"], { stdio: ["ignore", "ignore", "pipe"], timeout: 20000 });
    return 0;
  } catch (e) {
    // compare exits with 1 when the images differ, and prints the count on its error output.
    const sortie = String((e as { stderr?: Buffer }).stderr ?? "");
    const n = Number.parseFloat(sortie);
    if (Number.isFinite(n)) return n;
    throw new Error("compare : " + sortie.slice(0, 300));
  }
}

/** Debian's openbox (ORVANE_OPENBOX, else on PATH) and xdotool (ORVANE_XDOTOOL_ESSAI, else on PATH), or null. */
export function gestionnaireDisponible(): boolean {
  return programme("ORVANE_OPENBOX", "openbox") !== null && programme("ORVANE_XDOTOOL_ESSAI", "xdotool") !== null && programme("ORVANE_XPROP_ESSAI", "xprop") !== null;
}

/** A window manager on the screen, as on a Linux desktop: openbox, once it has taken the screen. */
export async function demarrerGestionnaire(affichage: string): Promise<{ fermer(): Promise<void> }> {
  const openbox = programme("ORVANE_OPENBOX", "openbox");
  const xprop = programme("ORVANE_XPROP_ESSAI", "xprop");
  if (!openbox || !xprop) throw new Error("openbox ou xprop introuvable");
  const p = spawn(openbox, ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: affichage } });
  const fin = Date.now() + 15000;
  for (;;) {
    let lu = "";
    try {
      lu = execFileSync(xprop, ["-display", affichage, "-root", "_NET_SUPPORTING_WM_CHECK"], { encoding: "utf8", timeout: 2000 });
    } catch {
      /* not yet */
    }
    if (/window id/.test(lu)) break;
    if (Date.now() > fin || p.exitCode !== null) {
      p.kill("SIGKILL");
      throw new Error("openbox ne prend pas l’écran");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    fermer: () => arreter(p),
  };
}

/** Runs xdotool on the screen (real X input and window-manager requests); its output. */
export function xdotool(affichage: string, ...args: string[]): string {
  const x = programme("ORVANE_XDOTOOL_ESSAI", "xdotool");
  if (!x) throw new Error("xdotool introuvable");
  return execFileSync(x, args, { encoding: "utf8", timeout: 10000, env: { ...process.env, DISPLAY: affichage } });
}

/** Ends a program the screen helpers started: SIGTERM, then SIGKILL 2 s later if it is still there. */
function arreter(p: ChildProcess): Promise<void> {
  return new Promise<void>((r) => {
    if (p.exitCode !== null || p.signalCode !== null) return r();
    p.once("exit", () => r());
    p.kill("SIGTERM");
    setTimeout(() => p.kill("SIGKILL"), 2000).unref();
  });
}
