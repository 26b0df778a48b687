/*
 * Runs the webview-url helper through a substitute program and checks the result object handed
 * back: `ok` with the output, or `ok: false` with a cause. Cases steer the substitute through
 * `FAUX_WEBVIEW_*` environment variables, which are process-wide and so cleared after each test.
 * Files they need live in one temporary folder, made at load and removed at the end. The program's
 * path and the refusal of loosely permissioned copies are checked too.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { cheminWebviewUrl, executerWebviewUrl } from "./webviewUrl.js";

/**
 * Resolved against the working directory, so the tests must start from the folder that holds
 * `test/`.
 */
const FAUX = resolve("test/bin/webview-url");
const dossier = mkdtempSync(join(tmpdir(), "orvane-webview-"));
const nonExecutable = join(dossier, "non-executable");
// Mode 0600 has no execute bit: the file exists but cannot be started, which gives EACCES rather
// than an absent helper.
writeFileSync(nonExecutable, "#!/bin/sh\nexit 0\n", { mode: 0o600 });
const options = { delaiMs: 1000, sortieMax: 1_048_576, programme: FAUX };

afterAll(() => rmSync(dossier, { recursive: true, force: true }));

afterEach(() => {
  for (const v of ["FAUX_WEBVIEW_FICHIER", "FAUX_WEBVIEW_CODE", "FAUX_WEBVIEW_ATTENTE", "FAUX_WEBVIEW_ARGS", "ORVANE_WEBVIEW_URL"]) delete process.env[v];
});

describe("helper webview-url", () => {
  it("donne la sortie et passe ses arguments tels quels", async () => {
    const fichier = join(dossier, "sortie.txt");
    writeFileSync(fichier, '{"type":"fenetres","fenetres":[]}\n');
    process.env.FAUX_WEBVIEW_FICHIER = fichier;
    process.env.FAUX_WEBVIEW_ARGS = join(dossier, "args.txt");
    expect(await executerWebviewUrl(["fenetres"], options)).toEqual({ ok: true, sortie: '{"type":"fenetres","fenetres":[]}\n' });
    expect(readFileSync(process.env.FAUX_WEBVIEW_ARGS, "utf8")).toBe("fenetres\n");
  });

  it.each([
    ["programme absent", { programme: join(dossier, "nulle-part") }, {}, "helper absent"],
    ["programme non exécutable : son code", { programme: nonExecutable }, {}, "EACCES"],
    ["sortie non nulle : son statut", {}, { FAUX_WEBVIEW_CODE: "3" }, "3"],
    ["délai dépassé", { delaiMs: 50 }, { FAUX_WEBVIEW_ATTENTE: "5" }, "délai dépassé"],
    ["sortie trop longue", { sortieMax: 10 }, { FAUX_WEBVIEW_FICHIER: FAUX }, "ERR_CHILD_PROCESS_STDIO_MAXBUFFER"],
  ])("échec : %s", async (_, o, env, cause) => {
    Object.assign(process.env, env);
    // The case's `o` is spread last, so its `delaiMs: 50` replaces the shared 1000.
    expect(await executerWebviewUrl(["fenetres"], { ...options, ...o })).toEqual({ ok: false, cause });
  });

  it("n’existe pas hors de macOS sauf réglage, et vient du dossier des ressources de l’application", () => {
    expect(cheminWebviewUrl("/app/Ressources", "linux")).toBeNull();
    process.env.ORVANE_WEBVIEW_URL = FAUX;
    expect(cheminWebviewUrl("/app/Ressources", "linux")).toBe(FAUX);
    delete process.env.ORVANE_WEBVIEW_URL;
    expect(cheminWebviewUrl("/app/Ressources", "darwin")).toBe("/app/Ressources/bin/webview-url");
  });

  it.each([
    ["modifiable par le groupe", 0o775, 0o700, "helper refusé — modifiable par le groupe ou les autres"],
    ["dans un dossier ouvert à tous", 0o755, 0o777, "helper refusé — son dossier est modifiable par le groupe ou les autres"],
  ])("refuse un programme %s", async (_, modeFichier, modeDossier, cause) => {
    const d = join(dossier, `ouvert-${modeFichier.toString(8)}-${modeDossier.toString(8)}`);
    mkdirSync(d);
    const copie = join(d, "webview-url");
    writeFileSync(copie, readFileSync(FAUX));
    // chmod sets the exact mode; one given at creation would be filtered by the umask, which could
    // drop the group-write bit of 0775.
    chmodSync(copie, modeFichier);
    chmodSync(d, modeDossier);
    expect(await executerWebviewUrl(["fenetres"], { ...options, programme: copie })).toEqual({ ok: false, cause });
  });
});
