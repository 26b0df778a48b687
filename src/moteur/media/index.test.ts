/*
 * Pins the shape of the toolchain record by building one with empty candidate lists, so no result
 * depends on the tools of the machine. Listed names are grouped by their expected typeof and
 * checked in one loop. A second case builds a record with a malformed script-runtime switch and
 * expects the construction itself to fail.
 */
import { describe, expect, it } from "vitest";
import { creerBoiteOutils } from "./index.js";

// The capture jobs, the service and the extension modules reach the tools only through these names.
const MEMBRES = {
  function: [
    "configurer", "oublierOutils", "generation", "ffmpeg", "ytdlp", "deno", "runtimeJs", "version", "versionYtDlp", "versionDeno",
    "encodeurs", "envOutils", "prioriser", "tuer", "erreurAnnulee", "lancer", "copierEnSondant", "sonderFlux", "sonderCodecs", "neutraliser",
    "inspecter", "resumerInfo", "cleInfo", "cleUrl", "resumerErreurYtDlp", "telechargerYtDlp", "resoudreYtDlp",
    "normaliserOptions", "argsSelection", "argsSections", "extension", "debitVideo", "argsFinalisation", "argsAudio",
    "argsAudioCopie", "argsConversion", "normaliserPassages", "normaliserCoupePrecise", "clePassage", "auCentieme",
    "libelleInstant", "titrePassage", "nomPassage", "nomDepuisTitre", "cheminLibre", "telecharger", "inspecterManifeste",
    "assemblerHLS",
  ],
  object: ["HAUTEURS", "FORMATS_VIDEO", "FORMATS_AUDIO", "DEBITS_AUDIO", "IMPORTABLE"],
  number: ["PASSAGES_MAX"],
};

describe("creerBoiteOutils", () => {
  it("offers every member of the toolchain record", () => {
    const M = creerBoiteOutils({ candidats: () => ({ ffmpeg: [], ytdlp: [], deno: [], node: [] }) });
    // Comparing the pair of name and type, not the type alone, makes a failure print which member
    // is absent or of another kind.
    for (const [genre, noms] of Object.entries(MEMBRES)) for (const nom of noms) expect([nom, typeof (M as Record<string, unknown>)[nom]]).toEqual([nom, genre]);
    expect(M.PASSAGES_MAX).toBe(20);
    expect(M.erreurAnnulee()).toMatchObject({ message: "annulé", annule: true });
  });

  it("refuses a script-runtime switch that is not one assignment", () => {
    // The arrow function defers the construction so that toThrow can catch what it throws.
    expect(() => creerBoiteOutils({ interrupteurScript: "A=1; rm -rf ~" })).toThrow("interrupteur de script invalide");
  });
});
