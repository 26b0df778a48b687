// A loopback stand-in of the update feed: the feed record and one archive,
// served in pieces with its length so the download reports its progress.
import { createHash, randomBytes } from "node:crypto";
import { demarrerSite, repondreJson, type SiteSimule } from "./site/index.js";

export interface FluxMaj {
  site: SiteSimule;
  /** The feed's address (what ORVANE_FLUX_MAJ is set to). */
  adresse: string;
  archive: Buffer;
  sha512: string;
  /** The record the feed serves; a test changes it at will. */
  flux: Record<string, unknown>;
  /** The feed for `version`, every architecture pointing at the archive, with `empreinte` (default: the right SHA-512). */
  offrir(version: string, empreinte?: Record<string, unknown>): void;
  requetesFlux(): number;
  fermer(): Promise<void>;
}

export async function demarrerFluxMaj(taille = 256 * 1024): Promise<FluxMaj> {
  const archive = randomBytes(taille);
  const sha512 = createHash("sha512").update(archive).digest("hex");
  const site = await demarrerSite({
    "GET /maj.json": (_req, res) => repondreJson(res, 200, f.flux),
    "GET /Orvane-mac.zip": async (_req, res) => {
      res.writeHead(200, { "content-type": "application/zip", "content-length": archive.length });
      const morceau = Math.ceil(archive.length / 8);
      for (let i = 0; i < archive.length; i += morceau) {
        res.write(archive.subarray(i, i + morceau));
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    },
  });
  const f: FluxMaj = {
    site,
    adresse: `${site.url}/maj.json`,
    archive,
    sha512,
    flux: {},
    offrir(version, empreinte = { sha512 }) {
      const a = { url: `${site.url}/Orvane-mac.zip`, taille: archive.length, ...empreinte };
      f.flux = { version, archives: { arm64: a, x64: a } };
    },
    requetesFlux: () => site.compter("GET /maj.json"),
    fermer: () => site.fermer(),
  };
  return f;
}
