// The Korrin and Tolvo demonstration bridge answered as tables: routes, locks,
// panel commands, and what it leaves to the bridge it wraps.
import { afterEach, describe, expect, it } from "vitest";
import type { ReponseMoteur } from "../pont.js";
import { pontSansPanneau } from "../../../../test/pont-fenetre-factice.js";
import { CLE_MEMOIRE } from "../tolvo/liens.js";
import { pontPourEcran } from "./choix.js";
import { D, POLICES_REPLI, PROJET_TOLVO } from "./donneesKorrinTolvo.js";
import { creerPontMaquette, type PeintresMaquette } from "./pontMaquette.js";

const SANS_MOTEUR: ReponseMoteur = { statut: 0, corps: {}, erreur: "Le moteur d’Orvane ne répond pas" };

/** A development bridge with no engine behind it; it records what reaches it. */
function pontDeBase(reponse: (chemin: string) => ReponseMoteur = () => SANS_MOTEUR) {
  // The call is recorded before the reply is built, so the list holds every request that got
  // through the wrapper, in order and with its path as sent.
  const appels: string[] = [];
  const pont = pontSansPanneau("korrin", (methode, chemin) => (appels.push(`${methode} ${chemin}`), reponse(chemin)));
  return { pont, appels };
}

const peintres: PeintresMaquette = {
  imageDe: (chemin, largeur) => `data:image/x-essai;${largeur ?? 320};${chemin}`,
  faussesLignes: (texte) => [texte.length.toString(2)],
  qrImage: (lignes) => `data:image/png;${lignes.join("|")}`,
};

/**
 * The default base is built anew on each call, and so is the demonstration data, so a change made
 * by one test cannot reach the next.
 */
const maquette = (nom: "korrin" | "tolvo" = "korrin", base = pontDeBase()) => creerPontMaquette(base.pont, nom, peintres);

// The storage test at the end puts a fake on globalThis. Removing it after each test keeps a Tolvo
// bridge built elsewhere from reading or writing that fake.
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe("Korrin and Tolvo demonstration routes", () => {
  // One row for each starting identity: its type, then the numbers of colours, fonts, files,
  // titles and texts, then the recurring files. The extractor of the first route below builds rows
  // in this same order.
  const tous = [
    ["marque", 5, 2, 12, 4, 2, 3],
    ["createur", 1, 0, 3, 0, 0, 0],
  ];
  // Each row gives method, path, body, expected status, a function that picks part of the reply,
  // and what it must pick. "Atelier Brume" is found by name and comes back under its id "brume".
  // The row with "?v=2" shows that the query is cut before routes are compared, and the Pimsel row
  // shows both its defaults, width 160 and path "video".
  it.each([
    ["GET", "/korrin/identites", undefined, 200, (c: any) => c.identites.map((i: any) => [i.type, i.couleurs.length, i.polices.length, i.actifs.length, i.titres.length, i.textes.length, i.recurrents]), tous],
    ["GET", "/korrin/projets", undefined, 200, (c: any) => c.identite, "brume"],
    ["PUT", "/korrin/projets", { identite: "nora" }, 200, (c: any) => c.identite, "nora"],
    ["PUT", "/korrin/projets", {}, 200, (c: any) => c.identite, null],
    ["POST", "/korrin/analyser", { identite: "Atelier Brume" }, 200, (c: any) => [c.identite.id, c.nouveaux, c.vus, c.recurrents], ["brume", 0, 12, 3]],
    ["POST", "/korrin/analyser", { identite: "personne" }, 200, (c: any) => [c.identite, c.vus], [null, 0]],
    ["POST", "/korrin/image", { chemin: "" }, 400, (c: any) => c.erreur, "chemin manquant"],
    ["POST", "/korrin/image", { chemin: "/a/x.jpg" }, 200, (c: any) => c.image, "data:image/x-essai;320;/a/x.jpg"],
    ["POST", "/korrin/image?v=2", { chemin: "/a/b.png", largeur: 120 }, 200, (c: any) => c.image, "data:image/x-essai;120;/a/b.png"],
    ["POST", "/pimsel/image", {}, 200, (c: any) => c.image, "data:image/x-essai;160;video"],
    ["POST", "/korrin/palette", { chemin: "/x.png" }, 200, (c: any) => c.couleurs, ["#FFC21F", "#141414", "#F4E3B0", "#8C5A12", "#FFFFFF"]],
    ["GET", "/korrin/dossier-da", undefined, 200, (c: any) => c.dossier, "/Users/maquette/Movies/Orvane/Korrin/Atelier Brume/"],
    ["POST", "/korrin/titres", { identite: "inconnue", nom: "T" }, 404, (c: any) => c.erreur, "identité introuvable"],
    ["POST", "/korrin/actifs", { identite: "inconnue", chemin: "/x.wav" }, 404, (c: any) => c.erreur, "identité introuvable"],
    ["POST", "/tolvo/qr", { texte: "http://exemple.fr" }, 400, (c: any) => c.erreur, "une adresse https:// seulement"],
    ["POST", "/tolvo/qr", { texte: "https://www.orvane.fr/d/abc" }, 200, (c: any) => [c.qr, c.qrLignes], ["data:image/png;11011", ["11011"]]],
  ])("%s %s %j", async (methode, chemin, corps, statut, extrait, attendu) => {
    // The cast only satisfies the type checker, since the table's methods are inferred as plain
    // strings; the PUT and POST rows still send their own method.
    const r = await maquette().moteur(methode as "GET", chemin, corps);
    expect(r.statut).toBe(statut);
    expect(extrait(r.corps)).toEqual(attendu);
  });

  // Runs on one bridge throughout, because each step relies on what the previous ones stored. The
  // new identity is addressed by its name, which the lookup accepts when no id matches.
  it("keeps its changes: a new identity, titles and files come and go, and genres follow the extension", async () => {
    const p = maquette();
    const cree = await p.moteur("POST", "/korrin/identites", { nom: "Studio Nord", type: "marque" });
    expect(cree.statut).toBe(201);
    expect(cree.corps.identite).toMatchObject({ nom: "Studio Nord", type: "marque", couleurs: [], recurrents: 0 });
    const titre = await p.moteur("POST", "/korrin/titres", { identite: "Studio Nord", nom: "Bandeau", debut: 1, fin: 5 });
    expect(titre.statut).toBe(201);
    expect(titre.corps.titre).toMatchObject({ nom: "Bandeau", debut: 1, present: true });
    const genres = [];
    // The mixed case of "WAV" and "Mov" checks that case is ignored. "photo.jpg" matches neither
    // the sound nor the animation pattern and so falls to "image".
    for (const chemin of ["/v/son.WAV", "/v/clip.mogrt", "/v/film.Mov", "/v/photo.jpg", "/v/piste.aif"]) {
      const r = await p.moteur("POST", "/korrin/actifs", { identite: "Studio Nord", chemin });
      expect(r.statut).toBe(200);
      genres.push([(r.corps.actif as any).nom, (r.corps.actif as any).genre, (r.corps.actif as any).copie]);
    }
    expect(genres).toEqual([
      ["son.WAV", "son", null],
      ["clip.mogrt", "animation", null],
      ["film.Mov", "animation", null],
      ["photo.jpg", "image", null],
      ["piste.aif", "son", null],
    ]);
    // Title ids are made from the clock and random characters, so the test must take the id from
    // the reply. The delete routes name no identity: "b01" belongs to Atelier Brume and is found
    // there without saying so.
    const idTitre = (titre.corps.titre as any).id as string;
    expect((await p.moteur("DELETE", `/korrin/titres/${idTitre}`)).statut).toBe(204);
    expect((await p.moteur("DELETE", "/korrin/actifs/b01")).statut).toBe(204);
    const liste = (await p.moteur("GET", "/korrin/identites")).corps.identites as any[];
    const nord = liste.find((i) => i.nom === "Studio Nord");
    // The title is gone and the five files remain, so removing "b01" touched nothing of this
    // identity.
    expect([nord.titres.length, nord.actifs.length]).toEqual([0, 5]);
    const brume = liste.find((i) => i.id === "brume");
    expect(brume.actifs.some((a: any) => a.id === "b01")).toBe(false);
    // Falls from 3 to 2 because the number is counted from the remaining files each time an
    // identity is sent out, and "b01" was one of the recurring ones.
    expect(brume.recurrents).toBe(2);
  });

  // The three refused requests must leave the identity as it was, since the accepted one at the
  // end is built from the colours read at the start.
  it("refuses a change that drops or renames a locked colour or drops a locked font, and takes a locked font in another case", async () => {
    const p = maquette();
    const brume = ((await p.moteur("GET", "/korrin/identites")).corps.identites as any[])[0];
    const couleurs = brume.couleurs as Array<{ hex: string; nom: string; verrou: boolean }>;
    const sansNoir = couleurs.filter((c) => c.hex !== "#141414");
    // Keeps the hex and changes only the name: a locked colour has to come back with both the
    // same.
    const renomme = couleurs.map((c) => (c.hex === "#FFC21F" ? { ...c, nom: "Autre" } : c));
    const r1 = await p.moteur("PUT", "/korrin/identites/brume", { couleurs: sansNoir });
    expect(r1).toEqual({ statut: 400, corps: { erreur: "couleur verrouillée : #141414 ne peut être ni changée ni retirée (levez le cadenas d’abord)" } });
    const r2 = await p.moteur("PUT", "/korrin/identites/brume", { couleurs: renomme });
    expect(r2.corps.erreur).toBe("couleur verrouillée : #FFC21F ne peut être ni changée ni retirée (levez le cadenas d’abord)");
    const r3 = await p.moteur("PUT", "/korrin/identites/brume", { polices: [{ famille: "Instrument Sans" }] });
    expect(r3.corps.erreur).toBe("police verrouillée : « Bricolage Grotesque » ne peut pas être retirée (levez le cadenas d’abord)");
    // The name holds a space, so it is encoded in the path and the bridge has to decode it before
    // the lookup. Sending only the first two colours is accepted, which shows that no locked
    // colour lies beyond them.
    const r4 = await p.moteur("PUT", `/korrin/identites/${encodeURIComponent("Atelier Brume")}`, {
      polices: [{ famille: "bricolage grotesque", verrou: true }],
      couleurs: [...couleurs.slice(0, 2), { hex: "#00FF00" }],
      textes: [{ libelle: "Nouveau", contenu: "Bonjour" }, { id: "a1", libelle: "Signature", contenu: "Autre" }],
    });
    expect(r4.statut).toBe(200);
    const i = r4.corps.identite as any;
    // The stored family takes the spelling that was sent, not the earlier one with capitals; only
    // the comparison ignores case.
    expect(i.polices).toEqual([{ famille: "bricolage grotesque", verrou: true }]);
    // The new colour came with a hex alone, so its name becomes an empty string and its lock
    // false.
    expect(i.couleurs.at(-1)).toEqual({ hex: "#00FF00", nom: "", verrou: false });
    // A text sent without an id gets "x", the time in milliseconds and its index in the list,
    // hence the final 0 for the first entry. The second keeps the "a1" it came with.
    expect(i.textes[0].id).toMatch(/^x\d+0$/);
    expect(i.textes[1].id).toBe("a1");
    expect((await p.moteur("PUT", "/korrin/identites/personne", {})).statut).toBe(404);
  });

  // The state is read once before any change, and its codes and ids then serve for the deletions.
  // Links created in between do not shift which link is meant, because routes go by code and not
  // by position.
  it("Tolvo: the state lists the fictional project, its links, its files newest first and an upload under way; links and files can go", async () => {
    const p = maquette("tolvo");
    const etat = (await p.moteur("GET", "/tolvo/etat")).corps as any;
    expect([etat.ouvert, etat.projet, etat.port, etat.url, etat.qrLignes]).toEqual([false, PROJET_TOLVO, 0, "", []]);
    expect(etat.envois).toEqual([{ nom: "travelling-rue.mov", expediteur: "Inès", taille: 1e9, recu: 3.8e8 }]);
    expect(etat.liens.disponible).toBe(true);
    expect(etat.liens.liste.map((l: any) => [l.en_attente, l.recus, l.url.endsWith(`/d/${l.code}`)])).toEqual([
      [1, 3, true],
      [0, 0, true],
    ]);
    // A file received through a link carries that link, here the first one with its 3 received
    // files. The one that came by "qr" has none, so its code reads as null.
    expect(etat.recus.map((r: any) => [r.nom, r.origine, r.lien?.code ?? null, r.importe, r.present])).toEqual([
      ["interview-lea.mp4", "lien", etat.liens.liste[0].code, true, true],
      ["plan-large-atelier.mov", "lien", etat.liens.liste[0].code, true, true],
      ["detail-mains.mov", "qr", null, true, true],
    ]);
    expect(etat.recus[2].chemin).toBe(`/Users/maquette/Movies/Orvane/Tolvo/${PROJET_TOLVO}/Malik/detail-mains.mov`);

    // Taken before the request, so the expiry lies at least the full duration after it. The 5
    // seconds of margin cover the time the call itself takes.
    const avant = Date.now();
    // Zero days is not a usable duration and falls back to 7, which the two bounds below check.
    // The project is left out and comes back as an empty string.
    const cree = await p.moteur("POST", "/tolvo/liens", { titre: "Voix off", jours: 0 });
    const l = cree.corps.lien as any;
    expect([cree.statut, l.titre, l.projet, l.en_attente, l.recus]).toEqual([201, "Voix off", "", 0, 0]);
    expect(l.code).toMatch(/^[a-z0-9]{1,8}$/);
    expect(Date.parse(l.expire_le) - avant).toBeGreaterThanOrEqual(7 * 86_400_000);
    expect(Date.parse(l.expire_le) - avant).toBeLessThan(7 * 86_400_000 + 5_000);
    const quatorze = (await p.moteur("POST", "/tolvo/liens", { titre: "Long", jours: 14, projet: "P" })).corps.lien as any;
    expect(Math.round((Date.parse(quatorze.expire_le) - avant) / 86_400_000)).toBe(14);

    expect((await p.moteur("DELETE", `/tolvo/liens/${encodeURIComponent(etat.liens.liste[1].code)}`)).statut).toBe(204);
    expect((await p.moteur("DELETE", `/tolvo/recus/${etat.recus[0].id}`)).statut).toBe(204);
    const apres = (await p.moteur("GET", "/tolvo/etat")).corps as any;
    // New links go to the front, so "Long", created last, leads. The second starting link was
    // deleted and only the first one remains behind the two new ones.
    expect(apres.liens.liste.map((x: any) => x.titre)).toEqual(["Long", "Voix off", "Rushes du tournage"]);
    expect(apres.recus.map((x: any) => x.nom)).toEqual(["plan-large-atelier.mov", "detail-mains.mov"]);
  });

  // The base replies with status 0, so the two fallbacks are used, yet its record must still show
  // both requests: the wrapper asks first and only then falls back. The two Tolvo routes come back
  // exactly as the base answered them.
  it("hands the engine's status and fonts to the wrapped bridge first, and everything it does not play", async () => {
    const sans = pontDeBase();
    const p = maquette("tolvo", sans);
    expect((await p.moteur("GET", "/etat")).corps).toEqual({ version: "maquette", ponts: {} });
    expect((await p.moteur("GET", "/korrin/polices")).corps).toEqual({ familles: [...POLICES_REPLI] });
    expect(POLICES_REPLI).toHaveLength(12);
    const ouvrir = await p.moteur("POST", "/tolvo/ouvrir", { projet: "x" });
    expect(ouvrir).toEqual(SANS_MOTEUR);
    expect(await p.moteur("POST", "/tolvo/fermer")).toEqual(SANS_MOTEUR);
    expect(sans.appels).toEqual(["GET /etat", "GET /korrin/polices", "POST /tolvo/ouvrir", "POST /tolvo/fermer"]);

    // With an engine that answers 200, its own version and fonts must come through with nothing
    // added from the demonstration data.
    const vrai = pontDeBase((c) => ({ statut: 200, corps: c === "/etat" ? { version: "0.11.0" } : { familles: ["Menlo"] } }));
    const q = maquette("korrin", vrai);
    expect((await q.moteur("GET", "/etat")).corps).toEqual({ version: "0.11.0" });
    expect((await q.moteur("GET", "/korrin/polices")).corps).toEqual({ familles: ["Menlo"] });
  });
});

describe("Korrin and Tolvo demonstration panel", () => {
  // Each row gives window, command, value, expected state and result. "ranger" only counts the
  // entries, so two empty objects give 2 and a string gives 0. The Tolvo "importer" row has
  // neither identity nor genre, which leaves empty places between the separators. "danser" stands
  // for a name the panel does not know.
  it.each([
    ["korrin", "projet", {}, "terminee", { nom: "Sans titre", chemin: "/Users/maquette/Documents/Sans titre.prproj", enregistre: true }],
    ["tolvo", "projet", {}, "terminee", { nom: PROJET_TOLVO, chemin: `/Users/maquette/Documents/${PROJET_TOLVO}.prproj` }],
    ["korrin", "elements", {}, "terminee", { elements: [], illisibles: 0 }],
    ["korrin", "contexte", { nom: "Plan 3" }, "terminee", { fichier: `${D}titres/Plan 3.png` }],
    ["korrin", "contexte", {}, "terminee", { fichier: `${D}titres/titre.png` }],
    ["korrin", "ranger", { actifs: [{}, {}] }, "terminee", { importes: 2, deja: 0, echecs: 0 }],
    ["korrin", "ranger", { actifs: "non" }, "terminee", { importes: 0, deja: 0, echecs: 0 }],
    ["korrin", "importer", { identite: "Atelier Brume", genre: "Sons" }, "terminee", { deja: false, chutier: "Korrin › Atelier Brume › Sons" }],
    ["tolvo", "importer", { id: "x" }, "terminee", { deja: false, chutier: "Korrin ›  › " }],
    ["korrin", "inserer", {}, "terminee", { piste: "V2", positionLue: true }],
    ["korrin", "importer-sequence", {}, "terminee", { verifie: true }],
    ["tolvo", "ouvrir-chutier", { expediteur: "Malik" }, "terminee", { ok: false, existe: true, message: "Ouvrez le chutier Tolvo › Malik dans le panneau Projet" }],
    ["tolvo", "danser", {}, "echec", null],
  ] as const)("%s %s", async (nom, quoi, valeur, etat, resultat) => {
    const p = maquette(nom);
    const c = await p.commander(quoi, valeur);
    expect(c).toMatchObject({ quoi, valeur, etat, messages: [], resultat, pont: { present: true } });
    // Start and end come from a single clock reading, so they are equal and not merely close.
    expect(c.creeLe).toBe(c.finiLe);
    expect(c.erreur).toBe(etat === "echec" ? "commande inconnue : danser" : null);
    // The record read back by its id must match the one the command returned, failed commands
    // included.
    expect(await p.commande(c.id)).toEqual(c);
  });

  it("numbers its commands, keeps them, answers the empty record for no value, and is always present", async () => {
    const p = maquette();
    const a = await p.commander("projet");
    const b = await p.commander("elements");
    // Numbering starts at 1 for each bridge. A command sent without a value is stored with an
    // empty object rather than undefined.
    expect([a.id, b.id, a.valeur]).toEqual(["maquette-1", "maquette-2", {}]);
    expect(await p.commande("maquette-9")).toBeNull();
    expect(await p.pont()).toEqual({ present: true });
    expect(await p.reveler("/x")).toBe(true);
    expect(typeof p.surCommande(() => {})).toBe("function");
  });

  // Atelier Brume has 12 files, but its bins hold 6 + 2 + 1 = 9: the other three are the ones held
  // back as absent from the project.
  it("reads the project's graphics and bins, leaving three company files out of Premiere", async () => {
    const p = maquette();
    const g = (await p.commander("graphiques")).resultat as any;
    expect(g.tronque).toBe(false);
    expect(g.sequences.map((s: any) => s.graphiques.map((x: any) => [x.genre, x.debut, x.fin, x.piste]))).toEqual([
      [
        ["titre", 12, 16, 2],
        ["titre", 300, 310, 2],
      ],
      [["mogrt", 0, 4, 3]],
      [["titre", 2, 5, 2]],
    ]);
    expect(g.sequences[1].graphiques[0].chemin).toBe(`${D}animations/ouverture-saison-2.mogrt`);

    const bins = ((await p.commander("chutier", { identite: "Atelier Brume" })).resultat as any).chutiers;
    expect(bins.map((b: any) => [b.nom, b.elements.length])).toEqual([
      ["Logos et images", 6],
      ["Sons", 2],
      ["Animations", 1],
    ]);
    expect(bins[0].elements[0]).toEqual({ nom: "logo-atelier-brume.png", chemin: `${D}logos/logo-atelier-brume.png` });
    const createur = ((await p.commander("chutier", { identite: "nora" })).resultat as any).chutiers;
    // The other identity has 3 files, one in each bin, and none held back.
    expect(createur.map((b: any) => b.elements.length)).toEqual([1, 1, 1]);
    const aucun = ((await p.commander("chutier", {})).resultat as any).chutiers;
    // Without a known identity the three bins are still listed, each with no elements, so a reader
    // can rely on their presence.
    expect(aucun.map((b: any) => b.elements.length)).toEqual([0, 0, 0]);
  });
});

describe("choosing the bridge and seeding the Tolvo memory", () => {
  // Each row gives window, development flag, query and expected choice. "?maquette=commandes"
  // wraps the Pimsel window but leaves Tolvo on its base, and without the development flag the
  // query changes nothing.
  it.each([
    ["tolvo", true, "?maquette=1", "maquette"],
    ["korrin", true, "?maquette=1", "maquette"],
    ["tolvo", false, "?maquette=1", "base"],
    ["tolvo", true, "?maquette=commandes", "base"],
    ["korrin", true, "?maquette=true", "base"],
    ["sarnet", true, "?maquette=1", "maquette"],
    ["pimsel", true, "?maquette=commandes", "maquette"],
    ["sarnet", false, "?maquette=commandes", "base"],
    ["pimsel", true, "", "base"],
  ] as const)("%s, dev %s, %s: %s", (nom, dev, requete, attendu) => {
    const { pont } = pontDeBase();
    const choisi = pontPourEcran(nom, pont, dev, `http://127.0.0.1:5173/fenetres/index.html${requete}#${nom}`);
    // Compared by identity: getting the very object that was passed in means no wrapper was put
    // around it.
    expect(choisi === pont ? "base" : "maquette").toBe(attendu);
    if (attendu === "maquette") {
      expect((choisi as { maquette?: boolean }).maquette).toBe(true);
      // Choosing again with a bridge that is already wrapped must return that same bridge, not a
      // second layer with its own data.
      expect(pontPourEcran(nom, choisi, dev, `http://x/${requete}`)).toBe(choisi);
    }
  });

  it("writes one closed link into an empty Tolvo memory, leaves a kept one, and ignores a failing storage", () => {
    const stock = new Map<string, string>();
    // A missing key gives null, as real storage does, so the seeding takes the path of a first
    // visit.
    (globalThis as any).localStorage = { getItem: (k: string) => stock.get(k) ?? null, setItem: (k: string, v: string) => void stock.set(k, v) };
    maquette("korrin");
    expect(stock.has(CLE_MEMOIRE)).toBe(false);
    maquette("tolvo");
    const memoire = JSON.parse(stock.get(CLE_MEMOIRE)!);
    expect(memoire).toHaveLength(1);
    expect(memoire[0]).toMatchObject({ recus: 12 });
    // The link would still run for 3 days but was closed 4 days ago, so it counts as closed by
    // hand and not as expired.
    expect(Math.round((Date.parse(memoire[0].expire_le) - Date.now()) / 86_400_000)).toBe(3);
    expect(Math.round((Date.now() - memoire[0].fermeLe) / 86_400_000)).toBe(4);
    // An empty list is still a kept memory: the stored string is not empty, so nothing is written
    // over it.
    stock.set(CLE_MEMOIRE, "[]");
    maquette("tolvo");
    expect(stock.get(CLE_MEMOIRE)).toBe("[]");
    (globalThis as any).localStorage = {
      getItem: () => {
        throw new Error("refusé");
      },
    };
    // Reading the storage throws here, and building the bridge has to succeed all the same.
    expect(() => maquette("tolvo")).not.toThrow();
  });
});
