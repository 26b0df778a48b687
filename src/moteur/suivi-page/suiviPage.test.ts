/*
 * Exercises the page following against a real child process while its clock is moved by hand. A
 * test builds a bench, makes a first read to launch the helper, then writes records to the
 * helper's stdin, which come back as its reports. The answers to later reads, the journal lines
 * and the trust states are then checked. Reports cross a real process and are awaited in real
 * time, whereas ages, the idle stop and the retry delay follow the manual clock. Whatever a test
 * starts or creates is registered for cleanup after it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { horlogeManuelle, type HorlogeManuelle } from "../../../test/horloge-manuelle.js";
import { BUNDLES_DEFAUT, creerSuiviPage, NON_CONFIGURE, type OptionsSuiviPage, type SuiviPage } from "./suiviPage.js";

const FAUX = join(dirname(fileURLToPath(import.meta.url)), "../../../test/bin/webview-url-suivi");

const nettoyages: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a cleanup never runs again after a later
  // test. They run in the order they were registered.
  for (const n of nettoyages.splice(0)) n();
});

interface Banc {
  suivi: SuiviPage;
  horloge: HorlogeManuelle;
  journal: string[];
  /**
   * Trust values handed to surEtat, in order of arrival.
   */
  etats: boolean[];
  /**
   * Children in launch order. The length tells how many times the helper was started.
   */
  enfants: ChildProcess[];
  /** Makes the running helper report these records, and waits until the engine has read them. */
  rapporter: (...records: unknown[]) => Promise<void>;
}

function banc(o: Partial<OptionsSuiviPage> = {}): Banc {
  const horloge = horlogeManuelle();
  const journal: string[] = [];
  const etats: boolean[] = [];
  const enfants: ChildProcess[] = [];
  // Numbers the end markers. With a fixed text, the marker of an earlier call would already be in
  // the journal and the wait would end too soon.
  let marque = 0;
  const suivi = creerSuiviPage({
    helper: FAUX,
    journal: (l) => void journal.push(l),
    surEtat: (e) => void etats.push(e.confiance),
    horloge,
    // Launching here gives the bench a handle on each child, and the piped stdin is the channel
    // that rapporter writes to.
    lancer: (programme, args) => {
      const e = spawn(programme, args, { stdio: ["pipe", "pipe", "pipe"] });
      enfants.push(e);
      return e;
    },
    ...o,
  });
  nettoyages.push(() => suivi.arreter());
  const rapporter = async (...records: unknown[]): Promise<void> => {
    // The latest child is the running one after a relaunch. A read must have started it before
    // rapporter is called.
    const e = enfants[enfants.length - 1];
    const fin = `fin ${++marque}`;
    // Strings go out as they are, other records as JSON. The info record comes last: lines are
    // handled in order, so once its text is in the journal the records before it have been read.
    const lignes = [...records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))), JSON.stringify({ type: "info", message: fin })];
    e.stdin?.write(lignes.map((l) => l + "\n").join(""));
    await jusqua(() => journal.includes(`page (ax) : ${fin}`));
  };
  return { suivi, horloge, journal, etats, enfants, rapporter };
}

/**
 * Waits in real time, since the child process does not follow the manual clock. The last expect
 * fails the test if the condition never came true.
 */
async function jusqua(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

const zone = (url: string, chemin = "", titre = "") => ({ url, titre, chemin });
/**
 * The passe figures are the ones that reappear in the journal note as "12 nœuds, 3 ms".
 */
const zones = (...z: ReturnType<typeof zone>[]) => ({ type: "zones", pid: 4242, passe: { noeuds: 12, ms: 3, tronque: false }, zones: z });

describe("démarrage et arrêt de l’assistant", () => {
  it("sans chemin, chaque lecture répond « non configuré » et rien n’est lancé", () => {
    const b = banc({ helper: null });
    for (let i = 0; i < 3; i++) {
      // Two minutes is longer than the one-minute retry delay, so each read is free to try again
      // and still launches nothing.
      b.horloge.avancer(120_000);
      const r = b.suivi.lire("https://exemple.fr/");
      expect(r).toMatchObject({ source: "aucune", erreur: NON_CONFIGURE, zones: 0, confiance: null });
    }
    expect(b.enfants).toHaveLength(0);
    // Three reads give the same error, but the journal carries it once.
    expect(b.journal.filter((l) => l.includes(NON_CONFIGURE))).toHaveLength(1);
  });

  it("la première lecture lance l’assistant avec ses arguments et ne répond aucune zone", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-suivi-"));
    nettoyages.push(() => rmSync(dossier, { recursive: true, force: true }));
    const fichierArgs = join(dossier, "args");
    // Set before the first read, because the child receives its environment when it is spawned.
    process.env.FAUX_SUIVI_ARGS = fichierArgs;
    nettoyages.push(() => delete process.env.FAUX_SUIVI_ARGS);
    const b = banc();

    const r = b.suivi.lire("https://exemple.fr/page");
    // confiance is null, not false: the helper has not reported yet, which differs from a refusal.
    expect(r).toEqual({ url: "", titre: "", source: "aucune", confiance: null, zones: 0, chemin: "", age: 0, erreur: null });
    expect(b.enfants).toHaveLength(1);
    expect(b.journal).toContain(`page (ax) : assistant lancé (pid ${b.enfants[0].pid}, ${BUNDLES_DEFAUT.join(", ")})`);
    // The wait inside rapporter proves that the helper is running, so its argument file is read
    // only afterwards.
    await b.rapporter({ type: "etat", confiance: true, version: "2.1" });
    expect(readFileSync(fichierArgs, "utf8").split("\n").filter((l) => l)).toEqual([
      "--bundle", "com.adobe.PremierePro.26", "--bundle", "com.adobe.PremierePro.25", "--intervalle", "500",
    ]);
    expect(b.journal).toContain("page (ax) : accessibilité autorisée (assistant v2.1)");
    expect(b.etats).toEqual([true]);
    // A running helper is not started twice.
    b.suivi.lire("https://exemple.fr/page");
    expect(b.enfants).toHaveLength(1);
  });

  it("s’arrête après 90 s sans lecture, puis la lecture suivante le relance aussitôt", async () => {
    const b = banc();
    b.suivi.lire("");
    const premier = b.enfants[0];
    await b.rapporter(zones(zone("https://a.fr/x")));
    // The read at 60 s restarts the idle delay. The clock then goes to 145 s, 85 s after that
    // read, and to 150 s, where the 90 s are reached.
    b.horloge.avancer(60_000);
    b.suivi.lire("");
    // 85 s after the last read: still running.
    b.horloge.avancer(85_000);
    // An stdin that is not ended shows that the engine has not yet asked the helper to stop.
    expect(premier.stdin?.writableEnded).toBe(false);
    b.horloge.avancer(5_000);
    expect(b.journal).toContain("page (ax) : assistant arrêté — aucune lecture depuis 90 s");
    // No await separates the stop from this listener, so the exit event cannot be missed. Code 0
    // means that the helper ended by itself and was not killed by a signal.
    const [code] = await once(premier, "exit");
    expect(code).toBe(0);
    // The zones of the stopped helper are gone, and an idle stop is not reported as an error.
    expect(b.suivi.lire("")).toMatchObject({ zones: 0, erreur: null });
    expect(b.enfants).toHaveLength(2);
  });

  it("un assistant absent n’est recherché à nouveau qu’une minute après l’échec", () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-suivi-"));
    nettoyages.push(() => rmSync(dossier, { recursive: true, force: true }));
    const chemin = join(dossier, "webview-url");
    const b = banc({ helper: chemin });
    expect(b.suivi.lire("").erreur).toBe(`assistant d’accessibilité introuvable : ${chemin}`);
    copyFileSync(FAUX, chemin);
    chmodSync(chemin, 0o755);
    // The helper now exists, but at 59,999 ms the earlier failure is still the answer. One more
    // millisecond completes the minute and the next read launches it.
    b.horloge.avancer(59_999);
    expect(b.suivi.lire("").erreur).toBe(`assistant d’accessibilité introuvable : ${chemin}`);
    expect(b.enfants).toHaveLength(0);
    b.horloge.avancer(1);
    b.suivi.lire("");
    expect(b.enfants).toHaveLength(1);
  });

  it("ne lance pas un assistant que d’autres pourraient avoir remplacé", () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-suivi-"));
    nettoyages.push(() => rmSync(dossier, { recursive: true, force: true }));
    const chemin = join(dossier, "webview-url");
    copyFileSync(FAUX, chemin);
    // 0o757 gives write permission to others, which is enough for a refusal even though the file
    // is executable. chmod is used because it is not reduced by the umask.
    chmodSync(chemin, 0o757);
    const b = banc({ helper: chemin });
    expect(b.suivi.lire("").erreur).toBe(`assistant d’accessibilité refusé : ${chemin} — modifiable par le groupe ou les autres`);
    expect(b.enfants).toHaveLength(0);
  });

  it("un assistant qui s’arrête de lui-même devient une erreur avec sa sortie d’erreur", async () => {
    const b = banc();
    b.suivi.lire("");
    await b.rapporter(zones(zone("https://a.fr/x")));
    const e = b.enfants[0];
    // Makes the helper exit with code 3 after writing the rest to its error output. The run of
    // spaces comes back as a single one in the error message.
    e.stdin?.write("!sortir 3 accès   refusé\n");
    // close, unlike exit, comes after the child's streams have ended, so its error output is
    // complete.
    await once(e, "close");
    // These repeated reads cannot relaunch the helper, because the manual clock stands still and
    // the retry minute does not advance.
    await jusqua(() => b.suivi.lire("").erreur !== null);
    const r = b.suivi.lire("");
    expect(r).toMatchObject({ erreur: "assistant d’accessibilité arrêté (code 3) — accès refusé", zones: 0 });
    // 59 s after the failure a read still launches nothing; at 60 s the next one starts a second
    // child.
    b.horloge.avancer(59_000);
    b.suivi.lire("");
    expect(b.enfants).toHaveLength(1);
    b.horloge.avancer(1_000);
    b.suivi.lire("");
    expect(b.enfants).toHaveLength(2);
  });

  it("un fichier que le système refuse de lancer donne « non lancé »", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-suivi-"));
    nettoyages.push(() => rmSync(dossier, { recursive: true, force: true }));
    const chemin = join(dossier, "webview-url");
    // Mode 0o644 passes the check on write permissions but has no execute bit, so the refusal
    // comes from the system at launch.
    writeFileSync(chemin, "pas un programme", { mode: 0o644 });
    const b = banc({ helper: chemin });
    b.suivi.lire("");
    // The launch failure arrives as an event after the read has returned, hence the polling.
    await jusqua(() => (b.suivi.lire("").erreur ?? "").startsWith("assistant d’accessibilité non lancé : "));
    expect(b.suivi.lire("").erreur).toContain("EACCES");
  });
});

describe("choix de la zone", () => {
  it("la règle de l’hôte passe avant la récence", async () => {
    const b = banc();
    b.suivi.lire("https://www.exemple.fr/accueil");
    // The first report: both zones are "initiale".
    await b.rapporter(zones(zone("https://exemple.fr/video/1", "panneau A", "Vidéo 1"), zone("https://autre.org/", "panneau B")));
    b.horloge.avancer(1_000);
    let r = b.suivi.lire("https://www.exemple.fr/accueil");
    expect(r).toMatchObject({ url: "https://exemple.fr/video/1", titre: "Vidéo 1", source: "ax", chemin: "panneau A", age: 1_000, zones: 2 });

    // A new zone of another host appears later: the host still decides.
    b.horloge.avancer(1_000);
    await b.rapporter(zones(zone("https://exemple.fr/video/1", "panneau A"), zone("https://nouveau.net/", "panneau C")));
    r = b.suivi.lire("https://www.exemple.fr/accueil");
    expect(r.url).toBe("https://exemple.fr/video/1");
    // Being reported again does not renew a zone: its age still runs from the first report, 1,000
    // + 1,000 ms.
    expect(r.age).toBe(2_000);

    // A panel address with no zone of its host: recency, and only what changed since the panel navigated.
    b.horloge.avancer(1_000);
    // The panel changes address at 3 s, after both zones had appeared, so neither can be its page.
    // The answer still lists their paths.
    r = b.suivi.lire("https://ailleurs.com/");
    expect(r).toMatchObject({ url: "", source: "aucune", chemin: "panneau A ; panneau C" });
    expect(b.journal).toContain(
      "page (ax) : 2 zone(s) web d’un autre hôte que ailleurs.com, inchangée(s) depuis la dernière navigation du panneau — écartée(s) (un autre panneau ?)",
    );
    b.horloge.avancer(1_000);
    // The third zone appears at 4 s, after the navigation at 3 s, and is the only candidate. The
    // first two stay set aside, although their paths are now empty.
    await b.rapporter(zones(zone("https://exemple.fr/video/1"), zone("https://nouveau.net/"), zone("https://m.recent.io/")));
    expect(b.suivi.lire("https://ailleurs.com/").url).toBe("https://m.recent.io/");
  });

  it("deux zones du même hôte : la plus récente, ou la récence quand elles sont nées ensemble", async () => {
    const b = banc();
    b.suivi.lire("https://site.fr/");
    await b.rapporter(zones(zone("https://site.fr/a")));
    b.horloge.avancer(500);
    // The second address appears 500 ms after the first, so recency settles the tie between two
    // zones of one host.
    await b.rapporter(zones(zone("https://site.fr/a"), zone("https://site.fr/b")));
    expect(b.suivi.lire("https://site.fr/").url).toBe("https://site.fr/b");

    b.horloge.avancer(500);
    // Both addresses are new in the same report and share one birth date, so the answer is empty
    // instead of an arbitrary pick.
    await b.rapporter(zones(zone("https://site.fr/c"), zone("https://site.fr/d")));
    // Same host, same birth: the recency rule has no single choice either.
    expect(b.suivi.lire("https://site.fr/").url).toBe("");
  });

  it("une confiance refusée oublie les zones jusqu’à un nouveau rapport", async () => {
    const b = banc();
    b.suivi.lire("https://site.fr/");
    await b.rapporter({ type: "etat", confiance: true }, zones(zone("https://site.fr/a")));
    expect(b.suivi.lire("https://site.fr/")).toMatchObject({ url: "https://site.fr/a", confiance: true });
    // Losing trust drops the zones at once, without waiting for an empty zones report.
    await b.rapporter({ type: "etat", confiance: false });
    expect(b.suivi.lire("https://site.fr/")).toMatchObject({ url: "", zones: 0, confiance: false, age: 0 });
    expect(b.journal).toContain(
      "page (ax) : accessibilité NON autorisée — rien ne sera lu avant l’autorisation dans Réglages Système",
    );
    await b.rapporter({ type: "etat", confiance: true }, zones(zone("https://autre.fr/a")));
    // Zones reported again are a first report: only the host rule can answer them.
    expect(b.suivi.lire("https://site.fr/").url).toBe("");
    // The return to true is passed on as well, so the receiver can follow trust in both
    // directions.
    expect(b.etats).toEqual([true, false, true]);
  });
});

describe("rapports de l’assistant", () => {
  it("garde 50 zones, leur date d’apparition, et l’erreur jusqu’à un autre rapport", async () => {
    const b = banc();
    b.suivi.lire("");
    const soixante = Array.from({ length: 60 }, (_, i) => zone(`https://z${i}.fr/`));
    await b.rapporter(zones(...soixante));
    // 60 zones were reported; those beyond the limit of 50 are not counted.
    expect(b.suivi.lire("").zones).toBe(50);

    b.suivi.lire("https://z1.fr/");
    b.horloge.avancer(3_000);
    await b.rapporter(zones(zone("https://z1.fr/"), zone("https://z2.fr/autre")));
    // z1 was in both reports under the same address, so its age covers the 3,000 ms between them.
    expect(b.suivi.lire("https://z1.fr/").age).toBe(3_000);

    // Written without rapporter, whose closing info record would follow the error; here the error
    // is the last report when it is read. The empty last item ends the final line with a newline.
    // The two unusable lines before it do not stop the reading.
    b.enfants[0].stdin?.write(["pas du json", "[1,2]", JSON.stringify({ type: "erreur", message: "AX en panne" }), ""].join("\n"));
    await jusqua(() => b.journal.includes("page (ax) : AX en panne"));
    expect(b.suivi.lire("").erreur).toBe("AX en panne");
    expect(b.journal).toContain("page (ax) : ligne illisible de l’assistant — pas du json");
    await b.rapporter({ type: "absent" });
    // The absent report clears the earlier error and leaves no zone.
    expect(b.suivi.lire("")).toMatchObject({ erreur: null, zones: 0 });
    expect(b.journal).toContain("page (ax) : Premiere Pro ne tourne pas (com.adobe.PremierePro.26, com.adobe.PremierePro.25)");
  });

  it("n’écrit pas deux fois la même note, et le diagnostic en arbre", async () => {
    const b = banc();
    b.suivi.lire("");
    // Two identical reports in a row must yield one zone note and one line naming the probed
    // process.
    await b.rapporter(zones(zone("https://a.fr/", "web 1")), zones(zone("https://a.fr/", "web 1")));
    const note = "page (ax) : 1 zone(s) web dans Premiere (pid 4242) (passe : 12 nœuds, 3 ms) — web 1";
    expect(b.journal.filter((l) => l === note)).toHaveLength(1);
    expect(b.journal.filter((l) => l === "page (ax) : Premiere Pro sondé (pid 4242)")).toHaveLength(1);
    // Level 0 is indented by two spaces and level 2 by four. The second node has no label and no
    // child count, so its label is left out and its count shows as 0.
    await b.rapporter({
      type: "diagnostic",
      noeuds: 7,
      ms: 2,
      tronque: true,
      fenetres: 1,
      arbre: [
        { niv: 0, role: "AXWindow", libelle: "Premiere", enfants: 2 },
        { niv: 2, role: "AXGroup" },
      ],
    });
    expect(b.journal).toContain(
      "page (ax) : aucune zone web — passe de 7 nœud(s) en 2 ms, tronquée, 1 fenêtre(s) AXWindows ; arbre vu :\n  AXWindow « Premiere » (2)\n    AXGroup (0)",
    );
  });
});
