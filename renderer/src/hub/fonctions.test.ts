/*
 * Checks the hub's pure helpers in two ways: against worked cases written out here, and, for the
 * Premiere helpers and the too-old sentence, against the main process's own functions called with
 * the same input. The second way keeps the page's copies from drifting apart from the code that
 * decides. Tables feed each helper one input per row, with the expected text or sign beside it.
 * The state cases start from one ready machine and change what the case is about. Nothing is
 * shared or mutated between cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import * as principal from "../../../src/main/installation/versionsPremiere.js";
import { messagePremiereAncienne as messagePrincipal } from "../../../src/main/installation/adobe.js";
import { EMAIL as EMAIL_PRINCIPAL } from "../../../src/main/compte/identite.js";
import type { Etat } from "../../../src/commun/etat.js";
import {
  comparerVersions,
  dateCourte,
  detailPremiere,
  empechement,
  ilYa,
  libellePremieres,
  lignePremiere,
  lisible,
  lumbraInstalle,
  majeurPremiere,
  messagePremiereAncienne,
  parties,
  premiereRequise,
  statut,
  taille,
  trierPremieres,
  versionCourte,
} from "./fonctions.js";
import { EMAIL_COMPTE, EMAIL_CONTACT, emailCompteValide, emailContactValide } from "./regles.js";

type Adobe = Etat["adobe"];
/**
 * The defaults describe a ready machine: agent present, Premiere 25.6.1 found and closed, no
 * minimum missed. The overrides are spread last and replace whole fields, so a case that gives
 * "premiere" must give both its path and its version.
 */
const adobe = (a: Partial<Adobe>): Pick<Etat, "adobe"> => ({
  adobe: { upia: true, premiereOuvert: false, premiere: { chemin: "/Applications/Adobe Premiere Pro 2025", version: "25.6.1" }, premieres: [], premiereRequise: null, ...a },
});

describe("the hub's version order", () => {
  it.each([
    ["1.2", "1.2.0", 0],
    ["v1.2", "1.2", 0],
    ["V1.2.0", "1.2", 0],
    ["1.10", "1.9", 1],
    ["2.0-beta.2", "2.0", -1],
    ["2.0-beta.10", "2.0-beta.9", 1],
    ["2.0-rc", "2.0-beta", 1],
    ["1.x", "1.0", 0],
    ["1.0.0-a-b", "1.0.0-a-b", 0],
  ])("%s against %s", (a, b, signe) => {
    // The sign alone is compared, so the comparer stays free to return any size of number.
    expect(Math.sign(comparerVersions(a, b))).toBe(signe);
    // Swapping the arguments must turn the sign. toBe tells 0 from -0, so the sign is subtracted
    // from 0: a plain negation would expect -0 for equal versions.
    expect(Math.sign(comparerVersions(b, a))).toBe(0 - signe || 0);
  });

  it("reads the suffix after the first hyphen, hyphens included", () => {
    // Outer spaces and the leading "v" go, and the second hyphen stays in the suffix: "beta-3",
    // not "beta".
    expect(parties(" v2.0.1-beta-3 ")).toEqual({ nums: [2, 0, 1], pre: "beta-3" });
    expect(parties("3")).toEqual({ nums: [3], pre: null });
  });
});

describe("the hub's copies of the Premiere helpers give the main process's results", () => {
  // The list mixes plain versions with edge forms: leading zeros, empty text, a leading space, a
  // letter after or before the number, and a build note after a space.
  const versions = ["25.6.1", "25", "025.1", "", " 24.6", "25b", "v25", "26.0.0", "25 (build 3)", "25.0"];
  it.each(versions)("major and readability of %j", (v) => {
    expect(majeurPremiere(v)).toBe(principal.majeurPremiere(v));
    expect(lisible(v)).toBe(principal.lisible(v));
    expect(versionCourte(v)).toBe(principal.versionCourte(v));
  });

  it("the worded cases", () => {
    // These pin the values themselves, since the comparison with the main process would also pass
    // if both sides were wrong in the same way. "025.1" loses its leading zero and gives "25".
    expect([majeurPremiere("25.6.1"), majeurPremiere("25"), majeurPremiere("025.1")]).toEqual(["25", "25", "25"]);
    // The number must be followed by a dot, a space or the end, so "25b" is unreadable, and "v25"
    // does not begin with a digit.
    expect([majeurPremiere(""), majeurPremiere("25b"), majeurPremiere("v25"), majeurPremiere(null), majeurPremiere(undefined)]).toEqual([null, null, null, null, null]);
    // Trailing zero groups fall together (26.0.0 gives 26), but ".0" would become empty and is
    // therefore returned as it was.
    expect([versionCourte("25.0"), versionCourte("26.0.0"), versionCourte("25.6.0"), versionCourte("0.0"), versionCourte(".0")]).toEqual(["25", "26", "25.6", "0", ".0"]);
  });

  it("sorts and labels installs as the main process does, leaving the list untouched", () => {
    const installs = [
      { chemin: "/A/Premiere 2024", version: "24.6" },
      { chemin: "/A/Sans version", version: "" },
      { chemin: "/A/Premiere 2025", version: "25.1" },
      { chemin: "/A/Autre 2025", version: "25.1.0" },
    ];
    // A deep copy taken before the sort, so that a sort in place, or a change to an entry, would
    // show in the comparison below.
    const copie = structuredClone(installs);
    // 25.1 and 25.1.0 compare as equal, so the path decides and "Autre" comes before "Premiere".
    // The entry without a version goes last, whatever its path.
    expect(trierPremieres(installs).map((i) => i.chemin)).toEqual(["/A/Autre 2025", "/A/Premiere 2025", "/A/Premiere 2024", "/A/Sans version"]);
    expect(installs).toEqual(copie);
    expect(trierPremieres(installs)).toEqual(principal.trierPremieres(installs));
    // The first three sort as 25.1, 24.6 and the unreadable one; the label reverses that order and
    // writes "?" for the empty version.
    expect(libellePremieres(installs.slice(0, 3))).toBe("Premiere Pro ? + 24.6 + 25.1");
    expect(libellePremieres(installs)).toBe(principal.libellePremieres(installs));
    expect(libellePremieres([])).toBe("Premiere Pro introuvable");
  });

  it.each([
    [undefined, undefined, undefined],
    ["24.6", undefined, undefined],
    ["24.6", "26.0", undefined],
    [null, "25.6", "Sarnet"],
    ["25.1", "25.6.0", "les extensions"],
  ])("the too-old sentence for %j, minimum %j, %j", (v, min, nom) => {
    // An undefined argument takes the default of each function, so the rows with undefined also
    // compare the default minimum and the default name of both sides.
    expect(messagePremiereAncienne(v, min, nom)).toBe(messagePrincipal(v, min, nom));
  });

  it("names the minimum short and takes the singular for one extension", () => {
    // Without a name the subject is "les extensions" with the plural verb, and the minimum 26.0 is
    // shown as 26.
    expect(messagePremiereAncienne("24.6", "26.0")).toBe(
      "Premiere Pro 24.6 est trop ancien : les extensions demandent Premiere Pro 26 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.",
    );
    // A null version changes the opening to "Ce Premiere Pro", and a given name takes the singular
    // verb.
    expect(messagePremiereAncienne(null, "25.6", "Sarnet")).toBe(
      "Ce Premiere Pro est trop ancien : Sarnet demande Premiere Pro 25.6 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.",
    );
  });
});

describe("Premiere on the status card and the gestures it allows", () => {
  it.each([
    ["no install", adobe({ premiere: null }), "Premiere Pro", { ton: "ko", texte: "25.6 OU PLUS REQUIS" }],
    ["every install too old", adobe({ premiere: { chemin: "/A", version: "24.6" }, premiereRequise: "25.6" }), "Premiere Pro 24.6", { ton: "ko", texte: "TROP ANCIEN · 25.6 REQUIS" }],
    ["running", adobe({ premiereOuvert: true }), "Premiere Pro 25.6.1", { ton: "ok", texte: "DÉTECTÉ · OUVERT" }],
    ["closed", adobe({}), "Premiere Pro 25.6.1", { ton: "ok", texte: "DÉTECTÉ · PRÊT" }],
  ])("%s", (_, etat, ligne, detail) => {
    expect(lignePremiere(etat)).toBe(ligne);
    expect(detailPremiere(etat)).toEqual(detail);
  });

  it("reads a missing record as no Premiere", () => {
    // An empty object stands for a state whose Premiere record is absent; the helpers must reach
    // through it without throwing.
    expect(premiereRequise({} as Pick<Etat, "adobe">)).toBeNull();
    expect(detailPremiere(null)).toEqual({ ton: "ko", texte: "25.6 OU PLUS REQUIS" });
  });

  const installer = "Premiere Pro 25.6 ou plus doit être installé sur ce Mac.";
  const fermer = "Fermez Premiere Pro pour installer, mettre à jour ou retirer une extension.";
  // The rows follow the order of the tests in empechement: agent absent, then too old, then
  // running. With a too-old Premiere that is open, an install is refused for its age, while a
  // removal skips that test and is refused because Premiere is running.
  it.each([
    ["no Premiere nor agent", adobe({ upia: false, premiere: null }), installer, installer],
    ["every Premiere too old", adobe({ premiere: { chemin: "/A", version: "24.6" }, premiereRequise: "25.6" }), messagePremiereAncienne("24.6", "25.6"), null],
    ["too old and running", adobe({ premiere: { chemin: "/A", version: "24.6" }, premiereRequise: "25.6", premiereOuvert: true }), messagePremiereAncienne("24.6", "25.6"), fermer],
    ["too old with no preferred install", adobe({ premiere: null, premiereRequise: "25.6" }), messagePremiereAncienne(null, "25.6"), null],
    ["running", adobe({ premiereOuvert: true }), fermer, fermer],
    ["ready", adobe({}), null, null],
  ])("%s", (_, etat, pourInstaller, pourRetirer) => {
    // Called without a gesture, the function must answer as for an install, which the next line
    // checks by name.
    expect(empechement(etat)).toBe(pourInstaller);
    expect(empechement(etat, "installer")).toBe(pourInstaller);
    expect(empechement(etat, "retirer")).toBe(pourRetirer);
  });
});

describe("the status word of a catalogue entry", () => {
  // An entry with nothing known, which each row spreads and overrides. The casts widen the fields
  // from null so that rows may put texts in them.
  const x = { installee: null as string | null, disponible: null as string | null, action: null as string | null, telechargement: null as unknown };
  // A download at 0 counts as busy because the helper compares with null and undefined rather than
  // testing truthiness. The last row holds that 2.0-beta is older than 2.0, so no update is
  // offered.
  it.each([
    ["downloading at 0 % without action", { ...x, installee: "1.0.0", telechargement: 0 }, "occupe"],
    ["an action under way", { ...x, action: "retrait", installee: "1.0.0" }, "occupe"],
    ["not installed", { ...x, disponible: "1.0.0" }, "nouveau"],
    ["installed, a newer one available", { ...x, installee: "1.0.0", disponible: "1.0.1" }, "maj"],
    ["installed, nothing available", { ...x, installee: "1.0.0" }, "ok"],
    ["installed, available older", { ...x, installee: "1.2.0", disponible: "1.1.9" }, "ok"],
    ["installed, pre-release of the same", { ...x, installee: "2.0", disponible: "2.0-beta" }, "ok"],
  ])("%s", (_, entree, mot) => expect(statut(entree)).toBe(mot));
});

describe("dates, relative times and sizes in French", () => {
  it.each([
    ["2026-02-03", "3 févr. 2026"],
    ["2026-12-31", "31 déc. 2026"],
    ["2026-08-15T10:00:00", "15 août 2026"],
    ["", "—"],
    [null, "—"],
    ["pas une date", "—"],
  ])("dateCourte(%j)", (v, texte) => expect(dateCourte(v)).toBe(texte));

  // The time is built from local date parts and read back in local time, so the expected day holds
  // in any time zone.
  it("takes a time in ms too", () => expect(dateCourte(new Date(2025, 0, 9, 12).getTime())).toBe("9 janv. 2025"));

  // A fixed present, passed to ilYa so that no row depends on the real clock.
  const t = 1_800_000_000_000;
  // The unit is chosen before rounding: 3570 s is under an hour and gives 59.5, shown as 60 min. A
  // time one minute ahead is clamped to 0 s. One second under 36 hours rounds to one day, "hier";
  // 36 hours exactly gives 1.5, hence 2 days.
  it.each([
    [0, "jamais"],
    [null, "jamais"],
    [t - 59_000, "à l’instant"],
    [t + 60_000, "à l’instant"],
    [t - 90_000, "il y a 2 min"],
    [t - (59 * 60 + 30) * 1000, "il y a 60 min"],
    [t - 3_600_000, "il y a 1 h"],
    [t - (23 * 3600 + 53 * 60 + 20) * 1000, "il y a 24 h"],
    [t - (36 * 3600 - 1) * 1000, "hier"],
    [t - 36 * 3600 * 1000, "il y a 2 jours"],
  ])("ilYa(%j)", (ms, texte) => expect(ilYa(ms, t)).toBe(texte));

  // One byte under a megabyte stays in Ko and reads 1024 Ko, and 100 bytes still show as 1 Ko.
  // Zero means an unknown size and gives the dash.
  it.each([
    [100, "1 Ko"],
    [1536, "2 Ko"],
    [1024 * 1024 - 1, "1024 Ko"],
    [1024 * 1024, "1,0 Mo"],
    [1.25 * 1024 * 1024, "1,3 Mo"],
    [0, "—"],
    [null, "—"],
  ])("taille(%j)", (o, texte) => expect(taille(o)).toBe(texte));
});

describe("the Lumbra extension's presence", () => {
  // The id must match exactly, so "com.orvane.lumbra2" does not count, and an empty version text
  // means not installed, as null does.
  it.each([
    [undefined, false],
    [[], false],
    [[{ id: "com.orvane.lumbra", installee: null }], false],
    [[{ id: "com.orvane.lumbra", installee: "" }], false],
    [[{ id: "com.orvane.lumbra2", installee: "1.0.0" }], false],
    [[{ id: "com.orvane.tolvo", installee: "1.0.0" }, { id: "com.orvane.lumbra", installee: "1.0.0" }], true],
  ])("%j", (liste, present) => expect(lumbraInstalle(liste)).toBe(present));
});

describe("the two e-mail rules of the page", () => {
  it.each([
    ["a@b.c", true, false],
    ["a@b.fr", true, true],
    ["  a@b.fr  ", true, true],
    ["A.B@Exemple.COM", true, true],
    ["a@b.c.de", true, true],
    ["a@.b.fr", true, true],
    ["ab.fr", false, false],
    ["a@bfr", false, false],
    ["a@@b.fr", false, false],
    ["a@b@c.fr", false, false],
    ["a b@c.fr", false, false],
    ["@b.fr", false, false],
    ["a@b.", false, false],
    ["a@b.fr\u00a0x", false, false],
    ["", false, false],
  ])("%j: account %s, contact %s", (adresse, compte, contact) => {
    expect(emailCompteValide(adresse)).toBe(compte);
    expect(emailContactValide(adresse)).toBe(contact);
    // The account forms' copy must accept exactly what the account itself will.
    expect(EMAIL_COMPTE.test(adresse.trim())).toBe(EMAIL_PRINCIPAL.test(adresse.trim()));
  });

  // Compares the pattern texts, so that merging the two constants into one rule would fail here.
  it("are two rules, not one under two names", () => expect(EMAIL_COMPTE.source).not.toBe(EMAIL_CONTACT.source));
});
