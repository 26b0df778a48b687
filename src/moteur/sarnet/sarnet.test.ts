/*
 * Exercises the preset reader, the version store, the media probe and the output names directly,
 * then the whole module through its routes. The corpsVersion and epr helpers build valid input,
 * and each case changes just the fields it is about. Tests that touch the disk work in a temporary
 * folder and remove it in a finally block or in afterAll. The route suite shares one served
 * module, set up once with its own HOME and applications folder, so records and reserved paths
 * carry over from one of its tests to the next.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { dossierTemporaire, fabriquerClip } from "../../../test/media/clips.js";
import type { ModuleMoteur } from "../hebergement.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import { creer } from "./index.js";
import { choisirPreset, choisirPresets, lireEpr, racinesPresets, rangPreset, type Preset } from "./presets.js";
import { lireSondage } from "./sonde.js";
import { creerReservations, extensionSure, nettoyerNom, nomProjet } from "./sortie.js";
import { normaliserMoment, normaliserVersion, ouvrirVersions, VERSIONS_MAX } from "./versions.js";

/**
 * extra is spread last and replaces whole top-level keys: passing a version there drops the
 * default guid, name and sizes instead of merging with them.
 */
const corpsVersion = (guid = "g1", extra: Record<string, unknown> = {}) => ({
  projet: "/Projets/Teaser.prproj",
  origine: { guid: "src", nom: "Montage" },
  version: { guid, nom: "Teaser · 9:16", format: "9:16", largeur: 1080, hauteur: 1920, contenu: "plans", creeLe: 1000 },
  ...extra,
});

describe("version records", () => {
  // The early rows lack several things at once, which pins the order of the checks: an empty body
  // complains about the project, not the version. Blank text counts as absent, and a moment whose
  // end equals its start is refused.
  it.each([
    [{}, "projet absent"],
    [{ projet: "  " }, "projet absent"],
    [{ projet: "/p" }, "version absente"],
    [{ projet: "/p", version: { guid: " " } }, "guid de la séquence absent"],
    [{ projet: "/p", version: { guid: "g", largeur: 0, hauteur: 10 } }, "taille invalide"],
    [{ projet: "/p", version: { guid: "g", largeur: "abc", hauteur: 10 } }, "taille invalide"],
    [{ ...corpsVersion(), moment: 3 }, "moment invalide"],
    [{ ...corpsVersion(), moment: { debut: true, fin: 3 } }, "moment invalide : début et fin en secondes, fin après le début"],
    [{ ...corpsVersion(), moment: { debut: 5, fin: 5 } }, "moment invalide : début et fin en secondes, fin après le début"],
    [{ ...corpsVersion(), preset: "relatif.epr" }, "préréglage invalide : un fichier .epr attendu"],
    [{ ...corpsVersion(), preset: "/a/b.txt" }, "préréglage invalide : un fichier .epr attendu"],
    [{ ...corpsVersion(), export: "x" }, "état d’export invalide"],
    [{ ...corpsVersion(), export: { mode: "vite" } }, "mode d’export inconnu : ame, direct, file ou manuel"],
    [{ ...corpsVersion(), export: { mode: "ame", fichier: "rel/x.mp4" } }, "fichier d’export invalide"],
  ])("refuses %j with its sentence", (corps, erreur) => {
    // toEqual on the entire result, so a refusal must carry its sentence and no partial value.
    expect(normaliserVersion(corps)).toEqual({ ok: false, erreur });
  });

  it("reads numbers from texts, rounds, and lets a top-level null moment win", () => {
    // A number given as text is converted, and the two control characters in the name come out as
    // a single space.
    expect(normaliserMoment({ debut: "12.5", fin: 31, nom: "a\u0001\u0002b" })).toEqual({ ok: true, valeur: { debut: 12.5, fin: 31, nom: "a b" } });
    // The nested moment is valid, yet the null beside it must win. 1079.5 rounds to 1080, and a
    // creation time of 0 is replaced by the second argument, 42.
    const r = normaliserVersion(
      { ...corpsVersion(), moment: null, version: { ...corpsVersion().version, largeur: 1079.5, creeLe: 0, moment: { debut: 1, fin: 2 } } },
      42,
    );
    expect(r.ok && r.valeur).toMatchObject({ moment: null, version: { largeur: 1080, creeLe: 42 } });
    // The key has to be missing, not null: the store keeps an earlier export when the key is
    // absent and clears it when the value is null.
    expect(r.ok && "export" in r.valeur).toBe(false);
  });

  it("stores once per project and sequence, keeps or clears the export, caps the list, and survives a reopen", async () => {
    const tmp = dossierTemporaire();
    try {
      // The sarnet folder doesn't exist at this point, so storing the first record also has to
      // create it.
      const fichier = join(tmp.chemin, "sarnet", "versions.json");
      const lignes: string[] = [];
      const m = ouvrirVersions(fichier, (l) => lignes.push(l));
      // Throws the refusal sentence, so a bad test body shows up as itself rather than as a
      // puzzling failure in the store.
      const v = (c: unknown) => {
        const r = normaliserVersion(c);
        if (!r.ok) throw new Error(r.erreur);
        return r.valeur;
      };
      const a = await m.stocker(v(corpsVersion("g1", { export: { mode: "ame", fichier: "/x.mp4", le: 5 } })));
      expect(a.cree).toBe(true);
      expect(a.fiche.id).toMatch(/^[0-9a-f]{16}$/);
      // Same project and same guid, so the record is replaced under its old id. This body has no
      // export key, and the "ame" export from the first call must survive.
      const b = await m.stocker(v(corpsVersion("g1", { preset: "/P/H.264.epr" })));
      expect(b).toMatchObject({ cree: false, fiche: { id: a.fiche.id, preset: "/P/H.264.epr", export: { mode: "ame" } } });
      // An explicit null does clear the export, unlike the missing key just above.
      await m.stocker(v(corpsVersion("g1", { export: null })));
      expect(m.trouver(a.fiche.id)?.export).toBeNull();
      expect(lignes).toContain("sarnet : version remplacée « Teaser · 9:16 » (1080×1920, plans)");

      // Together with g1 this makes one record more than the cap, stored concurrently to check
      // that no write loses another. The records share the same creeLe, and g1, the first stored,
      // is the one that must go.
      await Promise.all(Array.from({ length: VERSIONS_MAX }, (_, i) => m.stocker(v(corpsVersion(`n${i}`)))));
      expect(m.trouver(a.fiche.id)).toBeUndefined();
      expect(m.lister("/Projets/Teaser.prproj")).toHaveLength(VERSIONS_MAX);

      const disque = JSON.parse(readFileSync(fichier, "utf8"));
      expect(disque.versions).toHaveLength(VERSIONS_MAX);
      // Pins the layout on disk: versions is the first key, indented by one space.
      expect(readFileSync(fichier, "utf8").startsWith('{\n "versions"')).toBe(true);
      // A second store on the same file sees only what was written, so this checks the disk and
      // not the first store's memory.
      const rouvert = ouvrirVersions(fichier, () => {});
      expect(rouvert.lister("/Projets/Teaser.prproj")).toHaveLength(VERSIONS_MAX);
    } finally {
      tmp.nettoyer();
    }
  });

  it("reads back only records the Versions tab can draw: hostile fields mended or their record left out, each logged, the original kept", () => {
    const tmp = dossierTemporaire();
    try {
      const dossier = join(tmp.chemin, "sarnet");
      mkdirSync(dossier);
      const fichier = join(dossier, "versions.json");
      // version is written after plus, so fields of the version are changed through the third
      // argument; a version key in plus would be overwritten.
      const fiche = (id: unknown, plus: Record<string, unknown> = {}, version: Record<string, unknown> = {}) => ({
        id,
        ...corpsVersion(String(id)),
        moment: null,
        preset: null,
        export: null,
        ...plus,
        version: { ...corpsVersion().version, guid: `g-${String(id)}`, ...version },
      });
      // Mixes invisible and direction-changing characters with a line break and a NUL, to go into
      // the path, the names and the format.
      const sale = "\u202eSt\u200budio\nNord\u0000\u2066";
      // Ten records, of which a1, c3 and b8 should come back. The other seven each break one
      // thing: a guid, project, width, moment, export mode or id of the wrong kind, or no record
      // at all.
      writeFileSync(
        fichier,
        JSON.stringify({
          versions: [
            fiche("a1"),
            fiche("b2", {}, { guid: { x: 1 } }),
            fiche("c3", {}, { nom: { gras: true } }),
            fiche("d4", { projet: ["/p"] }),
            fiche("e5", {}, { largeur: "grand" }),
            fiche("f6", { moment: { debut: "x" } }),
            fiche("a7", { export: { mode: 3 } }),
            fiche({ id: 1 }),
            null,
            fiche("b8", { projet: `/Projets/${sale}.prproj`, origine: { guid: "s", nom: sale } }, { nom: sale, format: `9:16${sale}` }),
          ],
        }),
      );
      const lignes: string[] = [];
      const m = ouvrirVersions(fichier, (l) => lignes.push(l));
      // The object name is mended (the default name), the others left out; the hostile characters are gone.
      expect(m.lister("/Projets/Teaser.prproj").map((f) => [f.id, f.version.nom]).sort()).toEqual([["a1", "Teaser · 9:16"], ["c3", "Version"]]);
      // The line break becomes a space in names and in the format but disappears from the path:
      // "Studio Nord" against "StudioNord".
      expect(m.lister("/Projets/StudioNord.prproj")).toMatchObject([{ id: "b8", origine: { nom: "Studio Nord" }, version: { nom: "Studio Nord", format: "9:16Studio Nord" } }]);
      expect(m.trouver("b8")?.projet).toBe("/Projets/StudioNord.prproj");
      // Ten records less the three kept leaves seven lines. The single \d is enough because the
      // indexes run from 0 to 9.
      expect(lignes.filter((l) => / — enregistrement \.versions\[\d\].* écarté : version illisible$/.test(l))).toHaveLength(7);
      expect(lignes).toContainEqual(expect.stringMatching(/^sarnet : versions\.json — original gardé \(versions\.json\.original-[0-9a-f]{16}\) : 7 enregistrement\(s\) en moins$/));
      // Whatever was mended, the text fields of the surviving records must be real strings, since
      // an object in one of them couldn't be drawn.
      for (const f of [...m.lister("/Projets/Teaser.prproj"), ...m.lister("/Projets/StudioNord.prproj")]) {
        expect([f.projet, f.origine.guid, f.origine.nom, f.version.guid, f.version.nom, f.version.format].every((t) => typeof t === "string")).toBe(true);
      }
    } finally {
      tmp.nettoyer();
    }
  });

  it("sets an unreadable file aside, and a failed write answers failure with memory as on disk", async () => {
    const tmp = dossierTemporaire();
    try {
      const dossier = join(tmp.chemin, "sarnet");
      mkdirSync(dossier);
      const fichier = join(dossier, "versions.json");
      // Not JSON at all, unlike the previous test, where the file parses and only some records are
      // bad. Here the whole file is renamed and the store starts empty.
      writeFileSync(fichier, "{pas du json");
      const lignes: string[] = [];
      const m = ouvrirVersions(fichier, (l) => lignes.push(l));
      expect(lignes[0]).toMatch(/^sarnet : versions\.json illisible \(.+\) — mis de côté \(versions\.json\.illisible-.+\), on repart vide$/);
      expect(readdirSync(dossier).filter((n) => n.startsWith("versions.json.illisible-"))).toHaveLength(1);

      // Permission bits don't stop root, so the write below would succeed. The outer finally still
      // removes the folder on this early return.
      if (process.getuid?.() === 0) return; // root writes through read-only folders
      // Read and enter but no write for the owner, so the store can't create a file in the folder.
      chmodSync(dossier, 0o500);
      try {
        const r = normaliserVersion(corpsVersion());
        // The body is known to be valid, so the cast only satisfies the type checker. The store
        // must resolve with ecrit false rather than reject.
        const s = await m.stocker(r.ok ? r.valeur : (undefined as never));
        expect(s.ecrit).toBe(false);
        // The record mustn't linger in memory after the failed write, or the list would show
        // something a restart loses.
        expect(m.lister("/Projets/Teaser.prproj")).toEqual([]);
      } finally {
        // Write permission has to come back before the outer cleanup, which couldn't otherwise
        // empty the folder.
        chmodSync(dossier, 0o700);
      }
    } finally {
      tmp.nettoyer();
    }
  });
});

/**
 * Builds the text of a preset, H264 type and avc1 codec unless told otherwise. Width and height
 * are written only when non-zero, while a bitrate of 0 would still be written. The entity declared
 * in the DOCTYPE has no effect on lireEpr, which picks tags by pattern and decodes only character
 * references and the five standard names.
 */
const epr = (o: { nom: string; dossier?: string; type?: number; codec?: number; l?: number; h?: number; debit?: number; id?: string; video?: boolean; debitDesactive?: boolean }) => `<?xml version="1.0"?>
<!DOCTYPE x [<!ENTITY ext SYSTEM "file:///etc/passwd">]>
<PremiereData>
<PresetName>${o.nom}</PresetName>
${o.dossier !== undefined ? `<FolderDisplayPath>${o.dossier}</FolderDisplayPath>` : ""}
<PresetID>${o.id ?? ""}</PresetID>
<ExporterFileType>${o.type ?? 1211250228}</ExporterFileType>
<DoVideo>${o.video === false ? "false" : "true"}</DoVideo>
<ExporterParam Version="1"><ParamIdentifier>ADBEVideoCodec</ParamIdentifier><ParamValue>${o.codec ?? 1635148593}</ParamValue></ExporterParam>
${o.l ? `<ExporterParam Version="1"><ParamIdentifier>ADBEVideoWidth</ParamIdentifier><ParamValue>${o.l}</ParamValue></ExporterParam>` : ""}
${o.h ? `<ExporterParam Version="1"><ParamIdentifier>ADBEVideoHeight</ParamIdentifier><ParamValue>${o.h}</ParamValue></ExporterParam>` : ""}
${o.debit !== undefined ? `<ExporterParam Version="1"><ParamIdentifier>ADBEVideoTargetBitrate</ParamIdentifier><ParamValue>${o.debit}</ParamValue>${o.debitDesactive ? "<ParamIsDisabled>true</ParamIsDisabled>" : ""}</ExporterParam>` : ""}
</PremiereData>`;

describe("export presets", () => {
  // The rows follow the branches of lireEpr. An empty localised text falls back to the file name,
  // "3 - Mon export". 9999.96 is under the limit and rounds to 10000, while 10000 is left out. The
  // folder 4D4F4F56_48323634 gives H.264 from its second half. "Rewrap" in the name empties the
  // summary, and a disabled bitrate of 50 isn't shown.
  it.each([
    [{ nom: "($$$/AME/Preset=Source correspondante – Débit élevé)", dossier: "System Presets/Broadcast/H.264", l: 1920, h: 1080, debit: 12.34 }, "/x/a.epr", { nom: "Source correspondante – Débit élevé", groupe: "H.264", ext: "mp4", resume: "H.264 · 1920 × 1080 · 12,3 Mbit/s" }],
    [{ nom: "($$$/AME/Preset=)", debit: 9999.96 }, "/x/Presets/3 - Mon export.epr", { nom: "Mon export", groupe: "Mes préréglages", resume: "H.264 · 10000 Mbit/s" }],
    [{ nom: "Plein", debit: 10000 }, "/x/4D4F4F56_48323634/p.epr", { groupe: "H.264", resume: "H.264" }],
    [{ nom: "Rewrap H.264", l: 10, h: 10 }, "/x/Y/p.epr", { groupe: "Y", resume: "" }],
    [{ nom: "ProRes", type: 1299148630, codec: 1634755432, debit: 50, debitDesactive: true }, "/x/Y/p.epr", { ext: "mov", resume: "ProRes 422 HQ" }],
  ])("reads %j", (o, chemin, attendu) => {
    // Only the fields listed in a row are compared, so a row can leave out what it isn't about.
    expect(lireEpr(epr(o), chemin)).toMatchObject(attendu);
  });

  it("ranks and chooses the default as the encoder's own lists do", () => {
    const h = "/p/4D4F4F56_48323634";
    // Nothing in the file name says H.264 here; the parent folder alone lifts it to rank 1.
    expect(rangPreset(`${h}/Match Source - High bitrate.epr`)).toBe(1);
    // "Medium" rules it out as a high-quality source preset, but H.264 in the name still makes it
    // a rank 3 candidate.
    expect(rangPreset("/p/x/Match Source - Medium bitrate H.264.epr")).toBe(3);
    expect(rangPreset("/p/x/Match Source - High bitrate H.264.epr")).toBe(2);
    expect(rangPreset("/p/x/Autre.epr")).toBe(0);
    // Both are rank 3, and the adaptive one loses although it comes first in the list.
    expect(choisirPreset(["/p/x/Adaptive High H264.epr", "/p/x/High H264.epr"])).toBe("/p/x/High H264.epr");
    // 2 beats 10 as a number; compared as text, "10" would come first.
    expect(choisirPreset(["/p/x/10 - H264.epr", "/p/x/2 - H264.epr"])).toBe("/p/x/2 - H264.epr");

    const p = (nom: string, groupe: string, resume = ""): Preset => ({ chemin: `/p/${groupe}/${nom}.epr`, nom, groupe, ext: "mp4", resume });
    // More than the cap of 400 by themselves, and placed ahead of the H.264 presets, which
    // therefore survive only through their group's priority.
    const beaucoup = Array.from({ length: 500 }, (_, i) => p(`Autre ${i}`, "Divers"));
    const liste = choisirPresets([...beaucoup, p("Vidéo 10", "H.264"), p("Vidéo 2", "H.264"), p("Réseau", "Social Media")]);
    expect(liste.presets).toHaveLength(400);
    // Display order is alphabetical by group, so Divers comes before H.264 even though H.264 had
    // priority under the cap.
    expect(liste.presets.slice(0, 2).map((x) => x.nom)).toEqual(["Autre 0", "Autre 1"]);
    const h264 = liste.presets.filter((x) => x.groupe === "H.264").map((x) => x.nom);
    expect(h264).toEqual(["Vidéo 2", "Vidéo 10"]);
    expect(liste.presets.some((x) => x.groupe === "Social Media")).toBe(false);
    // Only rank-3 candidates: the list falls back to the first H.264 preset.
    expect(choisirPresets([p("Export H264", "Divers"), p("B", "H.264")]).defaut).toBe("/p/H.264/B.epr");
  });
});

describe("probes and output names", () => {
  // Width is corrected for the pixel shape: 1440 × 4/3 = 1920. A rotation of -90 is reported as
  // 270 and swaps width and height. An attached picture isn't taken for the video, even when
  // listed first, and an unknown duration reads as 0.
  it.each([
    ["  Stream #0:0(und): Video: h264, yuv420p, 1440x1080 [SAR 4:3 DAR 16:9], 25 fps\n  Duration: 00:01:02.50, start", { largeur: 1920, hauteur: 1080, duree: 62.5, rotation: 0 }],
    ["Stream #0:0: Video: h264, yuv420p, 1920x1080, 25 fps\n    side data:\n      displaymatrix: rotation of -90.00 degrees\nDuration: N/A", { largeur: 1080, hauteur: 1920, duree: 0, rotation: 270 }],
    ["Stream #0:1: Video: mjpeg, yuvj420p, 600x600 (attached pic)\nStream #0:0: Video: h264, 320x240\n", { largeur: 320, hauteur: 240 }],
    ["not media at all", { largeur: 0, hauteur: 0, duree: 0, rotation: 0 }],
  ])("reads the converter's banner %#", (texte, attendu) => {
    expect(lireSondage(texte)).toMatchObject(attendu);
  });

  // A colon between digits becomes "x", as in 9:16 to 9x16; in "1:2:3" only the first does and the
  // second turns into a space. A name with nothing left, or one that isn't text, becomes
  // "Version".
  it.each([
    ["Teaser · 9:16", "Teaser · 9x16"],
    [" .. . ", "Version"],
    ["Promo: final?", "Promo final"],
    ["1:2:3", "1x2 3"],
    [{ toString: 1 }, "Version"],
    ["\u202eTea\u200bser\u0000 9:16\u2069", "Teaser 9x16"],
  ])("cleans the name %j", (nom, attendu) => expect(nettoyerNom(nom)).toBe(attendu));

  it("makes safe extensions and project folders, and reserves free paths", () => {
    expect([".MOV", "mp4?", ""].map(extensionSure)).toEqual(["mov", "mp4", "mp4"]);
    // The project suffix is removed whatever its case, and a missing project gets a default folder
    // name.
    expect([nomProjet("/a/Teaser.PRPROJ"), nomProjet(undefined)]).toEqual(["Teaser", "Projet"]);
    const tmp = dossierTemporaire();
    try {
      const r = creerReservations();
      writeFileSync(join(tmp.chemin, "A.mp4"), "");
      // A.mp4 exists on disk, so the first free name is "A (2)". That file is never written, yet
      // the next call skips to "A (3)": the reservation itself holds the name.
      expect(r.cheminSortie(tmp.chemin, "A", "mp4")).toBe(join(tmp.chemin, "A (2).mp4"));
      expect(r.cheminSortie(tmp.chemin, "A", "mp4")).toBe(join(tmp.chemin, "A (3).mp4"));
    } finally {
      tmp.nettoyer();
    }
  });
});

describe("the module's routes", () => {
  let boite: BoiteDeTest;
  let mod: ModuleMoteur;
  let srv: ModuleServi;
  let clip: string;
  // Captured while the suite is being defined, before beforeAll replaces both variables, so that
  // afterAll can put them back.
  const anciens = { HOME: process.env.HOME, APPS: process.env.ORVANE_APPLICATIONS };

  // The variables and the fake folders are in place before creer builds the module, so its
  // searches find these files and not the machine's own applications.
  beforeAll(async () => {
    boite = boiteDeTest();
    const r = boite.racine;
    process.env.HOME = join(r, "maison");
    process.env.ORVANE_APPLICATIONS = join(r, "Applications");
    // Mirrors the layout that racinesPresets expects: a product folder with its year, the .app of
    // the same name, then Contents/MediaIO/systempresets.
    const systeme = (annee: string, appli: string) => join(r, "Applications", `${appli} ${annee}`, `${appli} ${annee}.app`, "Contents", "MediaIO", "systempresets");
    const ecrire = (dossier: string, nom: string, texte: string) => {
      mkdirSync(dossier, { recursive: true });
      writeFileSync(join(dossier, nom), texte);
    };
    // Premiere and Media Encoder get the same preset id, but only this copy has a size, so the
    // summary shows which of the two was kept.
    ecrire(join(systeme("2025", "Adobe Premiere Pro"), "4D4F4F56_48323634"), "Match Source - High bitrate.epr", epr({ nom: "Match Source - High bitrate", id: "P1", l: 1920, h: 1080 }));
    ecrire(join(systeme("2025", "Adobe Media Encoder"), "4D4F4F56_48323634"), "Match Source - High bitrate.epr", epr({ nom: "Match Source - High bitrate", id: "P1" }));
    ecrire(join(systeme("2025", "Adobe Media Encoder"), "X"), "audio.epr", epr({ nom: "Son seul", video: false }));
    // The text is plain ASCII, so padding to 2 MiB + 1 characters gives a file just one byte over
    // the limit, which must be skipped.
    ecrire(join(systeme("2025", "Adobe Media Encoder"), "X"), "gros.epr", epr({ nom: "Trop gros" }).padEnd(2 * 1024 * 1024 + 1));
    // No display path and a parent folder named Presets, the case that puts a preset in "Mes
    // préréglages".
    ecrire(join(r, "maison", "Documents", "Adobe", "Adobe Media Encoder", "25.0", "Presets"), "Mon export.epr", epr({ nom: "Mon export", type: 1299148630, codec: 1634755432 }));
    clip = await fabriquerClip(join(r, "clip.mp4"), { taille: "160x90", duree: 2 });

    mod = creer(contexteDeTest(r, boite.M, boite.journal));
    srv = await servirModule(mod);
  });
  afterAll(async () => {
    await mod.fermer?.();
    await srv.fermer();
    process.env.HOME = anciens.HOME;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that wasn't set before has to be deleted.
    if (anciens.APPS === undefined) delete process.env.ORVANE_APPLICATIONS;
    else process.env.ORVANE_APPLICATIONS = anciens.APPS;
    boite.nettoyer();
  });

  const appel = (methode: string, chemin: string, corps?: unknown) => srv.appel(methode, chemin, corps);

  it("lists the presets found under the applications and the user's folders", async () => {
    const premiere = join(boite.racine, "Applications", "Adobe Premiere Pro 2025");
    // One root from each of the two applications and one from the user's folder.
    expect(await racinesPresets(join(boite.racine, "Applications"), join(boite.racine, "maison"))).toHaveLength(3);
    const { corps } = await appel("GET", "/sarnet/presets");
    // Five files were written and two remain: the second P1 is a duplicate, one preset has no
    // video and one is too large.
    expect(corps.presets.map((p: Preset) => [p.nom, p.groupe, p.resume])).toEqual([
      ["Match Source - High bitrate", "H.264", "H.264 · 1920 × 1080"],
      ["Mon export", "Mes préréglages", "ProRes 422 HQ"],
    ]);
    expect(corps.presets[0].chemin.startsWith(premiere)).toBe(true);
    // The file name says match source and high, and its folder is the H.264 one, which gives rank
    // 1.
    expect(corps.defaut).toBe(corps.presets[0].chemin);
    // This route ranks file names under the Premiere bundles without reading the files; both
    // searches should still agree on the path.
    const defaut = await appel("GET", "/sarnet/preset");
    expect(defaut.corps).toEqual({ chemin: corps.presets[0].chemin, nom: "Match Source - High bitrate" });
  });

  it("stores, lists, updates and forgets a version record", async () => {
    const cree = await appel("POST", "/sarnet/versions", corpsVersion("seq-1"));
    expect(cree.statut).toBe(201);
    const id = cree.corps.version.id;
    // The same project and guid a second time is an update, so the answer is 200 instead of 201,
    // and the list below still holds one record.
    expect((await appel("POST", "/sarnet/versions", corpsVersion("seq-1"))).statut).toBe(200);
    const liste = await appel("GET", `/sarnet/versions?projet=${encodeURIComponent("/Projets/Teaser.prproj")}`);
    expect(liste.corps.versions.map((v: { id: string }) => v.id)).toEqual([id]);
    const maj = await appel("PUT", `/sarnet/versions/${id}`, { export: { mode: "direct", fichier: "/x/Teaser.mp4", le: 7 } });
    expect(maj.corps.version.export).toEqual({ mode: "direct", fichier: "/x/Teaser.mp4", le: 7 });
    expect((await appel("DELETE", `/sarnet/versions/${id}`)).statut).toBe(204);
    // Forgetting a record removes it from the list, but the file itself stays.
    expect(existsSync(join(boite.racine, "donnees", "sarnet", "versions.json"))).toBe(true);
  });

  // "abc" has the form of an id and reaches the lookup, while upper case or 33 characters don't
  // match the route at all, hence the two different 404 sentences. A relative path counts as
  // absent, and "/" exists but isn't a file. /etc/hostname is not a folder, whether or not the
  // machine has it.
  it.each([
    ["GET", "/sarnet/versions", undefined, 400, "projet absent"],
    ["POST", "/sarnet/versions", "[1]", 400, "JSON invalide"],
    ["PUT", "/sarnet/versions/abc", {}, 404, "version inconnue"],
    ["PUT", "/sarnet/versions/ABC", {}, 404, "route inconnue"],
    ["DELETE", `/sarnet/versions/${"a".repeat(33)}`, undefined, 404, "route inconnue"],
    ["POST", "/sarnet/dimensions", { chemin: "rel" }, 400, "chemin absent"],
    ["POST", "/sarnet/dimensions", { chemin: "/a/../b" }, 400, "chemin invalide"],
    ["POST", "/sarnet/dimensions", { chemin: "/" }, 404, "fichier introuvable sur ce Mac"],
    ["POST", "/sarnet/sortie", { projet: "/p.prproj", dossier: "relatif" }, 400, "dossier d’export invalide"],
    ["POST", "/sarnet/sortie", { projet: "/p.prproj", dossier: "/etc/hostname" }, 400, "dossier d’export introuvable : choisissez-en un autre"],
    // A name that is not a text (one that cannot even become text) is refused, never turned into a file name.
    ["POST", "/sarnet/sortie", { projet: "/p.prproj", nom: { toString: 1 } }, 400, "nom, projet ou extension : texte attendu"],
    ["POST", "/sarnet/sortie", { projet: ["/p.prproj"] }, 400, "nom, projet ou extension : texte attendu"],
    ["GET", "/sarnet/rien", undefined, 404, "route inconnue"],
  ])("%s %s answers %s", async (methode, chemin, corps, statut, erreur) => {
    // Compares the whole answer, so the error body may hold nothing besides its sentence.
    expect(await appel(methode, chemin, corps)).toEqual({ statut, corps: { erreur } });
  });

  it("answers an export with an empty object and a missing key", async () => {
    const { corps } = await appel("POST", "/sarnet/versions", corpsVersion("seq-2"));
    // An empty object isn't read as "no export": clearing takes an explicit null, so a forgotten
    // key can't erase one.
    expect(await appel("PUT", `/sarnet/versions/${corps.version.id}`, {})).toEqual({ statut: 400, corps: { erreur: "export attendu : { fichier, le, mode } ou null" } });
  });

  it("probes a generated video once, and hands out reserved output paths", async () => {
    const r = await appel("POST", "/sarnet/dimensions", { chemin: clip });
    expect(r).toEqual({ statut: 200, corps: { largeur: 160, hauteur: 90, duree: 2, rotation: 0 } });
    // Asks again for the same file; the journal must then hold no line mentioning the probe from
    // either call.
    await appel("POST", "/sarnet/dimensions", { chemin: clip });
    expect(boite.journal.filter((l) => l.includes("sonde")).length).toBe(0);

    // The same request twice, with no file created in between. The second answer gets "(2)"
    // because the first path is already reserved. The name, extension and project are cleaned on
    // the way: 9:16 to 9x16, .MP4 to mp4, and Teaser.PRPROJ to the folder Teaser.
    const a = await appel("POST", "/sarnet/sortie", { projet: "/x/Teaser.PRPROJ", nom: "Teaser · 9:16", ext: ".MP4" });
    const b = await appel("POST", "/sarnet/sortie", { projet: "/x/Teaser.PRPROJ", nom: "Teaser · 9:16", ext: ".MP4" });
    const dossier = join(boite.racine, "sortie", "Sarnet", "Teaser");
    expect(a.corps).toEqual({ dossier, chemin: join(dossier, "Teaser · 9x16.mp4") });
    expect(b.corps.chemin).toBe(join(dossier, "Teaser · 9x16 (2).mp4"));
  });
});
