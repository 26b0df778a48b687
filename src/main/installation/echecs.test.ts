// The install's failures as the hub shows them: never a program's or the system's English.
import { describe, expect, it } from "vitest";
import { ArchiveRefusee } from "../../plateforme/outils-systeme/ditto.js";
import { ErreurLancement } from "../../plateforme/outils-systeme/lancer.js";
import { phraseDisquePlein } from "../../plateforme/disque.js";
import { ECHEC_PROGRAMME, ECHEC_SYSTEME, raisonEchec } from "./echecs.js";

/**
 * Builds an error shaped like those of Node's file functions, with `code`, `syscall` and, when
 * given, `path`. Its English message is there on purpose: if it reached the result, the comparison
 * would fail.
 */
const systeme = (code: string, chemin?: string) =>
  Object.assign(new Error(`${code}: something, mkdir '/x/y'`), { code, syscall: "mkdir", ...(chemin ? { path: chemin } : {}) });

// Each row gives a title, the error and the exact sentence expected. With a path, the full-disk
// sentence names the parent folder, so "/d/f" gives "/d"; the archive tool's error carries no
// path, hence `null`. The last two rows hold French messages that must come through unchanged.
describe("raisonEchec", () => {
  it.each([
    ["a full disk names the folder of its path", systeme("ENOSPC", "/home/u/.config/orvane/extensions/a.zip"), phraseDisquePlein("/home/u/.config/orvane/extensions")],
    ["a quota counts as a full disk", systeme("EDQUOT", "/d/f"), phraseDisquePlein("/d")],
    ["the archive tool that met a full disk", new ErreurLancement("/usr/bin/unzip : sortie 50", "", "write error (disk full?).  No space left on device", 50), phraseDisquePlein(null)],
    [
      "the archive tool's own words stay in the log",
      new ErreurLancement("/usr/bin/unzip : sortie 2 — checkdir error: /tmp/x exists but is not directory", "", "checkdir error: /tmp/x exists but is not directory", 2),
      ECHEC_PROGRAMME,
    ],
    ["a program past its time", new ErreurLancement("/usr/bin/unzip : délai de 5 ms dépassé", "", "", null, false, true), "un programme du système n’a pas répondu à temps : le détail est dans le journal d’Orvane"],
    ["a system refusal keeps only its code", systeme("EACCES"), `${ECHEC_SYSTEME} (EACCES)`],
    ["a refused archive says why, in French", new ArchiveRefusee("archive refusée : « ../x » (remonte hors du dossier)"), "archive refusée : « ../x » (remonte hors du dossier)"],
    ["our own sentences pass as they are", new Error("empreinte du paquet différente"), "empreinte du paquet différente"],
  ])("%s", (_cas, e, attendu) => {
    // An exact comparison, so a sentence with leftover program output added to it fails too.
    // `_cas` only feeds the test's title.
    expect(raisonEchec(e)).toBe(attendu);
  });
});
