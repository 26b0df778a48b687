// Why an install, a repair or a removal failed, in the user's words. The
// programs it runs (the archive tool, the installer agent) and the system
// answer in English with paths of the machine: that text goes to the log,
// which every caller writes before it shows this sentence.
import { ArchiveRefusee } from "../../plateforme/outils-systeme/ditto.js";
import { ErreurLancement } from "../../plateforme/outils-systeme/lancer.js";
import { phraseDisquePlein, phraseSiDisquePlein, texteDisquePlein } from "../../plateforme/disque.js";

export const ECHEC_PROGRAMME = "un programme du système a échoué : le détail est dans le journal d’Orvane";
export const ECHEC_SYSTEME = "le système a refusé l’opération : le détail est dans le journal d’Orvane";

/** A sentence for what a step threw: a full disk with its folder, our own sentences as they are, anything else sent to the log. */
export function raisonEchec(e: unknown): string {
  const plein = phraseSiDisquePlein(e);
  if (plein) return plein;
  if (e instanceof ArchiveRefusee) return e.message;
  if (e instanceof ErreurLancement) {
    if (texteDisquePlein(e.stderr)) return phraseDisquePlein(null);
    return e.delaiDepasse ? "un programme du système n’a pas répondu à temps : le détail est dans le journal d’Orvane" : ECHEC_PROGRAMME;
  }
  // The system's own errors carry their code and call ("EACCES … mkdir '/…'"); ours are sentences already.
  const systeme = e as { code?: unknown; syscall?: unknown } | null;
  if (typeof systeme?.code === "string" && typeof systeme.syscall === "string") return `${ECHEC_SYSTEME} (${systeme.code})`;
  return e instanceof Error ? e.message : String(e);
}
