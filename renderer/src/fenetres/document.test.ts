// The page document as the build writes it: its content security policy in a
// development build and in a packaged one, and what it links.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const RACINE = resolve(import.meta.dirname, "../..");
const temp = mkdtempSync(join(tmpdir(), "orvane-page-fenetres-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

async function construire(mode: string): Promise<{ html: string; dossier: string }> {
  const dossier = join(temp, mode);
  await build({
    configFile: false,
    root: RACINE,
    base: "./",
    mode,
    logLevel: "silent",
    build: { outDir: dossier, emptyOutDir: true, rollupOptions: { input: { fenetres: join(RACINE, "src/fenetres/index.html") } } },
  });
  return { html: readFileSync(join(dossier, "src/fenetres/index.html"), "utf8"), dossier };
}

function politique(html: string): string {
  return /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
}

describe("window page document", () => {
  it("lets a development build reach the loopback engine, and a packaged one no network origin", async () => {
    const dev = await construire("production");
    expect(politique(dev.html)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:; connect-src 'self' http://127.0.0.1:*",
    );
    const emballee = await construire("emballee");
    expect(politique(emballee.html)).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:; connect-src 'self'");
    // The window's ground is drawn from its first frame, before any style sheet loads.
    expect(emballee.html).toContain('<html lang="fr" style="background:#141317">');
    expect(emballee.html).toContain('<div id="racine"></div>');
    expect(emballee.html).toContain("<title>Orvane</title>");
    // The fonts are bundled files beside the page, never fetched from elsewhere.
    const fichiers = readdirSync(join(emballee.dossier, "assets"));
    expect(fichiers.filter((f) => f.endsWith(".woff2")).length).toBeGreaterThanOrEqual(3);
    const css = fichiers.filter((f) => f.endsWith(".css")).map((f) => readFileSync(join(emballee.dossier, "assets", f), "utf8")).join("\n");
    expect(css).toContain("Bricolage Grotesque Variable");
    expect(css).toContain("JetBrains Mono Variable");
    expect(css).not.toMatch(/url\(["']?https?:/);
  }, 120_000);
});
