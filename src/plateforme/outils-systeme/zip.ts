// Making a zip archive of loose files (`zip -q -j`): macOS's /usr/bin/zip, and
// Info-ZIP's on Linux, which takes the same arguments.
import { reglage } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

const programmeZip = () => reglage("ORVANE_ZIP");

/** Writes `archive` holding each file under its own name, without folders; rejects when the tool fails. */
export async function zipper(archive: string, fichiers: readonly string[]): Promise<void> {
  // "--" so that no file name is read as an option.
  await lancer(programmeZip(), ["-q", "-j", archive, "--", ...fichiers], {
    delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS"),
  });
}
