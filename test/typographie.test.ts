// The typography check of the user's texts: what it changes in a small tree,
// and what it leaves (comments, names, English), and that it fails the run.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "..", "scripts", "typographie.mjs");
const racine = mkdtempSync(join(tmpdir(), "orvane-typographie-"));
afterAll(() => rmSync(racine, { recursive: true, force: true }));

// The fixture's straight apostrophes are written \u0027 (and one space \u0020), or this check would correct its own test.
const AVANT = `// l\u0027option stays: a comment
import { x } from "./l\u0027ancien.js";
const MARQUE = "Orvane";
const t = { "l\u0027cle": "n\u0027est pas prêt", ok: "it\u0027s the user\u0027s" };
const u = \`jusqu\u0027à \${x} de \${MARQUE}\`;
const motif = /qu\u0027il/;
export const V = () => <p>L\u0027accès de\u0020Orvane {MARQUE}</p>;
`;
const APRES = `// l\u0027option stays: a comment
import { x } from "./l\u0027ancien.js";
const MARQUE = "Orvane";
const t = { "l\u0027cle": "n’est pas prêt", ok: "it\u0027s the user\u0027s" };
const u = \`jusqu’à \${x} d’\${MARQUE}\`;
const motif = /qu’il/;
export const V = () => <p>L’accès d’Orvane {MARQUE}</p>;
`;

const lancer = (...args: string[]) => spawnSync(process.execPath, [script, "--racine", racine, ...args], { encoding: "utf8" });

describe("scripts/typographie.mjs", () => {
  it("lists the texts to change and fails, then changes exactly them", () => {
    mkdirSync(join(racine, "renderer", "src"), { recursive: true });
    const f = join(racine, "renderer", "src", "Page.tsx");
    writeFileSync(f, AVANT);
    const v = lancer("--verifier");
    expect(v.status).toBe(1);
    expect(v.stdout.trim().split("\n").map((l) => l.split(" : ")[0])).toEqual([4, 5, 5, 6, 7].map((n) => `renderer/src/Page.tsx:${n}`));
    expect(readFileSync(f, "utf8")).toBe(AVANT);

    expect(lancer().status).toBe(0);
    expect(readFileSync(f, "utf8")).toBe(APRES);
    expect(lancer("--verifier").status).toBe(0);
  });
});
