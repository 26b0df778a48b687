// The Sarnet and Pimsel demonstration bridge: its routes as tables, the clock
// of a played panel command, the two modes, and the rushes that replace the
// shots' files.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EvenementCommande, PontFenetre, ReponseMoteur } from "../pont.js";
import { pontSansPanneau } from "../../../../test/pont-fenetre-factice.js";
import { DUREES, PAS_MS, PLANS, PRESETS, mm, plansAvecRushes, rushesDe, sortieSarnet } from "./donneesSarnet.js";
import { creerPontMaquetteSarnet, type PeintresSarnet } from "./pontMaquetteSarnet.js";

/**
 * Status 0 with an error text is the default answer of the wrapped bridge here, so a test that
 * gets this object back knows the demonstration bridge passed the call on.
 */
const SANS_MOTEUR: ReponseMoteur = { statut: 0, corps: {}, erreur: "Le moteur d’Orvane ne répond pas" };

/**
 * Builds the bridge to be wrapped and hands back its call log with it. The log holds method, path
 * and body in the order of arrival, which lets a test prove both that a call was forwarded and
 * that others were answered without the engine.
 */
function pontDeBase(reponse: (methode: string, chemin: string, corps: unknown) => ReponseMoteur = () => SANS_MOTEUR) {
  const appels: Array<[string, string, unknown]> = [];
  // The comma expression logs the call first and then returns the answer, so a reply function that
  // looks at its arguments does not affect what was recorded.
  const pont = pontSansPanneau("sarnet", (methode, chemin, corps) => (appels.push([methode, chemin, corps]), reponse(methode, chemin, corps)));
  return { pont, appels };
}

/**
 * Painters that draw nothing: they write their arguments into the returned text. A route's choice
 * of time, width and sequence size can then be compared as a string, such as
 * "/a.mov@3x200/1280:720", with "-" standing for no sequence.
 */
const peintres: PeintresSarnet = {
  image: (chemin, t, largeur, sequence) => `data:image/jpeg;${chemin}@${t}x${largeur}/${sequence ? `${sequence.largeur}:${sequence.hauteur}` : "-"}`,
  // The strip count falls back to 40 when the request has no usable n, which is how the Pimsel
  // strip row, sent without n, expects 40.
  frise: (d) => ({ image: `data:image/jpeg;frise:${String(d.chemin)}`, n: Number(d.n) || 40, largeur: 96, hauteur: 54 }),
};

/**
 * Defaults are evaluated at each call, so a test gets a fresh wrapped bridge and a fresh list of
 * versions. Deleting or exporting a version in one test therefore cannot change what another one
 * reads.
 */
const sarnet = (genre: "tout" | "commandes" = "tout", base = pontDeBase(), adresse = "http://127.0.0.1/fenetres/index.html#sarnet") =>
  creerPontMaquetteSarnet("sarnet", base.pont, genre, { adresse, peintres });

// Engine answers wait on a real setTimeout in the route tests. A fake clock left over from a
// command test would keep those waits from ending.
afterEach(() => {
  vi.useRealTimers();
});

describe("demonstration data", () => {
  it("cuts the sequence end to end into its 16 shots, and writes times and output paths", () => {
    expect(PLANS).toHaveLength(16);
    // The durations are decimal fractions, so their sum is compared to nine digits, while the last
    // shot's end on the next line must be exactly 367.
    expect(DUREES.reduce((a, b) => a + b, 0)).toBeCloseTo(367, 9);
    expect(PLANS.at(-1)!.fin).toBe(367);
    // After slice(1) the index i points at the shot before p, so this compares a start with the
    // previous end. Strict equality means that not even a rounding gap may lie between two shots.
    PLANS.slice(1).forEach((p, i) => expect(p.debut).toBe(PLANS[i]!.fin));
    expect(PLANS.slice(0, 3).map((p) => [p.n, p.debut, p.fin, p.nom, p.decalage])).toEqual([
      [1, 0, 4.6, "ciné-roll.mp4", 2],
      [2, 4.6, 11.6, "rue-nuit.mov", 9],
      [3, 11.6, 41.6, "cafe-vapeur.mov", 5],
    ]);
    expect(PLANS[0]!.chemin).toBe("/Users/maquette/Movies/Rushes/ciné-roll.mp4");
    // Times are rounded to whole seconds before being split: 59.6 becomes 60 s and carries to
    // "01:00", 31.5 gives "00:32" and 0.49 gives "00:00". Minutes do not roll over into hours,
    // hence "60:00" for 3600 s.
    expect([mm(59.6), mm(3600), mm(12), mm(31.5), mm(0.49)]).toEqual(["01:00", "60:00", "00:12", "00:32", "00:00"]);
    // The colon of a format cannot stay in the file name, so "9:16" is written "9x16".
    expect(sortieSarnet("Teaser · 9:16", "mp4")).toBe("/Users/maquette/Movies/Orvane/Sarnet/Teaser/Teaser · 9x16.mp4");
    // A trailing slash on the given folder must not change the path.
    expect(sortieSarnet("a", "mov", "/x/y/")).toBe(sortieSarnet("a", "mov", "/x/y"));
    expect(PRESETS.map((p) => p.groupe)).toEqual(["H.264", "H.264", "H.264", "HEVC (H.265)", "Apple ProRes", "Apple ProRes", "Social Media", "Mes préréglages"]);
    expect(PRESETS[7]!.chemin).toBe("/Applications/Adobe Media Encoder 2026/MediaIO/systempresets/maquette-7.epr");
  });

  it("puts the rushes of the address in place of the shots' files, in turn, from 0 s", () => {
    // The address mixes encoded slashes, stray spaces and a relative path. After decoding, the
    // list is split at its commas and trimmed, the entry without a leading slash is dropped, and
    // the hash does not leak into the last path.
    const rushes = rushesDe("http://h/p?rushes=%2Fm%2Fa.mov,%20relatif.mov%20,%20/m/b.mp4%20#pimsel");
    expect(rushes).toEqual(["/m/a.mov", "/m/b.mp4"]);
    const plans = plansAvecRushes(rushes);
    // Two rushes alternate over the shots: 1 and 3 take a.mov, 2 and 4 take b.mp4. The offset into
    // the file becomes 0 instead of 2, 9 and 5 for the first three, but the start on the timeline
    // stays as it was.
    expect(plans.slice(0, 4).map((p) => [p.chemin, p.nom, p.decalage, p.debut])).toEqual([
      ["/m/a.mov", "a.mov", 0, 0],
      ["/m/b.mp4", "b.mp4", 0, 4.6],
      ["/m/a.mov", "a.mov", 0, 11.6],
      ["/m/b.mp4", "b.mp4", 0, 41.6],
    ]);
    // A path ending in a slash has no last segment to use as a name, so the shot keeps its own.
    expect(plansAvecRushes(["/dossier/"])[0]!.nom).toBe("ciné-roll.mp4");
    // Text that does not parse as an address gives an empty list instead of throwing, and an empty
    // list leaves the shots unchanged.
    expect(rushesDe("pas une adresse")).toEqual([]);
    expect(plansAvecRushes([])).toEqual(PLANS);
  });
});

describe("Sarnet and Pimsel demonstration routes", () => {
  // A row holds method, path, body, expected status, a function that picks what to compare from
  // the reply, and the expected value. Rows do not depend on their order, since the test body
  // builds a new bridge for each: clearing the export of maquette1 is not seen by the row that
  // lists the versions.
  it.each([
    ["GET", "/etat", undefined, 200, (c: any) => [c.version, Object.keys(c.ponts).length, c.ponts["com.orvane.pimsel"], c.app], ["0.11.0", 4, { present: true }, { version: "maquette" }]],
    ["GET", "/sarnet/presets", undefined, 200, (c: any) => [c.presets.length, c.defaut], [8, PRESETS[0]!.chemin]],
    ["GET", "/sarnet/versions?projet=x", undefined, 200, (c: any) => c.versions.map((v: any) => [v.id, v.version.nom, v.version.largeur, v.version.hauteur, v.export?.mode ?? null]), [
      ["maquette1", "Teaser_v3 · Hook · 9:16", 1080, 1920, "direct"],
      ["maquette2", "Teaser_v3 · Hook · 1:1", 1080, 1080, "ame"],
      ["maquette3", "Teaser_v3 · 16:9", 1920, 1080, null],
    ]],
    ["PUT", "/sarnet/versions/inconnue9", { export: null }, 404, (c: any) => c, { erreur: "version inconnue" }],
    ["PUT", "/sarnet/versions/maquette3", { export: { fichier: "/f.mp4", le: 1, mode: "manuel" } }, 200, (c: any) => c.version.export, { fichier: "/f.mp4", le: 1, mode: "manuel" }],
    ["PUT", "/sarnet/versions/maquette1", {}, 200, (c: any) => c.version.export, null],
    ["POST", "/sarnet/sortie", { nom: "Teaser · 9:16" }, 200, (c: any) => c, { dossier: "/Users/maquette/Movies/Orvane/Sarnet/Teaser", chemin: "/Users/maquette/Movies/Orvane/Sarnet/Teaser/Teaser · 9x16.mp4" }],
    ["POST", "/sarnet/sortie", { ext: "mov", dossier: "/Exports/" }, 200, (c: any) => c, { dossier: "/Exports", chemin: "/Exports/Version.mov" }],
    ["POST", "/pimsel/image", { chemin: "/a.mov", t: 3, largeur: 200, sequence: { largeur: 1280, hauteur: 720 } }, 200, (c: any) => c.image, "data:image/jpeg;/a.mov@3x200/1280:720"],
    ["POST", "/pimsel/image", {}, 200, (c: any) => c.image, "data:image/jpeg;@0x640/-"],
    ["POST", "/pimsel/exporter", { format: "jpeg", nom: "Plan 3" }, 200, (c: any) => c.fichier, "/Users/maquette/Movies/Orvane/Pimsel/Teaser_v3/Plan 3.jpg"],
    ["POST", "/pimsel/exporter", { format: "png" }, 200, (c: any) => c.fichier, "/Users/maquette/Movies/Orvane/Pimsel/Teaser_v3/image.png"],
    ["POST", "/pimsel/ouvrir", { fichier: "/x.png" }, 200, (c: any) => c, { ok: true }],
    ["POST", "/sarnet/frise", { chemin: "/r.mov", n: 12 }, 200, (c: any) => [c.image, c.n], ["data:image/jpeg;frise:/r.mov", 12]],
    ["POST", "/pimsel/frise", { chemin: "/r.mov" }, 200, (c: any) => c.n, 40],
  ])("%s %s %j", async (methode, chemin, corps, statut, extrait, attendu) => {
    // The table types its methods as plain strings; the cast only satisfies the parameter type and
    // changes nothing at run time.
    const r = await sarnet().moteur(methode as "GET", chemin, corps);
    expect(r.statut).toBe(statut);
    expect(extrait(r.corps)).toEqual(attendu);
  });

  it("answers a finished preview job of every shot, removes a version once, and hands unknown routes to the wrapped bridge", async () => {
    // The wrapped bridge is kept in a variable because its call log is checked at the end.
    const base = pontDeBase();
    const p = sarnet("tout", base);
    const travail = (await p.moteur("GET", "/pimsel/travaux/maquette-travail-1")).corps as any;
    expect([travail.etat, travail.progres, travail.dernier, travail.total, travail.plans.length]).toEqual(["termine", 1, 16, 16, 16]);
    // The thumbnail is the middle frame of the shot, counted in its source file. Shot 3 runs from
    // 11.6 to 41.6 s and starts 5 s into its file, so the time is 5 + 30 / 2 = 20.
    expect(travail.plans[2]).toEqual({ n: 3, vignette: `data:image/jpeg;${PLANS[2]!.chemin}@20x320/1280:720`, erreur: null });
    expect(await p.moteur("DELETE", "/sarnet/versions/maquette2")).toEqual({ statut: 204, corps: {} });
    // These two calls must follow the deletion on the same bridge: they show that the record has
    // left the bridge's list, for updates as well as for a second deletion.
    expect((await p.moteur("PUT", "/sarnet/versions/maquette2", {})).statut).toBe(404);
    expect((await p.moteur("DELETE", "/sarnet/versions/maquette2")).statut).toBe(404);
    expect(await p.moteur("POST", "/sarnet/analyser", {})).toEqual(SANS_MOTEUR);
    // One logged call proves that the job, deletion and update requests above were answered
    // without the wrapped bridge, while the unknown route did reach it.
    expect(base.appels.map(([m, c]) => `${m} ${c}`)).toEqual(["POST /sarnet/analyser"]);
  });

  it("in mode commandes sends every engine call on, and follows a real preview job over the demonstration shots", async () => {
    // The reply depends on the route: the analysis gets a job id, the rest an empty preset list.
    // Receiving that empty list below, not the eight demonstration presets, shows that the answer
    // came from the wrapped bridge.
    const base = pontDeBase((m, c) => (m === "POST" && c === "/pimsel/analyser" ? { statut: 202, corps: { id: "t42" } } : { statut: 200, corps: { presets: [] } }));
    const p = creerPontMaquetteSarnet("pimsel", base.pont, "commandes", { adresse: "http://h/?rushes=/m/a.mov", peintres });
    expect((await p.moteur("GET", "/sarnet/presets")).corps).toEqual({ presets: [] });
    // The clock is faked before the command is sent, so its start time and the later readings are
    // taken from the same clock.
    vi.useFakeTimers();
    const c = await p.commander("analyser", {});
    const envoi = base.appels.find(([, chemin]) => chemin === "/pimsel/analyser")![2] as any;
    expect(envoi.sequence).toEqual({ nom: "Teaser_v3", guid: "maquette-seq-teaser-v3", fps: 24, largeur: 1280, hauteur: 720 });
    // Shot 2 keeps its place on the timeline, 4.6 to 11.6, but goes to the engine with the rush of
    // the address and therefore with offset 0.
    expect(envoi.plans[1]).toEqual({ n: 2, debut: 4.6, fin: 11.6, chemin: "/m/a.mov", decalage: 0, vitesse: 1 });
    // The analysis has one step, and a command ends one interval after its last step, hence two
    // intervals.
    vi.advanceTimersByTime(2 * PAS_MS);
    const fin = (await p.commande(c.id))!;
    expect(fin.etat).toBe("terminee");
    expect(fin.resultat).toMatchObject({ id: "t42", plans: 16, ignores: { total: 0 }, tronque: false });

    // An engine that refuses sends no id in its body. The command must still succeed, with a
    // made-up job id.
    const refuse = pontDeBase(() => ({ statut: 503, corps: { erreur: "pas prêt" } }));
    const q = creerPontMaquetteSarnet("pimsel", refuse.pont, "commandes", { peintres });
    const d = await q.commander("analyser", {});
    vi.advanceTimersByTime(2 * PAS_MS);
    // Commands and made-up jobs draw from one counter: the command took 1 when it was sent, so the
    // job gets 2 when the command ends.
    expect(((await q.commande(d.id))!.resultat as any).id).toBe("maquette-travail-2");
  });

  it("reports the panel present, reveals, picks a fixed folder, names its version, and wraps only once", async () => {
    const p = sarnet();
    expect(await p.pont()).toEqual({ present: true });
    expect(await p.reveler("/x")).toBe(true);
    expect(await p.choisirDossier("Où ?")).toBe("/Users/maquette/Movies/Exports/Teaser");
    expect(await p.version()).toEqual({ app: "maquette", moteur: "0.11.0" });
    // Identity is checked, not equality: the already wrapped bridge comes back untouched.
    expect(creerPontMaquetteSarnet("sarnet", p)).toBe(p);
    // The bridge underneath was built as "sarnet", so this shows that the name given to the
    // wrapper wins.
    expect(creerPontMaquetteSarnet("pimsel", pontDeBase().pont).nom).toBe("pimsel");
  });
});

describe("played panel commands", () => {
  // Moves the fake clock, then reads the command. The reading matters as much as the time, because
  // a command settles when it is read and not when its end is due.
  async function lire(p: PontFenetre, id: string, ms: number) {
    vi.advanceTimersByTime(ms);
    return (await p.commande(id))!;
  }

  it("creates a version for a moment: steps on the clock, the end on the first reading past it, the listeners told once", async () => {
    vi.useFakeTimers();
    const p = sarnet();
    const vus: EvenementCommande[] = [];
    const fin = p.surCommande((e) => vus.push(e));
    // The moment from 12 to 31.5 s touches shot 3 alone (11.6 to 41.6), so there is one "plan 1/1"
    // line and five steps in total.
    const c = await p.commander("creer", { format: "9:16", nom: "Teaser · Hook · 9:16", moment: { debut: 12, fin: 31.5, nom: "Hook" }, preset: PRESETS[2]!.chemin });
    expect([c.id, c.etat, c.messages, c.finiLe]).toEqual(["maquette-cmd-1", "attente", [], 0]);
    const un = await lire(p, c.id, PAS_MS);
    expect([un.etat, un.messages]).toEqual(["en_cours", ["1/5 · moment 00:12–00:32 · nouvelle séquence…"]]);
    // The clock now stands at 5 intervals less 1 ms, so four full intervals have passed and four
    // steps show.
    const tous = await lire(p, c.id, 4 * PAS_MS - 1);
    expect(tous.messages).toEqual([
      "1/5 · moment 00:12–00:32 · nouvelle séquence…",
      "2/5 · moment 00:12–00:32 · pose des plans…",
      "3/5 · moment 00:12–00:32 · plan 1/1…",
      "4/5 · mise à l’échelle…",
    ]);
    expect(vus).toEqual([]);
    // At 6 intervals less 1 ms the fifth step shows, but the end, due at 5 + 1 intervals, is still
    // 1 ms away and the result stays null.
    const presque = await lire(p, c.id, PAS_MS);
    expect([presque.etat, presque.messages.length, presque.resultat]).toEqual(["en_cours", 5, null]);
    // The end is now well past, yet no listener has been told, since nothing has read the command.
    vi.advanceTimersByTime(2000);
    expect(vus).toEqual([]);
    const termine = await lire(p, c.id, 0);
    expect(termine.etat).toBe("terminee");
    // The finishing time is that of the settling reading, 1999 ms later than the moment the end
    // was due.
    expect(termine.finiLe).toBe(Date.now());
    expect(termine.resultat).toMatchObject({
      id: "maquette11",
      version: { guid: "maquette-v11", nom: "Teaser · Hook · 9:16", format: "9:16", largeur: 1080, hauteur: 1920, contenu: "plans" },
      moment: { debut: 12, fin: 31.5, nom: "Hook" },
      preset: PRESETS[2]!.chemin,
      export: null,
      resume: "« Teaser · Hook · 9:16 » créée · 1 plans posés",
      ton: "ok",
      avertissements: [],
      compte: { poses: 1, echelles: 1 },
    });
    // A later reading must not send the event again.
    await lire(p, c.id, 1000);
    expect(vus).toEqual([{ id: c.id, quoi: "creer", etat: "terminee" }]);
    // Unsubscribing twice is allowed; the second call finds nothing to remove.
    fin();
    fin();
    const seq = await p.commander("sequence");
    await lire(p, seq.id, PAS_MS);
    expect(vus).toHaveLength(1);
    // The created version is listed after the three starting ones and before the sequence itself,
    // which shows that commands share one list of versions.
    expect(((await p.commande(seq.id))!.resultat as any).existantes).toEqual(["maquette-v1", "maquette-v2", "maquette-v3", "maquette-v11", "maquette-seq-teaser-v3"]);
  });

  it("creates a version of the whole sequence in 8 steps, ended after 9 steps and not before; an unlisted format is the sequence's size", async () => {
    vi.useFakeTimers();
    const p = sarnet();
    const c = await p.commander("creer", { format: "2.39:1", contenu: "montage" });
    // Sixteen shots still give only four "plan" lines, so there are 2 + 4 + 2 = 8 steps. One
    // millisecond before the ninth interval they have all shown and the command is still running.
    const avant = await lire(p, c.id, 9 * PAS_MS - 1);
    expect([avant.etat, avant.messages.length]).toEqual(["en_cours", 8]);
    expect(avant.messages.slice(2, 6)).toEqual(["3/5 · plan 1/16…", "3/5 · plan 2/16…", "3/5 · plan 3/16…", "3/5 · plan 4/16…"]);
    const apres = await lire(p, c.id, 1);
    expect(apres.etat).toBe("terminee");
    // Without a name the version is called "Version", and the count of placed shots is the full
    // 16, not the four that were announced.
    expect(apres.resultat).toMatchObject({ moment: null, preset: null, version: { nom: "Version", format: "2.39:1", largeur: 1280, hauteur: 720, contenu: "montage" }, compte: { poses: 16 } });
  });

  // A row gives the bridge's name, the command, its value, then the expected state, result, error
  // and number of steps. Commands belong to one screen: "sequence" fails on the Pimsel bridge and
  // "analyser" on the Sarnet one. An export of an unknown version still shows its step before it
  // fails.
  it.each([
    ["sarnet", "exporter", { guid: "maquette-v3", mode: "ame" }, "terminee", { fichier: "/Users/maquette/Movies/Orvane/Sarnet/Teaser/Teaser_v3 · 16x9.mp4", nom: "Teaser_v3 · 16x9.mp4", mode: "ame", inscrit: true, texte: "« Teaser_v3 · 16:9 » ajoutée à la file de Media Encoder : lancez la file." }, null, 1],
    ["sarnet", "exporter", { guid: "maquette-v1", mode: "direct", chemin: "/E/a.mp4" }, "terminee", { fichier: "/E/a.mp4", nom: "a.mp4", mode: "direct", inscrit: true, texte: "« Teaser_v3 · Hook · 9:16 » exportée." }, null, 1],
    ["sarnet", "exporter", { guid: "partie" }, "echec", null, "Cette version n’existe plus dans le projet ouvert", 1],
    ["sarnet", "ouvrir", { guid: "x" }, "terminee", {}, null, 0],
    ["pimsel", "rendre", { nom: "Plan 3" }, "terminee", { fichier: "/Users/maquette/Movies/Orvane/Pimsel/Teaser_v3/Plan 3.png" }, null, 1],
    ["pimsel", "importer", {}, "terminee", {}, null, 0],
    ["pimsel", "sequence", {}, "echec", null, "La maquette ne joue pas « sequence »", 0],
    ["sarnet", "analyser", {}, "echec", null, "La maquette ne joue pas « analyser »", 0],
  ] as const)("%s %s %j", async (nom, quoi, valeur, etat, resultat, erreur, etapes) => {
    vi.useFakeTimers();
    const p = creerPontMaquetteSarnet(nom, pontDeBase().pont, "tout", { peintres });
    const c = await p.commander(quoi, valeur);
    // This is exactly the earliest time at which a command with that many steps can end, so a
    // wrong step count in a row would also break the expected state.
    const fin = await lire(p, c.id, (etapes + 1) * PAS_MS);
    expect([fin.etat, fin.resultat, fin.erreur, fin.messages.length]).toEqual([etat, resultat, erreur, etapes]);
    expect(await p.commande("maquette-cmd-99")).toBeNull();
  });

  it("records an export on the version, which the version list then shows", async () => {
    vi.useFakeTimers();
    const p = sarnet();
    // No mode and no path are given: the export falls back to "ame" and to a path derived from the
    // version's name.
    const c = await p.commander("exporter", { guid: "maquette-v3", preset: PRESETS[4]!.chemin });
    await lire(p, c.id, 2 * PAS_MS);
    // The engine call below waits on setTimeout, which would hang while the clock is still faked.
    vi.useRealTimers();
    const v3 = ((await p.moteur("GET", "/sarnet/versions")).corps.versions as any[])[2];
    expect(v3.export).toMatchObject({ mode: "ame", fichier: "/Users/maquette/Movies/Orvane/Sarnet/Teaser/Teaser_v3 · 16x9.mp4" });
    expect(v3.preset).toBe(PRESETS[4]!.chemin);
  });

  it("reads the sequence with its markers, in and out points and the bridge's shots", async () => {
    vi.useFakeTimers();
    const p = sarnet("tout", pontDeBase(), "http://h/?rushes=/r/un.mov#sarnet");
    const c = await p.commander("sequence", {});
    const r = (await lire(p, c.id, PAS_MS)).resultat as any;
    expect([r.nom, r.guid, r.largeur, r.hauteur, r.ips, r.duree, r.projet, r.projetNom]).toEqual(["Teaser_v3", "maquette-seq-teaser-v3", 1280, 720, 24, 367, "/Users/maquette/Documents/Teaser.prproj", "Teaser.prproj"]);
    // The second marker starts and ends at 125: a marker without length keeps both times.
    expect(r.marqueurs.map((m: any) => [m.nom, m.debut, m.fin])).toEqual([
      ["Hook", 12, 31.5],
      ["Produit", 125, 125],
      ["Fin", 290, 320],
    ]);
    expect(r.entreeSortie).toEqual({ debut: 4, fin: 360 });
    // Comparing sets shows that the single rush replaced the file of every shot, however many
    // there are.
    expect(new Set(r.plans.map((x: any) => x.chemin))).toEqual(new Set(["/r/un.mov"]));
  });
});
