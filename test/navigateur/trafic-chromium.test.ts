// The visited page's traffic over real Chromium, in the integrated browser: a
// page's uploads go from Chromium to a loopback stand-in (in a process of its
// own) without passing through this process (the main process, which holds
// the platform), and the
// blocker's rules still refuse what they name, in the page and in a frame of
// another site, at once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FiltersEngine } from "@ghostery/adblocker";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { PlateformeChromium } from "../../src/plateforme/chromium/index.js";
import { installerPlateforme } from "../../src/plateforme/index.js";
import { arreterNavigateur } from "../../src/main/navigateur/navigateur.js";
import { nav } from "../../src/main/navigateur/etatNavigateur.js";
import { filtreDe } from "../../src/main/navigateur/bloqueur.js";
import { ouvrirNavigateurDEssai } from "./ouverture.js";
import { chromiumDisponible, plateformeDEssai } from "../harnais.js";
import { ecouterEnLocal } from "../reseau.js";
import { demarrerPuits, type Puits } from "../puits.js";

const ATTENTE = 60_000;
const attendre = <T>(f: () => T | Promise<T>) => vi.waitFor(f, { timeout: ATTENTE, interval: 50 });
const MO = 1024 * 1024;
/** How much this process may grow while a page uploads: far below one copy of the smallest upload. */
const CROISSANCE_MAX = 60 * MO;
const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/** A stand-in site: pages, and an address that never answers. */
async function demarrerSite() {
  const requetes: string[] = [];
  const muettes = new Set<import("node:http").ServerResponse>();
  let base = "";
  const serveur = createServer((req, res) => {
    const chemin = new URL(req.url ?? "/", "http://x").pathname;
    requetes.push(chemin);
    if (chemin.startsWith("/pub/")) return void muettes.add(res);
    if (chemin.endsWith(".gif")) return res.writeHead(200, { "content-type": "image/gif" }).end(GIF);
    const html = (titre: string, corps = "") => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${titre}</title><body>${corps}</body>`);
    if (chemin === "/suivante") return html("Suivante");
    // A frame of another site (localhost, not 127.0.0.1): Chromium gives it a process of its own.
    if (chemin === "/avec-cadre") return html("Avec cadre", `<iframe src="${base.replace("127.0.0.1", "localhost")}/cadre"></iframe>`);
    if (chemin === "/cadre") return html("Cadre", `<img src="/pub/cadre.png"><img src="/image-du-cadre.gif">`);
    res.writeHead(404).end();
  });
  const ecoute = await ecouterEnLocal(serveur, { avant: () => muettes.forEach((r) => r.destroy()) });
  base = ecoute.base;
  return { url: (c: string) => base + c, requetes, fermer: ecoute.fermer };
}

describe.runIf(chromiumDisponible())("le trafic de la page visitée, hors du processus principal", { timeout: 6 * ATTENTE }, () => {
  let maison = "";
  let p: PlateformeChromium;
  let site: Awaited<ReturnType<typeof demarrerSite>>;
  let puits: Puits;
  let chrome: Page;
  let vue: Page;
  const pont = <T>(code: string): Promise<T> => chrome.evaluate(code) as Promise<T>;
  const attendreVue = async (adresse: string) => {
    await attendre(() => expect([nav.vue?.page.adresse(), nav.vue?.page.enChargement()]).toEqual([adresse, false]));
    await vue.waitForLoadState("load");
  };

  beforeAll(async () => {
    maison = mkdtempSync(join(tmpdir(), "orvane-trafic-"));
    process.env.HOME = maison;
    site = await demarrerSite();
    puits = await demarrerPuits();
    process.env.ORVANE_PAGE_DEPART = puits.url("/");
    p = plateformeDEssai(join(maison, "profils"));
    installerPlateforme(p);
    // The blocker's own filter, over a list of one rule.
    const { FiltersEngine: Moteur } = createRequire(import.meta.url)("@ghostery/adblocker") as { FiltersEngine: typeof FiltersEngine };
    p.sessions.nommee("persist:navigateur").definirFiltre(filtreDe(Moteur.parse("/pub/\n")));
    ({ chrome, vue } = await ouvrirNavigateurDEssai(p));
    for (const page of [chrome, vue]) page.setDefaultTimeout(ATTENTE);
    await attendreVue(puits.url("/"));
  }, 3 * ATTENTE);

  afterAll(async () => {
    arreterNavigateur();
    await p?.fermer();
    await Promise.all([site?.fermer(), puits?.fermer()]);
    if (maison) rmSync(maison, { recursive: true, force: true });
  });

  /** The page uploads `mo` MiB of a Blob or an array of bytes it makes; the bytes the stand-in counted, and this process's highest growth meanwhile. */
  async function envoyer(mo: number, genre: "blob" | "octets" = "blob"): Promise<{ recu: string; croissance: number }> {
    const avant = process.memoryUsage().rss;
    let haut = avant;
    const releve = setInterval(() => (haut = Math.max(haut, process.memoryUsage().rss)), 20);
    try {
      const recu = await vue.evaluate(
        async ([n, g]) => {
          const octets = new Uint8Array(n);
          const r = await fetch("/envoi", { method: "POST", body: g === "blob" ? new Blob([octets]) : octets });
          return r.text();
        },
        [mo * MO, genre] as const,
      );
      haut = Math.max(haut, process.memoryUsage().rss);
      return { recu, croissance: haut - avant };
    } finally {
      clearInterval(releve);
    }
  }

  it("un envoi de 100 Mo puis de 300 Mo arrive entier, la mémoire du processus principal reste plate, le navigateur répond ensuite", async () => {
    // A small one first: what the first upload sets up is not counted.
    expect((await envoyer(1)).recu).toBe(String(MO));
    // A file the user picked is a Blob; some sites read it into an array of bytes first.
    for (const [mo, genre] of [[100, "blob"], [300, "blob"], [100, "octets"], [300, "octets"]] as const) {
      const { recu, croissance } = await envoyer(mo, genre);
      expect(recu).toBe(String(mo * MO));
      expect(croissance, `croissance pendant l’envoi de ${mo} Mo (${genre}) : ${Math.round(croissance / MO)} Mo`).toBeLessThan(CROISSANCE_MAX);
    }
    // The next address typed in the chrome loads.
    expect(await pont(`navigateur.naviguer(${JSON.stringify(site.url("/suivante"))})`)).toBe(true);
    await attendreVue(site.url("/suivante"));
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ titre: "Suivante", chargement: false }));
  });

  it("une adresse bloquée l’est toujours, dans la page et dans le cadre d’un autre site, refusée sans attendre le réseau", async () => {
    expect(await pont(`navigateur.naviguer(${JSON.stringify(site.url("/avec-cadre"))})`)).toBe(true);
    await attendreVue(site.url("/avec-cadre"));
    await attendre(() => expect(site.requetes).toContain("/image-du-cadre.gif"));
    // The stand-in never answers under /pub/: only a refusal before the network ends these loads.
    const charge = (adresse: string) =>
      vue.evaluate(
        (a) =>
          new Promise<string>((r) => {
            const i = new Image();
            i.onload = () => r("chargée");
            i.onerror = () => r("refusée");
            i.src = a;
          }),
        adresse,
      );
    expect(await charge("/pub/banniere.png")).toBe("refusée");
    expect(await charge("/image-du-cadre.gif")).toBe("chargée");
    expect(site.requetes.filter((r) => r.startsWith("/pub/"))).toEqual([]);
  });
});
