// One temporary folder per test run: every test's temporary files, and those of
// the programs tests start (they inherit TMPDIR), go under it, and it goes at
// the end of the run, whatever the tests left behind.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function preparer(): () => void {
  const avant = process.env.TMPDIR;
  // Short: Chromium and servers put sockets under it, whose paths are bounded.
  const racine = mkdtempSync(join(tmpdir(), "orvane-tests-"));
  process.env.TMPDIR = racine;
  return () => {
    if (avant === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = avant;
    rmSync(racine, { recursive: true, force: true });
  };
}
