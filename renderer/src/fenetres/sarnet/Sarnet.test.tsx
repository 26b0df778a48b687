// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { commandeFactice, creerPontFactice, type PontFactice } from "../../../../test/pont-fenetre-factice.js";
import { CadreFormat, PlanBande } from "./BandeMontage.js";
import { Sarnet } from "./Sarnet.js";

const IMAGE = "data:image/jpeg;base64,AAAA";
/**
 * Three shots of ten seconds each, end to end, over a sequence of 30. The second path holds
 * "absent", which the first test answers with a 404.
 */
const SEQUENCE = {
  nom: "Teaser",
  guid: "seq-1",
  duree: 30,
  ips: 25,
  largeur: 1920,
  hauteur: 1080,
  plans: [
    { n: 1, debut: 0, fin: 10, chemin: "/r/a.mov" },
    { n: 2, debut: 10, fin: 20, chemin: "/r/absent.mov" },
    { n: 3, debut: 20, fin: 30, chemin: "/r/c.mov" },
  ],
  marqueurs: [],
  projet: "/p/Teaser.prproj",
};

// The band measures its track; happy-dom lays nothing out.
const mesure = HTMLElement.prototype.getBoundingClientRect;
// The strip queue waits for a band width above zero, so without this fixed 600 px track no strip
// would be requested at all.
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function () {
    return { x: 0, y: 0, left: 0, top: 0, right: 600, bottom: 48, width: 600, height: 48, toJSON: () => ({}) } as DOMRect;
  };
});
// Puts the saved method back, as the stub sits on the prototype shared by every element.
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = mesure;
});
// Unmounts the screen between tests; the queries search the whole document and would otherwise
// find an earlier test's nodes.
afterEach(cleanup);

/**
 * The answer may be a promise, which lets a test hold one request open while the screen goes on.
 */
type Frise = (corps: { chemin: string }) => { statut: number; corps: Record<string, unknown> } | Promise<{ statut: number; corps: Record<string, unknown> }>;

/**
 * Wires the fake bridge completely before rendering, because the screen's effects call the engine
 * as soon as it mounts. Fields in `champs` are laid over the fake first.
 */
function monter(frise: Frise, champs: Partial<PontFactice> = {}, sequences: unknown[] = [SEQUENCE]): PontFactice {
  const p = creerPontFactice("sarnet");
  Object.assign(p, champs);
  let n = 0;
  let lectures = 0;
  // Results by command name. A name that is not listed here resolves to null, and "sequence" is
  // served from `sequences` instead.
  const resultats: Record<string, unknown> = {
    creer: { id: "f1", projet: SEQUENCE.projet, origine: { guid: "seq-1", nom: "Teaser" }, version: { guid: "v1", nom: "Teaser · 9:16" } },
    ouvrir: null,
  };
  // Each "sequence" command takes the next reading and the last one repeats: with two entries,
  // reads 1, 2 and 3 get entries 0, 1 and 1.
  p.surCommander = (quoi, valeur) => {
    const resultat = quoi === "sequence" ? sequences[Math.min(lectures++, sequences.length - 1)] : (resultats[quoi] ?? null);
    const c = commandeFactice(String(++n), quoi, { valeur, etat: "terminee", resultat });
    p.commandes.set(c.id, c);
    return c;
  };
  p.routes.set("GET /sarnet/presets", () => ({ statut: 200, corps: { presets: [], defaut: null } }));
  // The key includes the query, encoded the same way as in the controller, since the project path
  // contains slashes.
  p.routes.set(`GET /sarnet/versions?projet=${encodeURIComponent(SEQUENCE.projet)}`, () => ({ statut: 200, corps: { versions: [] } }));
  p.routes.set("POST /sarnet/frise", (corps) => frise(corps as { chemin: string }));
  render(<Sarnet pont={p.pont} dev />);
  return p;
}

/**
 * Keeps the order of the calls and any repeats, so an exact comparison also proves that no shot
 * was asked for twice.
 */
const frisesDemandees = (p: PontFactice) => p.appelsDe("moteur").filter((a) => a[1] === "/sarnet/frise").map((a) => (a[2] as { chemin: string }).chemin);

describe("Sarnet screen: strips", () => {
  it("goes on past a shot whose source file is missing", async () => {
    // This 404 differs from the "route inconnue" one below only by its sentence, yet here the
    // queue must go on to the third shot.
    const p = monter((c) => (c.chemin.includes("absent") ? { statut: 404, corps: { erreur: "fichier source introuvable" } } : { statut: 200, corps: { image: IMAGE, n: 4, largeur: 60, hauteur: 34 } }));
    await waitFor(() => expect(frisesDemandees(p)).toEqual(["/r/a.mov", "/r/absent.mov", "/r/c.mov"]));
    // Two blocks out of three have a strip; the missing source leaves its own block empty.
    await waitFor(() => expect(document.querySelectorAll(".plan-bande:not(.vide)")).toHaveLength(2));
    expect(screen.getByText("Glissez sur la bande pour créer un moment, tirez ses poignées pour l’ajuster.")).toBeTruthy();
    // The moment card previews its instant from the first shot's sprite.
    expect(document.querySelector(".carte-moment .cadre-format")?.getAttribute("data-image")).toBe("0");
  });

  // Both answers say that no shot can succeed, so one request is enough to stop the queue and put
  // the reason in the note.
  it.each([
    ["no converter", 503, { erreur: "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres" }, "Vignettes de la bande : Le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres"],
    ["an engine without the route", 404, { erreur: "route inconnue" }, "Vignettes de la bande : Ce moteur ne connaît pas ce geste : mettez Orvane à jour"],
  ])("stops for the page's life with %s", async (_, statut, corps, note) => {
    const p = monter(() => ({ statut, corps }));
    // Under a loaded machine the first render may take longer than the default second.
    await screen.findByText(note, undefined, { timeout: 10_000 });
    expect(frisesDemandees(p)).toEqual(["/r/a.mov"]);
    // Another reading of the sequence asks nothing more.
    fireEvent.click(screen.getByRole("button", { name: "Actualiser" }));
    // The read made on mount is silent, so this sentence proves that the second read has ended.
    // Only then does an unchanged list of requests mean anything.
    await screen.findByText("Séquence active : Teaser · 3 plans", undefined, { timeout: 10_000 });
    expect(frisesDemandees(p)).toEqual(["/r/a.mov"]);
  });

  it("asks for the shots of a sequence read while a round of requests was running", async () => {
    // `lacher` resolves the promise that holds back the first strip, which keeps the round running
    // for as long as the test needs.
    let lacher: () => void = () => {};
    const retenue = new Promise<void>((r) => (lacher = r));
    // Same three shots plus a fourth: only /r/d.mov is new to the queue.
    const autre = { ...SEQUENCE, guid: "seq-2", plans: [...SEQUENCE.plans, { n: 4, debut: 30, fin: 40, chemin: "/r/d.mov" }], duree: 40 };
    const p = monter(
      async (c) => {
        if (c.chemin === "/r/a.mov") await retenue;
        return { statut: 200, corps: { image: IMAGE, n: 2, largeur: 60, hauteur: 34 } };
      },
      {},
      [SEQUENCE, autre],
    );
    // The round must be under way before the second reading arrives, otherwise the case under test
    // does not occur.
    await waitFor(() => expect(frisesDemandees(p)).toEqual(["/r/a.mov"]));
    fireEvent.click(screen.getByRole("button", { name: "Actualiser" }));
    await screen.findByText("Séquence active : Teaser · 4 plans");
    lacher();
    // The second round passes over the three shots already asked for and requests just the added
    // one.
    await waitFor(() => expect(frisesDemandees(p)).toEqual(["/r/a.mov", "/r/absent.mov", "/r/c.mov", "/r/d.mov"]));
  });
});

describe("Sarnet screen: chain and presets", () => {
  it("creates without exporting, sends the whole sequence as null, and sums it up", async () => {
    const p = monter(() => ({ statut: 503, corps: {} }));
    await screen.findByText("Aucun préréglage lu sur ce Mac : le panneau prendra celui par défaut de Premiere");
    expect(screen.getByRole("combobox", { name: "Préréglage d’export" }).textContent).toBe("Préréglage par défaut de Premiere");
    // Unticking the box changes the launch button's label, which is why the button is looked up
    // afterwards.
    fireEvent.click(screen.getByRole("checkbox", { name: "Exporter" }));
    const lancer = await screen.findByRole("button", { name: "Créer 1 version" });
    await act(async () => fireEvent.click(lancer));
    await screen.findByText("1 version : 1 créée");
    const commandes = p.appelsDe("commander").map(([quoi, valeur]) => [quoi, valeur]);
    // Silent read on mount, creation, reopening of the origin, then the closing read. No
    // "exporter" appears.
    expect(commandes.map((c) => c[0])).toEqual(["sequence", "creer", "ouvrir", "sequence"]);
    // The moment proposed by default covers the whole sequence and travels as null; no preset key
    // is sent because none was read.
    expect(commandes[1][1]).toEqual({ format: "9:16", nom: "Teaser · 9:16", contenu: "plans", remplir: true, moment: null, origine: "seq-1" });
    expect(screen.getByRole("list", { name: "Avancement" }).textContent).toContain("Toute la séquence · 9:16créée");
  });

  // Status 0 with an `erreur` stands for a call that got no answer from the engine.
  it("shows the engine's sentence when the presets cannot be read", async () => {
    const p = creerPontFactice("sarnet");
    p.routes.set("GET /sarnet/presets", () => ({ statut: 0, corps: {}, erreur: "connexion refusée" }));
    render(<Sarnet pont={p.pont} dev />);
    await screen.findByText("Le moteur d’Orvane ne répond pas");
    expect(screen.getByRole("button", { name: /^Créer et exporter/ }).getAttribute("title")).toBe("Lisez d’abord la séquence active : « Actualiser »");
  });
});

describe("band blocks and format frames", () => {
  it("centres each frame in its cell, a single frame in the whole block", () => {
    const { container } = render(<PlanBande gauche={10} largeur={300} sprite={{ image: IMAGE, n: 1, largeur: 60, hauteur: 40 }} />);
    const cases = container.querySelectorAll<HTMLElement>(".plan-bande-case");
    expect(cases).toHaveLength(1);
    // One frame is 72 px wide at the band's 48 px: centred in 300 px, it starts at 150 − 36.
    expect(cases[0].style.backgroundPosition).toBe("114px 0px");
    expect(cases[0].style.width).toBe("300px");
  });
  // The index is rounded and held within the six frames: 7.6 would be 8 and falls back to 5, −1
  // becomes 0, and 2.5 rounds up to 3.
  it.each([
    [7.6, "5"],
    [-1, "0"],
    [2.5, "3"],
  ])("shows frame index %s as %s", (i, attendu) => {
    const { container } = render(<CadreFormat largeur={27} hauteur={48} sprite={{ image: IMAGE, n: 6, largeur: 60, hauteur: 34, i }} />);
    expect(container.querySelector(".cadre-format")?.getAttribute("data-image")).toBe(attendu);
  });
  // A usable sprite is passed on purpose: the empty background shows that the dashed variant
  // ignores it.
  it("draws the sequence's own format dashed and empty", () => {
    const { container } = render(<CadreFormat largeur={48} hauteur={27} pointille attenue sprite={{ image: IMAGE, n: 6, largeur: 60, hauteur: 34, i: 1 }} />);
    const cadre = container.querySelector<HTMLElement>(".cadre-format")!;
    expect(cadre.className).toBe("cadre-format pointille attenue");
    expect(cadre.style.backgroundImage).toBe("");
  });
});
