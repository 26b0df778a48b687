import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Installateur } from "../../plateforme/mise-a-jour/commun.js";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { demarrerFluxMaj, type FluxMaj } from "../../../test/flux-maj.js";

let flux: FluxMaj;
/** Downloads over loopback slow down on a loaded machine: wait for the state long enough, checking often. */
const PATIENCE = { timeout: 30_000, interval: 20 };

beforeAll(async () => {
  flux = await demarrerFluxMaj();
  process.env.ORVANE_FLUX_MAJ = flux.adresse;
});
afterAll(() => flux.fermer());

/** A fresh main process: its own home, platform and modules; the six-hour timer on a hand-moved clock. */
async function monde(o: { emballee: boolean; verifierAuto?: boolean; installateur?: Installateur }) {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-maj-"));
  process.env.ORVANE_EMBALLEE = o.emballee ? "1" : "0";
  vi.resetModules();
  const index = await import("../../plateforme/index.js");
  const p = index.creerPlateformeSimulee({ terminerProcessus: false });
  if (o.installateur) {
    const { creerMiseAJourFlux } = await import("../../plateforme/mise-a-jour/flux.js");
    p.miseAJour = creerMiseAJourFlux({ application: p.application, installateur: o.installateur, dossier: () => join(p.application.dossier("donneesUtilisateur"), "mise-a-jour") });
  }
  index.installerPlateforme(p);
  const { configurerChemins, chemins } = await import("./chemins.js");
  configurerChemins();
  const etat = await import("./etat.js");
  etat.changer((e) => void (e.preferences.verifierAuto = o.verifierAuto ?? true));
  const maj = await import("./miseAJourApp.js");
  const fenetre = await import("./fenetre.js");
  const preferences = await import("./preferences.js");
  const journal = await import("./journal.js");
  const horloge = horlogeManuelle();
  maj.definirHorloge(horloge);
  // Every state the record goes through, and every progress value.
  const etats: string[] = [];
  const progres: number[] = [];
  etat.abonner((e) => {
    const m = e.miseAJourApp;
    if (etats.at(-1) !== m.etat) etats.push(m.etat);
    if (m.etat === "telechargement" && typeof m.progres === "number") progres.push(m.progres);
  });
  const log = async () => {
    await journal.viderJournaux();
    const f = join(chemins.journaux(), "app.log");
    return existsSync(f) ? readFileSync(f, "utf8") : "";
  };
  const dossierMaj = () => join(chemins.donnees(), "mise-a-jour");
  const m = () => etat.lireEtat().miseAJourApp;
  const prete = () => vi.waitFor(() => expect(m().etat).toBe("prete"), PATIENCE);
  return { p, etat, maj, fenetre, preferences, horloge, etats, progres, log, dossierMaj, m, prete };
}

describe("self-update on a loopback feed", () => {
  it("a development build is unavailable: no check, no timer, the check action does nothing", async () => {
    flux.offrir("99.0.0");
    const avant = flux.requetesFlux();
    const w = await monde({ emballee: false });
    w.maj.demarrerMiseAJourApp();
    await w.maj.verifierMiseAJourApp();
    expect(w.m()).toEqual({ etat: "indisponible", message: "En développement : les mises à jour de l’app ne sont vérifiées que dans l’app installée." });
    expect(w.horloge.enAttente()).toEqual([]);
    expect(flux.requetesFlux()).toBe(avant);
  });

  it("packaged: checks at start, walks verification → telechargement → prete with the digest checked, then every 6 h", async () => {
    flux.offrir("99.0.0");
    const avant = flux.requetesFlux();
    const w = await monde({ emballee: true });
    w.maj.demarrerMiseAJourApp();
    await w.prete();
    expect(flux.requetesFlux()).toBe(avant + 1);
    expect(w.etats).toEqual(["aucune", "verification", "telechargement", "prete"]);
    expect(w.progres[0]).toBe(0);
    expect(w.progres).toEqual([...w.progres].sort((a, b) => a - b));
    expect(w.progres.some((x) => x > 0 && x < 100)).toBe(true);
    expect(w.m()).toEqual({ etat: "prete", message: null, version: "99.0.0", progres: 100 });
    // The archive kept is the one the feed vouches for, under its final name only.
    const fichiers = readdirSync(w.dossierMaj());
    expect(fichiers).toEqual(["99.0.0-Orvane-mac.zip"]);
    expect(readFileSync(join(w.dossierMaj(), fichiers[0])).equals(flux.archive)).toBe(true);
    const notes = w.p.notifications.montrees();
    expect(notes.map((n) => [n.titre, n.corps])).toEqual([["Mise à jour prête", "Orvane 99.0.0 est téléchargée : redémarrez l’app pour l’installer."]]);
    const log = await w.log();
    expect(log).toContain("updater : version 99.0.0 trouvée");
    expect(log).toContain("updater : version 99.0.0 téléchargée, empreinte SHA512 vérifiée");

    expect(w.horloge.enAttente()).toEqual([w.maj.SIX_HEURES]);
    w.horloge.avancer(w.maj.SIX_HEURES - 1);
    expect(flux.requetesFlux()).toBe(avant + 1);
    w.horloge.avancer(1);
    await vi.waitFor(() => expect(flux.requetesFlux()).toBe(avant + 2), PATIENCE);
    expect(w.horloge.enAttente()).toEqual([w.maj.SIX_HEURES]);
  });

  it("turning automatic checks on arms the timer without checking at once; off disarms it", async () => {
    flux.offrir("0.0.1");
    const avant = flux.requetesFlux();
    const w = await monde({ emballee: true, verifierAuto: false });
    w.maj.demarrerMiseAJourApp();
    expect(w.horloge.enAttente()).toEqual([]);
    await w.preferences.reglerPreference("verifierAuto", true);
    expect(w.horloge.enAttente()).toEqual([w.maj.SIX_HEURES]);
    expect(flux.requetesFlux()).toBe(avant);
    w.horloge.avancer(w.maj.SIX_HEURES);
    await vi.waitFor(() => expect(w.m().etat).toBe("aucune"), PATIENCE);
    expect(flux.requetesFlux()).toBe(avant + 1);
    expect(w.etats).toEqual(["aucune", "verification", "aucune"]);
    await w.preferences.reglerPreference("verifierAuto", false);
    expect(w.horloge.enAttente()).toEqual([]);
  });

  it("a wrong digest never reaches prete and leaves no file; the next good check clears the message", async () => {
    flux.offrir("99.0.0", { sha512: "0".repeat(128) });
    const w = await monde({ emballee: true });
    w.maj.demarrerMiseAJourApp();
    await vi.waitFor(() => expect(w.m().etat).toBe("erreur"), PATIENCE);
    expect(w.etats).toEqual(["aucune", "verification", "telechargement", "erreur"]);
    expect(w.m().message).toBe("la mise à jour 99.0.0 ne correspond pas à son empreinte SHA512 : téléchargement écarté");
    expect(readdirSync(w.dossierMaj())).toEqual([]);
    w.maj.installerMiseAJourApp();
    expect(w.p.application.quitteEnCours()).toBe(false);

    flux.offrir("99.0.0", { sha256: "f".repeat(64) });
    await w.maj.verifierMiseAJourApp();
    expect(w.etats.at(-2)).toBe("verification");
    await vi.waitFor(() => expect(w.m().etat).toBe("erreur"), PATIENCE);
    expect(w.m().message).toContain("SHA256");

    flux.offrir("99.0.0", { sha512: Buffer.from(flux.sha512, "hex").toString("base64") });
    await w.maj.verifierMiseAJourApp();
    await w.prete();
    expect(w.m().message).toBeNull();
  });

  it.each([
    ["longer than the feed declares", 1000, undefined, "1000 octets"],
    ["past the setting when the feed declares no size", undefined, "2048", "2 Ko"],
  ])("an archive %s is cut with a sentence and leaves no file", async (_cas, declaree, reglage, taille) => {
    flux.offrir("99.0.0", { sha512: flux.sha512, taille: declaree });
    if (reglage) process.env.ORVANE_TAILLE_MAX_MAJ = reglage;
    try {
      const w = await monde({ emballee: true });
      w.maj.demarrerMiseAJourApp();
      await vi.waitFor(() => expect(w.m().etat).toBe("erreur"), PATIENCE);
      expect(w.m().message).toBe(`la mise à jour 99.0.0 dépasse la taille prévue (${taille}) : téléchargement interrompu`);
      expect(readdirSync(w.dossierMaj())).toEqual([]);
    } finally {
      delete process.env.ORVANE_TAILLE_MAX_MAJ;
    }
  });

  it("a feed longer than its bound is refused without being read whole", async () => {
    flux.site.routes.set("GET /enorme.json", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(`{"version":"99.0.0","bourrage":"${"x".repeat(2 * 1024 * 1024)}"}`);
    });
    process.env.ORVANE_FLUX_MAJ = `${flux.site.url}/enorme.json`;
    try {
      const w = await monde({ emballee: true });
      w.maj.demarrerMiseAJourApp();
      await vi.waitFor(() => expect(w.m().etat).toBe("erreur"), PATIENCE);
      expect(w.m().message).toBe("flux de mise à jour trop long");
    } finally {
      process.env.ORVANE_FLUX_MAJ = flux.adresse;
    }
  });

  it("a failing feed ends in erreur with its sentence, and is logged", async () => {
    flux.site.routes.set("GET /panne.json", (_req, res) => void res.writeHead(503).end());
    process.env.ORVANE_FLUX_MAJ = `${flux.site.url}/panne.json`;
    try {
      const w = await monde({ emballee: true });
      w.maj.demarrerMiseAJourApp();
      await vi.waitFor(() => expect(w.m().etat).toBe("erreur"), PATIENCE);
      expect(w.m().message).toBe("flux de mise à jour : HTTP 503");
      await vi.waitFor(async () => expect(await w.log()).toContain("ERREUR mise à jour de l’app — flux de mise à jour : HTTP 503"), PATIENCE);
      expect(await w.log()).toContain("ERREUR updater — flux de mise à jour : HTTP 503");
    } finally {
      process.env.ORVANE_FLUX_MAJ = flux.adresse;
    }
  });
});

describe("installing the downloaded version", () => {
  it("does nothing unless prete; on this system the replacement is reported unavailable and the app keeps running", async () => {
    flux.offrir("99.0.0");
    const w = await monde({ emballee: true, verifierAuto: false });
    w.maj.demarrerMiseAJourApp();
    w.maj.installerMiseAJourApp();
    expect(w.p.application.quitteEnCours()).toBe(false);

    await w.maj.verifierMiseAJourApp();
    await w.prete();
    w.maj.installerMiseAJourApp();
    expect(w.m()).toMatchObject({ etat: "erreur", message: "le remplacement de l’application n’est pas disponible sur ce système" });
    expect(w.p.application.quitteEnCours()).toBe(false);
    expect(w.fenetre.quitterDemande()).toBe(false);
    const log = await w.log();
    expect(log).toContain("ERREUR updater — le remplacement de l’application n’est pas disponible sur ce système");
    expect(log).not.toContain("redémarrage pour installer");
    // An ordinary quit hands the proved archive over too, and is told the same.
    w.p.application.quitter();
    expect((await w.log()).match(/ERREUR updater — le remplacement/g)).toHaveLength(2);
  });

  it("where the system can replace it, the app quits, hands the proved archive over and asks to start again", async () => {
    flux.offrir("99.0.0");
    const remis: Array<{ archive: string; relancer: boolean; contenu: Buffer }> = [];
    const installateur: Installateur = {
      indisponible: () => null,
      installer: (archive, { relancer }) => void remis.push({ archive, relancer, contenu: readFileSync(archive) }),
    };
    const w = await monde({ emballee: true, verifierAuto: false, installateur });
    w.maj.demarrerMiseAJourApp();
    await w.maj.verifierMiseAJourApp();
    await w.prete();
    w.maj.installerMiseAJourApp();
    expect(w.p.application.quitteEnCours()).toBe(true);
    expect(w.fenetre.quitterDemande()).toBe(true);
    expect(remis).toHaveLength(1);
    expect(remis[0].relancer).toBe(true);
    expect(remis[0].contenu.equals(flux.archive)).toBe(true);
    expect(await w.log()).toContain("mise à jour de l’app : redémarrage pour installer");
  });
});
