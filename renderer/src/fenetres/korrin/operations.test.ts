/*
 * Runs the analysis, filing and gesture operations against a fake context, then compares the panel
 * commands, engine calls, status lines and journal entries they leave behind. The bench builds
 * that context from scripted panel answers and an engine function, and what a test does not script
 * succeeds with an empty result. A test awaits the operation and then reads the recording arrays,
 * whose order is part of what is checked. The busy markers are kept by kind through the real
 * genreMarqueur, so overlap is judged by the same rule as in the operations module.
 */
import { describe, expect, it } from "vitest";
import type { ReponseAppel, ReponseExecution } from "../crochets.js";
import type { Ligne } from "../phrases.js";
import { analyser, genreMarqueur, geste, gesteDuTitre, ranger, type ContexteOperations, type EtatOperations } from "./operations.js";
import { cheminsParChutier, lireIdentite, type Identite, type Projet } from "./regles.js";

/**
 * Panel answers keyed by command name. An answer may be partial because the bench lays it over a
 * successful default, and may be a promise so that a test can hold a command open.
 */
type Script = Record<string, (valeur: any) => Partial<ReponseExecution> | Promise<Partial<ReponseExecution>>>;

/**
 * The logo has a copy and the jingle has none, which lets the tests tell a copy's path from an
 * original's. The title's project path equals PROJET's, so on the default bench that title counts
 * as already there.
 */
const IDENTITE = lireIdentite({
  id: "i1",
  nom: "Studio Nord",
  actifs: [
    { id: "a1", genre: "logo", nom: "Logo", chemin: "/m/logo.png", copie: "/K/logos/logo.png" },
    { id: "a2", genre: "son", nom: "Jingle", chemin: "/m/jingle.wav" },
  ],
  titres: [{ id: "t1", nom: "Connu", sequenceGuid: "g", projet: "/p/Teaser.prproj", sequence: "Teaser", genre: "titre" }],
}) as Identite;
const PROJET: Projet = { nom: "Teaser.prproj", chemin: "/p/Teaser.prproj", enregistre: true };

/**
 * Null and absent differ in these options: projetLu null means the project cannot be read, while
 * leaving it out gives PROJET. Likewise rattacheeLue null means read as unattached, while leaving
 * it out repeats the attachment held in the state.
 */
function banc(o: { script?: Script; etat?: Partial<EtatOperations>; projetLu?: Projet | null; rattacheeLue?: string | null; moteur?: (m: string, c: string, corps: any) => Partial<ReponseAppel> } = {}) {
  const lignes: Ligne[] = [];
  const commandes: Array<[string, any]> = [];
  const appels: Array<[string, string, any]> = [];
  const journal: string[] = [];
  const marqueurs = new Set<string>();
  // The overrides are spread last, so a test names just the fields it changes. The same object is
  // handed out on each call to etat.
  const etat: EtatOperations = { projet: PROJET, rattachee: "i1", choisie: IDENTITE, identites: [IDENTITE], chemins: null, ...o.etat };
  const ctx: ContexteOperations = {
    f: {
      dire: (l) => void (l && lignes.push(l)),
      async executer(quoi, valeur) {
        // Recorded before the answer is awaited, so a command that is still held open can already
        // be counted.
        commandes.push([quoi, valeur]);
        // The scripted answer is spread last and may turn ok to false; a command without a script
        // gets a success with an empty result.
        const r = { ok: true, resultat: {}, erreur: "", ...(await (o.script?.[quoi] ?? (() => ({})))(valeur)) };
        return r as ReponseExecution;
      },
      async appeler(methode, chemin, corps) {
        // The fourth argument, which carries the delay and the silent flag, is not recorded, so
        // these tests say nothing about it.
        appels.push([methode, chemin, corps]);
        const r = o.moteur?.(methode, chemin, corps) ?? {};
        return { ok: true, statut: 200, corps: {}, message: "", ...r } as ReponseAppel;
      },
    },
    etat: () => etat,
    lireProjet: async () => (o.projetLu === null ? null : { projet: o.projetLu ?? PROJET, rattachee: o.rattacheeLue === undefined ? etat.rattachee : o.rattacheeLue }),
    majIdentite: () => journal.push("majIdentite"),
    relire: async () => {
      journal.push("relire");
      return [IDENTITE];
    },
    rattacher: async (id, p) => void journal.push(`rattacher ${id} ${p?.chemin}`),
    lireChutier: async () => void journal.push("lireChutier"),
    prendre(m) {
      // Kinds are compared, not whole markers: "importer:a1" held blocks "inserer:a2", since both
      // are of kind "actif", but does not block "analyser".
      if ([...marqueurs].some((x) => genreMarqueur(x) === genreMarqueur(m))) return false;
      marqueurs.add(m);
      return true;
    },
    rendre: (m) => void marqueurs.delete(m),
  };
  // A function rather than a value, because the lines are pushed after the bench has been
  // returned.
  return { ctx, lignes, commandes, appels, journal, marqueurs, derniere: () => lignes[lignes.length - 1] };
}

const analyseReponse = () => ({ corps: { identite: IDENTITE, vus: 2, nouveaux: 1, recurrents: 0 } });
/**
 * The first graphic is the title the identity already knows, in the same sequence "g", so
 * graphiques(0) yields nothing new and graphiques(25) yields exactly 25 new titles. T0 runs from 0
 * to 1, T1 from 1 to 2, and so on.
 */
const graphiques = (n: number, tronque = false) => () => ({
  resultat: { sequences: [{ nom: "Teaser", guid: "g", graphiques: [{ nom: "Connu", debut: 0, fin: 1 }, ...Array.from({ length: n }, (_, i) => ({ nom: `T${i}`, debut: i, fin: i + 1, genre: "titre" }))] }], tronque },
});

describe("analysis", () => {
  it("with every title known ends with no new title, renders nothing and keeps the attachment", async () => {
    // The unreadable count comes from the panel's answer to "elements", while the other three
    // counts come from the engine's.
    const b = banc({ script: { elements: () => ({ resultat: { elements: [{ chemin: "/m/logo.png" }], illisibles: 1 } }), graphiques: graphiques(0) }, moteur: analyseReponse });
    await analyser(b.ctx);
    expect(b.commandes.map((c) => c[0])).toEqual(["elements", "graphiques"]);
    expect(b.appels[0]).toEqual(["POST", "/korrin/analyser", { identite: "i1", projet: "/p/Teaser.prproj", elements: [{ chemin: "/m/logo.png" }] }]);
    expect(b.derniere()).toEqual({ ton: "ok", texte: "Analyse : 2 éléments retenus, 1 nouveau, 0 récurrent · 1 illisible · aucun titre nouveau" });
    // No attaching entry follows, because the project was read as attached to i1 from the start.
    expect(b.journal).toEqual(["majIdentite", "relire"]);
    expect(b.marqueurs.size).toBe(0);
  });

  it("renders at most twenty new titles, counts the rest and a cut list, records each, and attaches a project that was not", async () => {
    // Of the twenty titles rendered, T0 to T19, just T3 ends with "T3", so exactly one answer
    // comes back without a file.
    const b = banc({
      etat: { rattachee: null },
      rattacheeLue: null,
      script: { graphiques: graphiques(25, true), contexte: (v) => ({ resultat: v.nom.endsWith("T3") ? {} : { fichier: `/K/titres/${v.nom}.png` } }) },
      moteur: (m, c) => (c === "/korrin/analyser" ? analyseReponse() : {}),
    });
    await analyser(b.ctx);
    expect(b.commandes.filter((c) => c[0] === "contexte")).toHaveLength(20);
    // The frame is taken halfway through the title: T0 runs from 0 to 1, hence 0.5.
    expect(b.commandes.find((c) => c[0] === "contexte")?.[1]).toEqual({ sequenceGuid: "g", t: 0.5, identite: "i1", nom: "Teaser · T0" });
    // The title whose rendering gave no file is not sent to the engine: 20 - 1 = 19.
    expect(b.appels.filter((a) => a[1] === "/korrin/titres")).toHaveLength(19);
    expect(b.lignes).toContainEqual({ ton: "accent", texte: "Titre 20/20 · « T19 » rendu par Premiere…" });
    // Six is 25 - 20 titles over the cap, plus one standing for the list the panel cut short. The
    // single missed rendering is what turns the tone to a warning.
    expect(b.lignes.at(-1)).toEqual({ ton: "avert", texte: "Analyse : 2 éléments retenus, 1 nouveau, 0 récurrent · 19 titres rendus, 1 rendu manqué, 6 de plus à la prochaine analyse" });
    expect(b.journal.at(-1)).toBe("rattacher i1 /p/Teaser.prproj");
  });

  // Each row gives the panel script, the engine routes and the end of the expected line. Rows one
  // and three differ in the step that meets the unknown command, the reading of titles or the
  // first rendering, and in its capital letter; both must lead to the same advice.
  it.each([
    ["a panel too old for the titles", { graphiques: () => ({ ok: false, erreur: "Commande inconnue : graphiques" }) }, {}, "titres : le panneau Korrin doit être mis à jour (mettez Orvane à jour)"],
    ["titles that cannot be read", { graphiques: () => ({ ok: false, erreur: "Séquence Verrouillée" }) }, {}, "titres non lus : séquence verrouillée"],
    ["a panel too old to render", { graphiques: graphiques(2), contexte: () => ({ ok: false, erreur: "commande inconnue" }) }, {}, "titres : le panneau Korrin doit être mis à jour (mettez Orvane à jour)"],
    ["an engine that keeps no titles", { graphiques: graphiques(2), contexte: () => ({ resultat: { fichier: "/K/t.png" } }) }, { "/korrin/titres": { ok: false, statut: 404, corps: {} } }, "titres : ce moteur ne les garde pas, mettez Orvane à jour"],
  ])("stops on %s with what was learnt, without reading again or attaching", async (_, script, routes: Record<string, object>, fin) => {
    const b = banc({ etat: { rattachee: null }, rattacheeLue: null, script: script as Script, moteur: (m, c) => (c === "/korrin/analyser" ? analyseReponse() : (routes[c] ?? {})) });
    await analyser(b.ctx);
    expect(b.derniere()).toEqual({ ton: "avert", texte: `Analyse : 2 éléments retenus, 1 nouveau, 0 récurrent · ${fin}` });
    // The engine's identity was already passed on when the titles failed, so that entry stays; the
    // early return comes before both the reading and the attaching, although the project is
    // unattached.
    expect(b.journal).toEqual(["majIdentite"]);
  });

  it("acts on the project open now, not the one the screen saw last", async () => {
    // The state holds a saved project and the fresh reading an unsaved one with an empty path. Had
    // the state won, the panel would have been sent a command.
    const b = banc({ etat: { projet: { nom: "Ancien", chemin: "/p/ancien.prproj", enregistre: true } }, projetLu: { nom: "Neuf", chemin: "", enregistre: false }, rattacheeLue: null });
    await analyser(b.ctx);
    expect(b.lignes).toEqual([{ ton: "avert", texte: "Enregistrez le projet dans Premiere pour l’analyser" }]);
    expect(b.commandes).toEqual([]);
  });

  it("needs an identity to learn into", async () => {
    // With neither an attached nor a selected identity the target id is null, and no identity
    // matches it.
    const b = banc({ etat: { rattachee: null, choisie: null, identites: [] }, rattacheeLue: null });
    await analyser(b.ctx);
    expect(b.lignes).toEqual([{ ton: "avert", texte: "Créez d’abord une identité, puis rattachez-lui ce projet" }]);
  });

  it("refuses a second analysis while one runs, and lets other kinds of operation go on", async () => {
    // The initial no-op satisfies the compiler, which cannot tell that the promise executor
    // assigns the variable at once.
    let lacher: () => void = () => {};
    const retenue = new Promise<void>((r) => (lacher = r));
    // Once released, "elements" answers with a failure, which ends the first analysis without
    // scripting the steps after it.
    const b = banc({ script: { elements: async () => (await retenue, { ok: false, erreur: "x" }), importer: () => ({ resultat: {} }) } });
    const premiere = analyser(b.ctx);
    // One microtask turn takes the first analysis past its wait for lireProjet and up to the
    // "elements" command.
    await Promise.resolve();
    await analyser(b.ctx);
    expect(b.commandes.filter((c) => c[0] === "elements")).toHaveLength(1);
    await geste(b.ctx, "importer", IDENTITE.actifs[0]);
    expect(b.commandes.map((c) => c[0])).toEqual(["elements", "importer"]);
    // The import has already given its marker back; the one left belongs to the analysis still
    // waiting.
    expect([...b.marqueurs]).toEqual(["analyser"]);
    lacher();
    await premiere;
    expect(b.marqueurs.size).toBe(0);
  });
});

describe("filing and gestures", () => {
  it("sends only what is left to file, with its bin and its copy's path, and reads the bins again", async () => {
    // The jingle is listed in its bin, so the logo alone remains, and it is sent under its copy's
    // path.
    const chemins = cheminsParChutier([{ nom: "Sons", elements: [{ chemin: "/m/jingle.wav" }] }]);
    const b = banc({ etat: { chemins }, script: { ranger: () => ({ resultat: { importes: 1, echecs: 0 } }) } });
    await ranger(b.ctx);
    expect(b.commandes).toEqual([["ranger", { identite: "Studio Nord", actifs: [{ nom: "Logo", genre: "Logos et images", chemin: "/K/logos/logo.png" }] }]]);
    expect(b.derniere()).toEqual({ ton: "ok", texte: "1 fichier rangé dans Korrin › Studio Nord" });
    expect(b.journal).toEqual(["lireChutier"]);
  });

  it("says everything is filed without a command, and warns on failures", async () => {
    // The logo is listed under its original path although it has a copy; either path counts as
    // filed.
    const tous = cheminsParChutier([{ nom: "Sons", elements: [{ chemin: "/m/jingle.wav" }] }, { nom: "Logos et images", elements: [{ chemin: "/m/logo.png" }] }]);
    const b = banc({ etat: { chemins: tous } });
    await ranger(b.ctx);
    expect([b.commandes, b.derniere()]).toEqual([[], { ton: "ok", texte: "Tout est déjà dans Korrin › Studio Nord" }]);
    // Without a bin state both assets are sent. The answer carries no importes, so the line takes
    // the number sent, 2, and echecs sets the tone.
    const c = banc({ script: { ranger: () => ({ resultat: { echecs: 1 } }) } });
    await ranger(c.ctx);
    expect(c.derniere()).toEqual({ ton: "avert", texte: "2 fichiers rangés dans Korrin › Studio Nord" });
  });

  // The rows cover an asset already there, a bin name given by the panel that replaces the
  // computed one, a track with a known position, and a warning joined to an unknown position.
  it.each([
    ["importer", { deja: true }, { ton: "ok", texte: "Jingle était déjà dans Korrin › Studio Nord › Sons" }],
    ["importer", { chutier: "Korrin › Studio Nord › Sons (2)" }, { ton: "ok", texte: "Jingle importé dans Korrin › Studio Nord › Sons (2)" }],
    ["inserer", { piste: 3, positionLue: true }, { ton: "ok", texte: "Jingle posé à la tête de lecture, piste 3" }],
    ["inserer", { positionLue: false, avertissement: "piste verrouillée" }, { ton: "avert", texte: "Jingle posé au début de la séquence · piste verrouillée" }],
  ] as const)("%s answered %j", async (quoi, resultat, attendue) => {
    const b = banc({ script: { [quoi]: () => ({ resultat }) } });
    await geste(b.ctx, quoi, IDENTITE.actifs[1]);
    expect(b.commandes[0]).toEqual([quoi, { identite: "Studio Nord", nom: "Jingle", genre: "Sons", chemin: "/m/jingle.wav" }]);
    expect(b.derniere()).toEqual(attendue);
    // The bins are read again after an insertion as well as after an import.
    expect(b.journal).toEqual(["lireChutier"]);
  });

  it("brings a title back by the gesture it offers", async () => {
    const natif = IDENTITE.titres[0];
    const ici = banc();
    await gesteDuTitre(ici.ctx, natif);
    expect([ici.commandes, ici.derniere()]).toEqual([[], { ton: "info", texte: "« Connu » est déjà dans ce projet : ouvrez « Teaser » et copiez le titre (⌘C / ⌘V)" }]);
    // The same title seen from another project must be fetched with its sequence, and a panel that
    // does not know the command gets the update advice instead of its raw error.
    const ailleurs = banc({ etat: { projet: { ...PROJET, chemin: "/p/autre.prproj" } }, script: { "importer-sequence": () => ({ ok: false, erreur: "Commande inconnue" }) } });
    await gesteDuTitre(ailleurs.ctx, natif);
    expect(ailleurs.commandes).toEqual([["importer-sequence", { projet: "/p/Teaser.prproj", guid: "g" }]]);
    expect(ailleurs.derniere()).toEqual({ ton: "arret", texte: "Le panneau Korrin doit être mis à jour pour importer une séquence : mettez Orvane à jour" });
    const mogrt = banc({ script: { inserer: () => ({ resultat: { positionLue: false } }) } });
    // With a template file the title is inserted directly, even though its own project is the open
    // one.
    await gesteDuTitre(mogrt.ctx, { ...natif, genre: "mogrt", chemin: "/t/bas.mogrt" });
    expect(mogrt.commandes).toEqual([["inserer", { identite: "Studio Nord", nom: "Connu", genre: "Animations", chemin: "/t/bas.mogrt" }]]);
    expect(mogrt.derniere()).toEqual({ ton: "avert", texte: "Connu posé au début de la séquence" });
  });
});
