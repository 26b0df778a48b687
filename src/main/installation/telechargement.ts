// Streaming a download to a file while digesting it (SHA-256), with progress
// reported at most every 200 ms, a transfer cut when nothing arrives for a while,
// and one cut as soon as it passes its size bound.
import { createHash } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { reglage } from "../../commun/reglages.js";
import { blocsBornes, CorpsTropLong } from "../../commun/reception.js";

const PAS_PROGRES_MS = 200;

/** How long a transfer may receive nothing before it is cut. */
export const delaiSansDonnees = (): number => reglage("ORVANE_DELAI_SANS_PROGRES_MS");

export interface OptionsReception {
  /** The error for a refused request (status not 2xx, or no body). */
  refus(statut: number): Error;
  /** Whole percent received, when the length is known. */
  progres(pourcent: number): void;
  /** The error for a transfer cut for silence; the abort's own error when absent. */
  silence?(ms: number): Error;
  /** The most bytes the file may have (what its catalogue declares, else a setting). */
  tailleMax: number;
  /** The error for a file longer than `tailleMax`. */
  tropLong(max: number): Error;
}

/** Writes `adresse` into `fichier` (mode 0600); resolves with its SHA-256 in lower-case hexadecimal. */
export async function recevoirAvecEmpreinte(adresse: string, fichier: string, o: OptionsReception): Promise<string> {
  const arret = new AbortController();
  const silence = delaiSansDonnees();
  let borne: NodeJS.Timeout | undefined;
  const armer = () => {
    clearTimeout(borne);
    if (silence > 0) borne = setTimeout(() => arret.abort(), silence);
  };
  armer();
  try {
    const reponse = await fetch(adresse, { redirect: "follow", signal: arret.signal });
    if (!reponse.ok || !reponse.body) throw o.refus(reponse.status);
    const total = Number(reponse.headers.get("content-length")) || 0;
    const empreinte = createHash("sha256");
    const sortie = await open(fichier, "w", 0o600);
    let recu = 0;
    let dernier = -Infinity;
    try {
      for await (const octets of blocsBornes(reponse, o.tailleMax)) {
        armer();
        empreinte.update(octets);
        await sortie.write(octets);
        recu += octets.byteLength;
        const maintenant = Date.now();
        if (total > 0 && maintenant - dernier >= PAS_PROGRES_MS) {
          dernier = maintenant;
          o.progres(Math.min(100, Math.floor((recu * 100) / total)));
        }
      }
    } finally {
      await sortie.close();
    }
    return empreinte.digest("hex");
  } catch (e) {
    if (e instanceof CorpsTropLong) {
      // Nothing of a file past its bound is worth keeping for a later try.
      await rm(fichier, { force: true }).catch(() => {});
      throw o.tropLong(e.max);
    }
    if (arret.signal.aborted && o.silence) throw o.silence(silence);
    throw e;
  } finally {
    clearTimeout(borne);
  }
}
