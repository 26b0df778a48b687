// Before the tests: the bridges and the pages are built once, into a folder of
// this run that the page harness reads (ORVANE_TEST_PAGES); removed at the end.
// Outside services that in-process tests may reach point at a closed loopback port.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

export default function preparer(): () => void {
  mkdirSync(join(racine, ".tmp-tests"), { recursive: true });
  const sortie = mkdtempSync(join(racine, ".tmp-tests", "pages-"));
  const r = spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--sortie", sortie, "--pages-seules"], { encoding: "utf8" });
  if (r.status !== 0) throw new Error("pages non construites : " + r.stderr + r.stdout);
  process.env.ORVANE_TEST_PAGES = sortie;
  // The ad-block lists of tests that start the browser in-process stay on this machine too.
  process.env.ORVANE_BLOQUEUR_LISTES ??= "http://127.0.0.1:9/listes/pub.txt";
  process.env.ORVANE_BLOQUEUR_RESSOURCES ??= "aucune";
  // So do the site, the account backend and the update feed, for tests that leave them at their defaults.
  process.env.SITE_URL ??= "http://127.0.0.1:9";
  process.env.ORVANE_COMPTE_URL ??= "http://127.0.0.1:9/auth/v1";
  process.env.ORVANE_FLUX_MAJ ??= "http://127.0.0.1:9/maj/flux.json";
  return () => rmSync(sortie, { recursive: true, force: true });
}
