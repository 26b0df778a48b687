// The platform layer in real headless Chromium: bridges, senders, policies,
// bounds, views, sessions. One browser for the whole file.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CANAUX_AGENT } from "../../commun/canaux-navigateur.js";
import type { Emetteur, Fenetre, ToucheClavier } from "../fenetres/commun.js";
import type { RequeteWeb } from "../sessions/commun.js";
import { creerBanc, chromiumDisponible, type Banc } from "../../../test/harnais.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";
import { attendre } from "../../../test/app.js";

const ESSAI = "https://orvane.invalid/essai/index.html";
const PAGE_WEB = `<!doctype html><html><head><title>Vidéos</title></head><body><p id="p">page</p>
<script>window.pageVoit = typeof pontAgent;</script></body></html>`;

let banc: Banc;
let site: Serveur;

beforeAll(async () => {
  banc = await creerBanc({ dossierPages: join(import.meta.dirname, "../../../test/pages-essai") });
  site = await demarrerServeur(null, {
    "/video.html": { type: "text/html; charset=utf-8", corps: PAGE_WEB },
    "/nouvelle": { type: "text/plain", corps: "nouvelle" },
    "/nouvelle.js": { type: "text/javascript", corps: "window.redirigee = true;" },
    "/ancienne": { type: "text/plain", corps: "ancienne" },
    "/bloquee": { type: "text/plain", corps: "bloquée" },
    "/telecharger.html": { type: "text/html; charset=utf-8", corps: '<a id="lien" href="/rapport.txt" download="rapport.txt">rapport</a>' },
    "/rapport.txt": { type: "text/plain", corps: "contenu du rapport\n" },
    // Asks for windows as it loads (no click: the blocker refuses them) and on a click.
    "/fenetres.html": {
      type: "text/html; charset=utf-8",
      corps: `<!doctype html><button id="ouvrir" onclick="window.resultat = String(window.open('/nouvelle', 'x', 'popup'))">ouvrir</button>
<script>for (let i = 0; i < 3; i++) window.open("/nouvelle?" + i); const f = document.createElement("iframe"); document.body.append(f); try { f.contentWindow.open("/nouvelle?cadre"); } catch (e) {}</script>`,
    },
  });
});

afterAll(async () => {
  await banc?.fermer();
  await site?.fermer();
});

/** A script that adds an element loading that address to the page and says whether it loaded. */
function charger(balise: "script" | "img", adresse: string): string {
  return `new Promise((r) => { const e = document.createElement(${JSON.stringify(balise)}); e.onload = () => r("chargée"); e.onerror = () => r("refusée"); e.src = ${JSON.stringify(adresse)}; document.body.append(e); })`;
}

/** A window of the bench's platform, shown, on the test page. */
async function fenetreEssai(pont = "hub", args: string[] = []): Promise<{ f: Fenetre; pw: Page }> {
  const f = banc.plateforme.fenetres.creer({ titre: "Essai", cadre: { x: 40, y: 30, w: 900, h: 640 }, pont, arguments: args, barreTitre: "cachee" });
  f.montrer();
  await f.page.charger(ESSAI);
  return { f, pw: (await banc.plateforme.fenetres.pagePlaywright(f.page.id))! };
}

describe.runIf(chromiumDisponible())("Chromium platform", () => {
  it("carries calls, answers, failures and pushes through the hub, window and chrome bridges, with their sender", async () => {
    const vus: Emetteur[] = [];
    const fins = [
      banc.plateforme.fenetres.servir("etat:lire", (e) => (vus.push(e), { version: "9.9.9" })),
      banc.plateforme.fenetres.servir("action", (_e, nom) => {
        throw new Error("action inconnue : " + String(nom));
      }),
      banc.plateforme.fenetres.servir("fenetre:version", () => ({ app: "1.2.3", moteur: null })),
      banc.plateforme.fenetres.servir("navigateur:etat", () => ({ url: "https://exemple.invalid/", titre: "", peutReculer: false, peutAvancer: false, chargement: false })),
    ];
    const messages: unknown[][] = [];
    fins.push(banc.plateforme.fenetres.ecouter("fenetre:journal", (e, ligne) => messages.push([e.idPage, ligne])));
    fins.push(banc.plateforme.fenetres.ecouter("navigateur:tiroir", (_e, v) => messages.push(["tiroir", v])));
    try {
      const hub = await fenetreEssai("hub");
      expect(await hub.pw.evaluate("orvane.lireEtat()")).toEqual({ version: "9.9.9" });
      expect(vus[0]).toEqual({ idFenetre: hub.f.id, idPage: hub.f.page.id, idCadre: expect.any(String), adresse: ESSAI, principal: true });
      await expect(hub.pw.evaluate("orvane.action('nimporte')")).rejects.toThrow("action inconnue : nimporte");
      const recu = hub.pw.evaluate("new Promise((r) => orvane.surEtat(r))");
      await attendre(async () => {
        hub.f.page.envoyer("etat", { version: "poussée" });
        return (await Promise.race([recu, new Promise((r) => setTimeout(() => r(null), 50))])) !== null;
      }, 5000, "poussée reçue");
      expect(await recu).toEqual({ version: "poussée" });
      // The page keeps its bridge: it cannot replace it, and the binding itself is gone.
      expect(await hub.pw.evaluate("(() => { try { orvane = 1 } catch {} ; return [typeof orvane.lireEtat, typeof __orvaneLiaison] })()")).toEqual(["function", "undefined"]);

      const fen = await fenetreEssai("fenetre", ["--fenetre=sarnet"]);
      expect(await fen.pw.evaluate("fenetre.nom")).toBe("sarnet");
      expect(await fen.pw.evaluate("fenetre.version()")).toEqual({ app: "1.2.3", moteur: null });
      await fen.pw.evaluate("fenetre.journal('une ligne')");
      const avis = fen.pw.evaluate("new Promise((r) => fenetre.surAvis(r))");
      await new Promise((r) => setTimeout(r, 50));
      fen.f.page.envoyer("fenetre:avis", "Placée sur l’écran");
      expect(await avis).toBe("Placée sur l’écran");

      const nav = await fenetreEssai("navigateur");
      expect(await nav.pw.evaluate("navigateur.etat()")).toMatchObject({ url: "https://exemple.invalid/" });
      await nav.pw.evaluate("navigateur.tiroir('oui')");
      await attendre(() => messages.length === 2, 5000, "messages");
      expect(messages).toEqual([[fen.f.page.id, "une ligne"], ["tiroir", false]]);
      for (const x of [hub, fen, nav]) x.f.detruire();
    } finally {
      for (const fin of fins) fin();
    }
  });

  it("tells a subframe, a page navigated elsewhere and a destroyed window from the top frame of the live page", async () => {
    const vus: Emetteur[] = [];
    const fin = banc.plateforme.fenetres.servir("etat:lire", (e) => (vus.push(e), null));
    try {
      const { f, pw } = await fenetreEssai("hub");
      const cadre = pw.frames().find((c) => c.url().includes("/cadre/"))!;
      // The top frame's bridge reads the state as it installs; the frame inside it only when asked.
      await cadre.evaluate("orvane.lireEtat()");
      const duCadre = vus.filter((v) => !v.principal);
      expect(duCadre).toHaveLength(1);
      expect(duCadre[0]).toMatchObject({ idPage: f.page.id, adresse: "https://orvane.invalid/cadre/index.html" });
      expect(duCadre[0]!.idCadre).not.toBe("");
      await f.page.charger("https://orvane.invalid/autre/index.html");
      await pw.evaluate("orvane.lireEtat()");
      expect(vus.find((v) => v.adresse.includes("/autre/"))).toMatchObject({ idPage: f.page.id, principal: true });
      f.detruire();
      expect(banc.plateforme.fenetres.dePage(f.page.id)).toBeNull();
      await attendre(() => pw.isClosed(), 5000, "page fermée");
    } finally {
      fin();
    }
  });

  it("offers the page's own navigations to the policy first, and opens no window a page asks for", async () => {
    const { f, pw } = await fenetreEssai("hub");
    const offertes: string[] = [];
    const nouvelles: string[] = [];
    f.page.surNavigation((ev) => {
      offertes.push(ev.adresse);
      ev.empecher();
    });
    f.page.surNouvelleFenetre((a) => nouvelles.push(a));
    const avant = banc.plateforme.fenetres.toutes().length;
    const pagesAvant = pw.context().pages().length;
    await pw.click("#lien-ailleurs");
    await attendre(() => offertes.length === 1, 5000, "navigation offerte");
    expect(offertes).toEqual(["https://orvane.invalid/autre/index.html"]);
    await new Promise((r) => setTimeout(r, 300));
    expect(await pw.textContent("#texte")).toBe("Page d’essai");
    expect(f.page.adresse()).toBe(ESSAI);

    await pw.click("#lien-cible");
    await pw.evaluate("void window.open('https://exemple.invalid/par-script')");
    await attendre(() => nouvelles.length === 2, 5000, "nouvelles fenêtres");
    expect(nouvelles.sort()).toEqual(["https://exemple.invalid/nouvelle", "https://exemple.invalid/par-script"]);
    await attendre(() => pw.context().pages().length === pagesAvant, 5000, "fenêtres demandées fermées");
    expect(banc.plateforme.fenetres.toutes().length).toBe(avant);
    f.detruire();
  });

  it("answers a call past the size bound with a refusal the page can show, in the hub and in a window alike", async () => {
    let servis = 0;
    const fin = banc.plateforme.fenetres.servir("action", () => (servis++, "servi"));
    const finMoteur = banc.plateforme.fenetres.servir("fenetre:moteur", () => (servis++, "servi"));
    try {
      const hub = await fenetreEssai("hub");
      const fen = await fenetreEssai("fenetre", ["--fenetre=tolvo"]);
      const grand = "a".repeat(9 * 1024 * 1024);
      for (const [pw, appel] of [
        [hub.pw, "orvane.action('envoyer', { texte: window.grand })"],
        [fen.pw, "fenetre.moteur('POST', '/tolvo/liens', { texte: window.grand })"],
      ] as const) {
        await pw.evaluate((g) => void ((window as unknown as { grand: string }).grand = g), grand);
        await expect(pw.evaluate(appel)).rejects.toThrow("demande trop volumineuse");
        // A call within the bound still goes through.
        expect(await pw.evaluate(appel.replace("window.grand", "'court'"))).toBe("servi");
      }
      expect(servis).toBe(2);
      hub.f.detruire();
      fen.f.detruire();
    } finally {
      fin();
      finMoteur();
    }
  });

  it("gives a visited page null for every window it asks for, offers the address to the view, and leaves no page open", async () => {
    const { f } = await fenetreEssai("navigateur");
    const vue = f.ajouterVue({ session: "persist:essai", agent: true });
    vue.definirCadre({ x: 0, y: 0, w: 600, h: 400 });
    const offertes: string[] = [];
    vue.page.surNouvelleFenetre((a) => offertes.push(a));
    try {
      for (let i = 0; i < 20; i++) await vue.page.charger(site.url("/fenetres.html?" + i));
      const pw = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
      await pw.click("#ouvrir");
      await attendre(() => offertes.includes(site.url("/nouvelle")), 5000, "adresse offerte");
      expect(await pw.evaluate("window.resultat")).toBe("null");
      await attendre(() => pw.context().pages().length === 1, 5000, "une seule page");
      expect(pw.context().pages()).toEqual([pw]);
    } finally {
      f.detruire();
    }
  });

  it("refuses permissions unless the session's handler grants them for the origin", async () => {
    const { f, pw } = await fenetreEssai("hub");
    expect(await pw.evaluate("Notification.requestPermission()")).toBe("denied");
    expect(await pw.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).toBe("denied");
    banc.plateforme.sessions.defaut().definirGestionPermissions((d) => d.permission === "notifications" && d.origine === "https://orvane.invalid");
    try {
      await f.page.charger(ESSAI);
      expect(await pw.evaluate("Notification.requestPermission()")).toBe("granted");
      expect(await pw.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).toBe("denied");
    } finally {
      banc.plateforme.sessions.defaut().definirGestionPermissions(() => false);
      f.detruire();
    }
  });

  it("shows the keys that may be shortcuts to the main process before the page, which never sees a stopped one; typing stays in the page", async () => {
    const { f, pw } = await fenetreEssai("hub");
    const vues: ToucheClavier[] = [];
    f.page.surTouche((t) => {
      vues.push({ type: t.type, touche: t.touche, meta: t.meta, ctrl: t.ctrl, alt: t.alt, maj: t.maj });
      if (t.meta && t.touche === "k") t.empecher();
    });
    await pw.click("#champ");
    await pw.keyboard.type("axb");
    await pw.keyboard.press("Control+k");
    await pw.keyboard.press("Meta+j");
    await pw.keyboard.press("F2");
    expect(await pw.inputValue("#champ")).toBe("axb");
    expect(await pw.evaluate("window.touchesVues")).toEqual(["a", "x", "b", "Control", "Meta", "j", "F2"]);
    // Off a Mac, Ctrl is the command key and the logo key stands for control.
    expect(vues.map((t) => [t.type, t.touche, t.meta, t.ctrl])).toEqual([
      ["appui", "k", true, false],
      ["appui", "j", false, true],
      ["appui", "F2", false, false],
    ]);
    expect(await pw.evaluate("window.relachees")).toEqual(["a", "x", "b", "Control", "j", "Meta", "F2"]);
    f.detruire();
  });

  it("asks the main process only about the keys that its handlers named, and about every key once one names none", async () => {
    const { f, pw } = await fenetreEssai("hub");
    let demandes = 0;
    pw.on("request", (r) => void (r.url().includes("/__touche/") && demandes++));
    const vues: string[] = [];
    const arreter = f.page.surTouche(
      (t) => {
        vues.push(t.touche);
        t.empecher();
      },
      [{ touche: "K", meta: true }],
    );
    await pw.click("#champ");
    // The page hears of the named keys a moment after the handler came: a key it no longer asks about tells it has.
    await attendre(
      async () => {
        const avant = demandes;
        await pw.keyboard.press("Control+j");
        return demandes === avant;
      },
      5000,
      "touches nommées reçues par la page",
    );
    const avant = demandes;
    await pw.keyboard.press("Control+k");
    await pw.keyboard.press("Control+Shift+K");
    await pw.keyboard.press("Control+ArrowLeft");
    await pw.keyboard.press("F2");
    await pw.keyboard.press("Alt+k");
    expect(demandes - avant).toBe(2);
    expect(vues).toEqual(["k", "K"]);
    expect(await pw.evaluate("window.touchesVues.filter((k) => k !== 'Control' && k !== 'Shift' && k !== 'Alt')")).toEqual(
      expect.arrayContaining(["j", "ArrowLeft", "F2", "k"]),
    );
    // A handler that names no key: every key with a modifier is asked about again, and each handler sees its own only.
    const tout: string[] = [];
    f.page.surTouche((t) => void tout.push(t.touche));
    arreter();
    await attendre(
      async () => {
        const n = demandes;
        await pw.keyboard.press("Control+j");
        return demandes > n;
      },
      5000,
      "toutes les touches demandées",
    );
    await pw.keyboard.press("Control+k");
    expect(tout.slice(-2)).toEqual(["j", "k"]);
    expect(vues).toEqual(["k", "K"]);
    f.detruire();
  });

  it("sets the window's bounds, and keeps a view inside its content at its bounds as the window moves", async () => {
    const { f, pw } = await fenetreEssai("hub");
    f.definirCadre({ x: 100, y: 50, w: 1000, h: 700 });
    await attendre(async () => (await pw.evaluate("[screenX, screenY, innerWidth, innerHeight].join()")) === "100,50,1000,700", 5000, "cadre appliqué");
    expect(f.cadre()).toEqual({ x: 100, y: 50, w: 1000, h: 700 });
    expect(f.tailleContenu()).toEqual({ w: 1000, h: 700 });

    const vue = f.ajouterVue({ session: "persist:essai", agent: true });
    vue.definirCadre({ x: 0, y: 68, w: 1000, h: 608 });
    await vue.page.charger(site.url("/video.html"));
    const pv = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
    const placeDe = () => pv.evaluate("[screenX, screenY, innerWidth, innerHeight].join()");
    await attendre(async () => (await placeDe()) === "100,118,1000,608", 5000, "vue placée");
    f.definirCadre({ x: 160, y: 90, w: 1000, h: 700 });
    await attendre(async () => (await placeDe()) === "160,158,1000,608", 5000, "vue déplacée avec sa fenêtre");
    vue.definirCadre({ x: 0, y: 68, w: 800, h: 500 });
    await attendre(async () => (await placeDe()) === "160,158,800,500", 5000, "vue redimensionnée");
    expect(vue.cadre()).toEqual({ x: 0, y: 68, w: 800, h: 500 });
    expect(banc.plateforme.fenetres.dePage(vue.page.id)).toBe(f);
    f.detruire();
    expect(vue.detruite()).toBe(true);
  });

  it("lays a window out at its own bounds even when its session's last page, kept for it, was a view at another size", async () => {
    const session = "persist:essai-reprise";
    const { f } = await fenetreEssai("hub");
    const vue = f.ajouterVue({ session });
    vue.definirCadre({ x: 0, y: 68, w: 500, h: 300 });
    await vue.page.charger(site.url("/video.html"));
    const pv = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
    await attendre(async () => (await pv.evaluate("[innerWidth, innerHeight].join()")) === "500,300", 5000, "vue à sa taille");
    f.detruire();
    // The view was its browser's only page: it stays there, blank, for the next window to open from.
    await attendre(async () => pv.url() === "about:blank", 5000, "page de la vue gardée");
    const g = banc.plateforme.fenetres.creer({ titre: "Reprise", cadre: { x: 40, y: 30, w: 900, h: 640 }, pont: "", session, barreTitre: "cachee" });
    try {
      g.montrer();
      await g.page.charger(site.url("/nouvelle"));
      const pg = (await banc.plateforme.fenetres.pagePlaywright(g.page.id))!;
      await attendre(async () => (await pg.evaluate("[innerWidth, innerHeight].join()")) === "900,640", 5000, "fenêtre à son cadre");
      g.definirCadre({ x: 40, y: 30, w: 700, h: 500 });
      await attendre(async () => (await pg.evaluate("[innerWidth, innerHeight].join()")) === "700,500", 5000, "fenêtre redimensionnée");
    } finally {
      g.detruire();
    }
  });

  it("runs the page agent apart from the page's scripts, in the view's top frame, with its sender", async () => {
    const { f } = await fenetreEssai("navigateur");
    const recus: Array<{ canal: string; e: Emetteur; m: unknown }> = [];
    const fins = [CANAUX_AGENT.documentPret, CANAUX_AGENT.sonde].map((canal) => banc.plateforme.fenetres.ecouter(canal, (e, m) => recus.push({ canal, e, m })));
    try {
      const vue = f.ajouterVue({ session: "persist:essai", agent: true });
      vue.definirCadre({ x: 0, y: 0, w: 600, h: 400 });
      await vue.page.charger(site.url("/video.html"));
      await attendre(() => recus.length === 1, 5000, "agent prêt");
      expect(recus[0]).toMatchObject({
        canal: CANAUX_AGENT.documentPret,
        e: { idFenetre: f.id, idPage: vue.page.id, principal: true, adresse: site.url("/video.html") },
        m: { url: site.url("/video.html") },
      });
      vue.page.envoyer(CANAUX_AGENT.sonde, { n: 7 });
      await attendre(() => recus.length === 2, 5000, "sonde renvoyée");
      expect(recus[1]).toMatchObject({ canal: CANAUX_AGENT.sonde, m: { n: 7 } });
      const pv = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
      expect(await pv.evaluate("[window.pageVoit, typeof pontAgent, typeof __orvaneLiaison, typeof __orvaneRecevoir]")).toEqual(["undefined", "undefined", "undefined", "undefined"]);
      expect(await vue.page.executerScript("document.title")).toBe("Vidéos");
      expect(vue.page.titre()).toBe("Vidéos");
      await expect(vue.page.executerScript("(() => { throw new Error('raté') })()")).rejects.toThrow("raté");
    } finally {
      for (const fin of fins) fin();
      f.detruire();
    }
  });

  it("blocks and redirects requests as the session's filter says, naming the requesting page", async () => {
    const { f } = await fenetreEssai("navigateur");
    const session = banc.plateforme.sessions.nommee("persist:essai");
    const vues: RequeteWeb[] = [];
    session.definirFiltre((r) => {
      vues.push(r);
      if (r.adresse.endsWith("/bloquee")) return { action: "bloquer" };
      if (r.adresse.endsWith("/ancienne")) return { action: "rediriger", adresse: site.url("/nouvelle.js") };
      return { action: "laisser" };
    });
    try {
      const vue = f.ajouterVue({ session: "persist:essai", agent: true });
      vue.definirCadre({ x: 0, y: 0, w: 600, h: 400 });
      await vue.page.charger(site.url("/video.html"));
      // A script redirected elsewhere runs the other one; a refused image fails.
      expect(await vue.page.executerScript(charger("script", "/ancienne"))).toBe("chargée");
      expect(await vue.page.executerScript("window.redirigee")).toBe(true);
      expect(await vue.page.executerScript(charger("img", "/bloquee"))).toBe("refusée");
      // The application's pages answer only in the application's own session.
      await expect(vue.page.executerScript("fetch('https://orvane.invalid/hub/index.html').then((r) => r.status)")).rejects.toThrow();
      expect(site.requetes).not.toContain("/bloquee");
      expect(site.requetes).not.toContain("/ancienne");
      expect(vues.find((r) => r.adresse.endsWith("/bloquee"))).toMatchObject({ idPage: vue.page.id, adressePage: site.url("/video.html"), principal: true });
    } finally {
      session.definirFiltre(null);
      f.detruire();
    }
  });

  it("hands downloads to the session's handler, which saves one where it says and cancels the others", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-telechargements-"));
    const { f } = await fenetreEssai("navigateur");
    const vue = f.ajouterVue({ session: "persist:essai", agent: true });
    vue.definirCadre({ x: 0, y: 0, w: 600, h: 400 });
    await vue.page.charger(site.url("/telecharger.html"));
    const pw = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
    const session = banc.plateforme.sessions.nommee("persist:essai");
    const demandes: unknown[] = [];
    let garder = true;
    session.definirGestionTelechargements((d) => {
      demandes.push(d);
      return garder ? join(dossier, "garde.txt") : null;
    });
    try {
      await pw.click("#lien");
      await attendre(() => existsSync(join(dossier, "garde.txt")), 5000, "fichier gardé");
      expect(readFileSync(join(dossier, "garde.txt"), "utf8")).toBe("contenu du rapport\n");
      expect(demandes[0]).toEqual({ adresse: site.url("/rapport.txt"), nomFichier: "rapport.txt", idPage: vue.page.id });
      garder = false;
      rmSync(join(dossier, "garde.txt"));
      await pw.click("#lien");
      await attendre(() => demandes.length === 2, 5000, "seconde demande");
      await new Promise((r) => setTimeout(r, 200));
      expect(existsSync(join(dossier, "garde.txt"))).toBe(false);
    } finally {
      session.definirGestionTelechargements(null);
      f.detruire();
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});
