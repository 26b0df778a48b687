// The macOS opener's adapter over a stand-in `open` that records its arguments,
// and the recorder that stands in for it elsewhere.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creerOuvreurMacos } from "./macos.js";
import { creerOuvreurSimule } from "./simulee.js";

let d: string;
let programme: string;
// The script logs its arguments before it checks them, so a refused call leaves a line too. Its
// exec makes sleep take over the shell's process, so a signal to that process reaches the sleep
// itself.
beforeAll(() => {
  d = mkdtempSync(join(tmpdir(), "orvane-ouvreur-"));
  programme = join(d, "open");
  // Records its arguments; "-b" of an unknown application fails as macOS's does; "lent" never ends in time.
  writeFileSync(
    programme,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(d, "appels")}'\n` +
      `[ "$1" = "-b" ] && [ "$2" != "com.connue" ] && { echo "Unable to find application with bundle identifier $2" >&2; exit 1; }\n` +
      `case "$*" in *lent*) exec sleep 5;; esac\nexit 0\n`,
  );
  // The script is started as a program through its #! line, which needs the execute bit.
  chmodSync(programme, 0o755);
});
afterAll(() => rmSync(d, { recursive: true, force: true }));

describe("the system opener", () => {
  it("runs open -b / -R / the folder, and reports a failure with its code and error output", async () => {
    const o = creerOuvreurMacos(() => programme);
    // The path with a space must stay one argument; only args proves it, since the script logs
    // "$*", joined by spaces.
    expect(await o.ouvrirAvec("com.connue", "/x/a b.png")).toEqual({ ok: true, args: ["-b", "com.connue", "/x/a b.png"], code: 0, raison: "" });
    expect(await o.reveler("/x/a.png")).toMatchObject({ ok: true, args: ["-R", "/x/a.png"] });
    expect(await o.ouvrirDossier("/x")).toMatchObject({ ok: true, args: ["/x"] });
    // The script's echo ends with a newline, which the adapter trims from raison.
    expect(await o.ouvrirAvec("com.adobe.Photoshop", "/x/a.png")).toEqual({
      ok: false,
      args: ["-b", "com.adobe.Photoshop", "/x/a.png"],
      code: 1,
      raison: "Unable to find application with bundle identifier com.adobe.Photoshop",
    });
    // The log grows across tests: this exact list holds only while no earlier test has run the
    // script.
    expect(readFileSync(join(d, "appels"), "utf8").trim().split("\n")).toEqual(["-b com.connue /x/a b.png", "-R /x/a.png", "/x", "-b com.adobe.Photoshop /x/a.png"]);
  });

  it("fails an opener that does not end in time, or that does not exist", async () => {
    // The adapter reads the limit at each call, so it is set before the call: 300 ms against a 5 s
    // sleep.
    process.env.ORVANE_DELAI_OPEN_MS = "300";
    try {
      const lent = await creerOuvreurMacos(() => programme).ouvrirDossier("/lent");
      expect([lent.ok, lent.code]).toEqual([false, null]);
      expect(lent.raison).toMatch(/délai/);
    } finally {
      // The environment outlives the test, so the short limit is removed even when an expectation
      // fails.
      delete process.env.ORVANE_DELAI_OPEN_MS;
    }
    // A program that never started has no exit code, hence null, and raison falls back to the
    // error's message.
    const absent = await creerOuvreurMacos(() => join(d, "absent")).reveler("/x");
    expect([absent.ok, absent.code]).toEqual([false, null]);
    expect(absent.raison).toMatch(/ENOENT/);
  });

  it("records what it opened; only the applications it was told of exist", async () => {
    const o = creerOuvreurSimule({ applications: ["com.connue"] });
    // The folder d exists, so only the unknown application can cause this refusal.
    expect((await o.ouvrirAvec("com.adobe.Photoshop", d)).ok).toBe(false);
    expect((await o.reveler(join(d, "absent"))).ok).toBe(false);
    expect((await o.ouvrirAvec("com.connue", programme)).ok).toBe(true);
    expect((await o.ouvrirDossier(d)).ok).toBe(true);
    // The two failed attempts above leave no entry.
    expect(o.ouvertures).toEqual([
      { quoi: "application", identifiant: "com.connue", chemin: programme },
      { quoi: "dossier", chemin: d },
    ]);
  });
});
