import { describe, it, expect, vi } from "vitest";
import type { ElementMenu } from "../../plateforme/barre/commun.js";
import type { EtatMoteur } from "../../commun/etat.js";
import { mondeHub, tour } from "../../../test/monde-hub.js";

const LUMBRA = { id: "com.orvane.lumbra", nom: "Lumbra", installee: "0.7.2" };

/** The menu in a line per item: label, "✗" when disabled, submenu items after " > ". */
function apercu(menu: readonly ElementMenu[]): string[] {
  return menu.flatMap((e) => {
    if (e.type === "separateur") return ["---"];
    const ligne = e.libelle + (e.actif === false ? " ✗" : "");
    return [ligne, ...(e.sousMenu ?? []).map((s) => `${e.libelle} > ${s.libelle}${s.actif === false ? " ✗" : ""}`)];
  });
}

const placementDeuxEcrans = {
  entrees: () => [
    { ou: "premiere", libelle: "Par-dessus Premiere Pro", actif: true },
    { ou: "ecran:2", libelle: "Sur l’écran « LG »", actif: false },
  ],
  placer: () => true,
};

describe("menu-bar menu", () => {
  const cas: Array<{ moteur: EtatMoteur; mode: "orvane" | "embarque"; lumbra: boolean; placement: boolean; attendu: string[] }> = [
    {
      moteur: "ecoute", mode: "orvane", lumbra: true, placement: true,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane", "Placer le navigateur", "Placer le navigateur > Par-dessus Premiere Pro", "Placer le navigateur > Sur l’écran « LG » ✗", "Moteur : prêt ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
    {
      moteur: "demarrage", mode: "orvane", lumbra: true, placement: false,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane", "Moteur : démarrage… ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
    {
      moteur: "ecoute", mode: "orvane", lumbra: false, placement: true,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane (installez l’extension Lumbra) ✗", "Moteur : prêt ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
    {
      moteur: "erreur", mode: "embarque", lumbra: true, placement: true,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane (mode embarqué choisi) ✗", "Moteur : arrêté ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
    {
      moteur: "port-occupe", mode: "embarque", lumbra: false, placement: false,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane (mode embarqué choisi) ✗", "Moteur : port occupé ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
    {
      moteur: "arrete", mode: "orvane", lumbra: false, placement: false,
      attendu: ["Ouvrir Orvane", "Navigateur Orvane (installez l’extension Lumbra) ✗", "Moteur : arrêté ✗", "Paramètres…", "---", "Quitter Orvane"],
    },
  ];

  it.each(cas)("engine $moteur, mode $mode, Lumbra $lumbra, placement hook $placement", async ({ moteur, mode, lumbra, placement, attendu }) => {
    const { p, etat, fenetre } = await mondeHub();
    fenetre.brancherNavigateur(() => true, null, placement ? placementDeuxEcrans : null);
    etat.changer((e) => {
      e.moteur = { etat: moteur };
      e.preferences = { ...e.preferences, modeNavigation: mode };
      e.extensions = lumbra ? [LUMBRA] : [{ ...LUMBRA, installee: null }];
    });
    fenetre.creerBarre();
    const [icone] = p.barre.icones();
    expect(apercu(icone.menu())).toEqual(attendu);
    expect(icone.modele).toBe(true);
    expect(icone.image).toMatch(/trayTemplate\.png$/);
    expect(icone.infobulle()).toBe("Orvane");
  });

  it("is rebuilt only when the engine label, the mode, Lumbra or the placement labels change", async () => {
    const { p, etat, fenetre } = await mondeHub();
    // Placement entries that follow the screens, as the browser's do.
    const placement = {
      entrees: () => p.ecrans.liste().map((e) => ({ ou: "ecran:" + e.id, libelle: `Sur l’écran « ${e.libelle} »`, actif: true })),
      placer: () => true,
    };
    etat.changer((e) => void (e.extensions = [LUMBRA]));
    fenetre.creerBarre();
    const icone = p.barre.icones()[0];
    expect(icone.menusPoses()).toBe(1);

    etat.changer((e) => void (e.outils = { ffmpeg: { etat: "telechargement", progres: 40, version: null } }));
    etat.changer((e) => void (e.moteur = { etat: "demarrage", pid: 12 }));
    expect(icone.menusPoses()).toBe(1);

    etat.changer((e) => void (e.moteur = { etat: "ecoute", pid: 12 }));
    expect(icone.menusPoses()).toBe(2);
    expect(apercu(icone.menu())).toContain("Moteur : prêt ✗");

    fenetre.brancherNavigateur(() => true, null, placement);
    expect(icone.menusPoses()).toBe(3);
    const secondEcran = { id: 2, libelle: "LG", bounds: { x: 1440, y: 0, w: 1920, h: 1080 }, zone: { x: 1440, y: 0, w: 1920, h: 1080 }, facteur: 1 };
    p.ecrans.brancher(secondEcran);
    expect(icone.menusPoses()).toBe(4);
    expect(apercu(icone.menu())).toContain("Placer le navigateur > Sur l’écran « LG »");
    p.ecrans.debrancher(2);
    expect(icone.menusPoses()).toBe(5);

    // Removing Lumbra: the browser item is disabled and its placement submenu goes.
    etat.changer((e) => void (e.extensions = [{ ...LUMBRA, installee: null }]));
    expect(apercu(icone.menu()).slice(0, 3)).toEqual(["Ouvrir Orvane", "Navigateur Orvane (installez l’extension Lumbra) ✗", "Moteur : prêt ✗"]);
  });

  it("clicks open the hub, its settings, the browser and a placement, and quit", async () => {
    const { p, etat, fenetre, hub } = await mondeHub();
    const vus: string[] = [];
    fenetre.brancherNavigateur(() => vus.push("navigateur"), null, { ...placementDeuxEcrans, placer: (ou) => vus.push("placer " + ou) });
    etat.changer((e) => void (e.extensions = [LUMBRA]));
    fenetre.creerBarre();
    const icone = p.barre.icones()[0];

    expect(icone.cliquer("Navigateur Orvane")).toBe(true);
    expect(icone.cliquer("Placer le navigateur", "Par-dessus Premiere Pro")).toBe(true);
    expect(icone.cliquer("Placer le navigateur", "Sur l’écran « LG »")).toBe(false);
    expect(icone.cliquer("Moteur : démarrage…")).toBe(false);
    expect(vus).toEqual(["navigateur", "placer premiere"]);

    icone.cliquer("Paramètres…");
    await tour();
    expect(hub().visible()).toBe(true);
    expect(hub().page.recus.filter((m) => m.canal === "onglet").map((m) => m.donnees)).toEqual([["parametres"]]);

    icone.cliquer("Quitter Orvane");
    expect(fenetre.quitterDemande()).toBe(true);
    expect(p.application.quitteEnCours()).toBe(true);
    // The shell closes the windows when quitting: the hub closes instead of hiding.
    expect(fenetre.fenetrePrincipale()).toBeNull();
  });

  it("turning the icon off shows the Dock icon; turning it on again brings a current menu", async () => {
    const { p, etat, fenetre } = await mondeHub();
    fenetre.creerBarre();
    fenetre.reglerBarre(false);
    expect(p.barre.icones()).toHaveLength(0);
    expect(p.application.dock.visible()).toBe(true);
    etat.changer((e) => void (e.moteur = { etat: "ecoute" }));
    fenetre.reglerBarre(true);
    fenetre.reglerBarre(true);
    expect(p.barre.icones()).toHaveLength(1);
    expect(apercu(p.barre.icones()[0].menu())).toContain("Moteur : prêt ✗");
  });
});

describe("hub window", () => {
  it("is created hidden with its size, title and page, and loads the hub page", async () => {
    const { fenetre, hub } = await mondeHub();
    fenetre.creerFenetre();
    const f = hub();
    expect(f.visible()).toBe(false);
    expect(f.options).toMatchObject({ titre: "Orvane", cadre: { w: 1200, h: 800 }, minimum: { w: 960, h: 640 }, couleurFond: "#131015", barreTitre: "cachee", feux: { x: 20, y: 20 }, pont: "hub" });
    expect(f.page.adresse()).toBe("https://orvane.invalid/hub/index.html");
  });

  it("loads its page from the development page server when one is given, never in a packaged build", async () => {
    process.env.ORVANE_SERVEUR_PAGES = "http://127.0.0.1:5173/";
    try {
      const { fenetre, hub } = await mondeHub();
      fenetre.creerFenetre();
      expect(hub().page.adresse()).toBe("http://127.0.0.1:5173/hub/index.html");
      process.env.ORVANE_EMBALLEE = "1";
      const emballe = await mondeHub();
      emballe.fenetre.creerFenetre();
      expect(emballe.hub().page.adresse()).toBe("https://orvane.invalid/hub/index.html");
    } finally {
      delete process.env.ORVANE_SERVEUR_PAGES;
      delete process.env.ORVANE_EMBALLEE;
    }
  });

  it("closing hides it; the Dock icon follows the menu-bar icon", async () => {
    const { p, fenetre, hub } = await mondeHub();
    const dock = p.application.dock;
    fenetre.creerBarre();
    dock.cacher();
    fenetre.montrerFenetre();
    await tour();
    expect(hub().visible()).toBe(true);
    expect(dock.visible()).toBe(true);
    hub().fermer();
    expect(hub().detruite()).toBe(false);
    expect(hub().visible()).toBe(false);
    expect(dock.visible()).toBe(false);

    fenetre.reglerBarre(false);
    fenetre.montrerFenetre();
    hub().fermer();
    expect(hub().visible()).toBe(false);
    expect(dock.visible()).toBe(true);

    fenetre.marquerQuitter();
    const avant = hub();
    avant.fermer();
    expect(avant.detruite()).toBe(true);
    expect(fenetre.fenetrePrincipale()).toBeNull();
  });

  it("sends the tab, then runs the before-hub hooks, then shows; calls made while the page loads run in order once it has loaded", async () => {
    const { p, fenetre, hub } = await mondeHub({ chargementManuel: true });
    const ordre: string[] = [];
    fenetre.brancherNavigateur(() => true, () => ordre.push("avant-hub navigateur"), null);
    fenetre.avantLeHub(() => ordre.push("avant-hub fenêtres"));
    fenetre.montrerFenetre("contact");
    fenetre.montrerFenetre();
    fenetre.montrerFenetre("signaler");
    const f = hub();
    f.page.surRecu("onglet", (o) => ordre.push("onglet " + o));
    f.sur("montree", () => ordre.push("montrée"));
    expect(f.visible()).toBe(false);
    f.page.finirChargement();
    expect(ordre).toEqual([
      "onglet contact", "avant-hub navigateur", "avant-hub fenêtres", "montrée",
      "avant-hub navigateur", "avant-hub fenêtres",
      "onglet signaler", "avant-hub navigateur", "avant-hub fenêtres",
    ]);
    expect(f.aLeFocus()).toBe(true);
    expect(p.fenetres.toutes()).toHaveLength(1);
  });

  it("refuses navigating away from its page and opens only web links outside", async () => {
    const { p, fenetre, hub } = await mondeHub();
    fenetre.creerFenetre();
    await tour();
    const page = hub().page;
    const adresse = page.adresse();
    expect(page.naviguer("https://ailleurs.example/piege.html")).toBe(false);
    expect(page.naviguer("file:///etc/passwd")).toBe(false);
    expect(page.adresse()).toBe(adresse);
    expect(page.naviguer(adresse + "#parametres")).toBe(true);

    for (const a of ["https://orvane.example/aide", "HTTP://exemple.example/", "mailto:contact@orvane.example", "file:///Applications", "javascript:alert(1)"]) page.ouvrirFenetre(a);
    expect(p.bureau.adresses).toEqual(["https://orvane.example/aide", "HTTP://exemple.example/"]);
    expect(p.fenetres.toutes()).toHaveLength(1);
  });

  it("pushes the whole state to its page after every change, hidden or not, and only once it exists", async () => {
    const { etat, fenetre, hub } = await mondeHub();
    etat.changer((e) => void (e.version = "1.2.3"));
    fenetre.creerFenetre();
    const page = hub().page;
    expect(page.recus).toHaveLength(0);
    etat.changer(() => {});
    etat.changer((e) => void (e.moteur = { etat: "ecoute" }));
    const pousses = page.recus.filter((m) => m.canal === "etat").map((m) => m.donnees[0] as { version: string; moteur: { etat: string } });
    expect(pousses).toHaveLength(2);
    expect(pousses[1]).toMatchObject({ version: "1.2.3", moteur: { etat: "ecoute" } });
    // The page holds a copy: changing it changes nothing in the main process.
    pousses[1].version = "trafiquée";
    expect(etat.lireEtat().version).toBe("1.2.3");
  });
});

describe("notifications", () => {
  it("a click shows the hub on its tab, the tab sent before the window shows", async () => {
    const { p, fenetre, hub, log } = await mondeHub();
    fenetre.notifier("Réponse du support", "Nous avons répondu à votre message.", "contact", { genre: "réponse du support", id: "M-12" });
    expect(await log()).toContain("notification : réponse du support M-12\n");
    expect(await log()).not.toContain("Nous avons répondu");
    const [n] = p.notifications.montrees();
    expect(n.titre).toBe("Réponse du support");
    n.cliquer();
    await tour();
    const h = hub().historique;
    expect(hub().visible()).toBe(true);
    expect(h.indexOf("envoi:onglet")).toBeGreaterThan(-1);
    expect(h.indexOf("envoi:onglet")).toBeLessThan(h.indexOf("montree"));
    expect(hub().page.recus.find((m) => m.canal === "onglet")?.donnees).toEqual(["contact"]);
  });

  it("is only logged when the system shows no notifications", async () => {
    const { p, fenetre, log } = await mondeHub({ notificationsPrises: false });
    fenetre.notifier("Mise à jour prête", "Version 2.0.0 prête", "parametres", { genre: "mise à jour de l’app prête", id: "2.0.0" });
    expect(p.notifications.montrees()).toHaveLength(0);
    expect(await log()).toContain("notification : mise à jour de l’app prête 2.0.0");
  });
});

describe("at start-up, on the simulated platform", () => {
  it("shows the hub and the menu with the engine's state; the hub page's setting of barreMenus moves the app to the Dock", async () => {
    const m = await mondeHub();
    const { modulesReels } = await import("./demarrage.js");
    const garder = new Set(["servirHub", "executerAction", "creerBarre", "reglerBarre", "montrerFenetre", "marquerQuitter", "chargerPreferences", "quandPreferences"]);
    const attendus = new Set(["chargerCatalogue", "demarrerCompte", "constaterTout", "assurer", "premierLancement", "ecrireAppairage"]);
    const modules = Object.fromEntries(
      Object.entries(modulesReels).map(([nom, f]) => [nom, garder.has(nom) ? f : nom === "outilsRequis" ? () => [] : attendus.has(nom) ? async () => {} : () => {}]),
    ) as typeof modulesReels;
    const { demarrer } = await import("./demarrage.js");
    await demarrer(modules);
    await tour();

    const icone = m.p.barre.icones()[0];
    expect(m.hub().visible()).toBe(true);
    expect(apercu(icone.menu())).toContain("Moteur : démarrage… ✗");
    m.etat.changer((e) => void (e.moteur = { etat: "ecoute", pid: 4242 }));
    expect(apercu(icone.menu())).toContain("Moteur : prêt ✗");

    await expect(m.hub().page.appeler("action", "preferences:regler", { cle: "barreMenus", valeur: false })).resolves.toBeUndefined();
    expect(m.etat.lireEtat().preferences.barreMenus).toBe(false);
    expect(m.p.barre.icones()).toHaveLength(0);
    m.hub().fermer();
    expect(m.p.application.dock.visible()).toBe(true);

    m.fenetre.notifier("Nouvelle extension", "Korrin est disponible", "hub", { genre: "nouvelle extension", id: "korrin" });
    m.p.notifications.montrees()[0].cliquer();
    expect(m.hub().visible()).toBe(true);
    expect(m.hub().page.recus.at(-1)).toEqual({ canal: "onglet", donnees: ["hub"] });
  });
});

describe("a hub window whose page never opened", () => {
  it("is made anew at the next show, which then shows it; a full disk's refusal is told once, with its folder", async () => {
    const { p, fenetre, etat } = await mondeHub();
    const creer = p.fenetres.creer.bind(p.fenetres);
    const creees: ReturnType<typeof creer>[] = [];
    const plein = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", path: `${process.env.HOME}/.config/orvane/chromium/Default/Preferences` });
    p.fenetres.creer = (o) => {
      const f = creer(o);
      // The first window's browser cannot start: its page never opens.
      if (creees.length === 0) f.page.charger = () => Promise.reject(plein);
      creees.push(f);
      return f;
    };
    const ecrit = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      fenetre.montrerFenetre();
      await tour();
      // Room is back: the next show does not count on the dead page.
      fenetre.montrerFenetre();
      await tour();
      expect(creees).toHaveLength(2);
      expect(creees[0]!.detruite()).toBe(true);
      expect(creees[1]!.visible()).toBe(true);
      expect(fenetre.fenetrePrincipale()).toBe(creees[1]);
      const phrase = "le disque de l’ordinateur est plein (dossier « ~/.config/orvane/chromium/Default ») : libérez de la place, puis rouvrez la fenêtre d’Orvane";
      expect(ecrit.mock.calls.map((c) => String(c[0]))).toEqual([`Orvane : ${phrase}\n`]);
      expect(etat.lireEtat().avisDonnees).toEqual(["L" + phrase.slice(1) + "."]);
    } finally {
      ecrit.mockRestore();
    }
  });
});
