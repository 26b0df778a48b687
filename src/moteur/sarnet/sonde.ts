// Media probes for Sarnet: the display size, duration and rotation of a file,
// read from the converter's banner. Probes and filmstrips share the module's two
// converter slots; results are cached by path, size and modification time.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import type { BoiteOutils, EnfantOutil } from "../media/index.js";

export const DELAI_SONDE = 20_000;
export const SONDES_MAX = 2;
const SORTIE_MAX = 1024 * 1024;
const CACHE_MAX = 500;
export const PAS_PRET = "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres";

/**
 * Sizes are in display pixels, after pixel shape and quarter turns. `duree` is in seconds, to the
 * millisecond, and `rotation` is a whole number of degrees from 0 to 359. A value the banner does
 * not give stays 0.
 */
export interface Sondage {
  largeur: number;
  hauteur: number;
  duree: number;
  rotation: number;
}

/**
 * The comma in front and the two-digit minimum keep a codec tag such as 0x31637661 from being
 * taken for a size.
 */
const TAILLE = /,\s*(\d{2,5})x(\d{2,5})(?=\s|,|\[|$)/;

/**
 * Takes the first video stream that states a size and stops there; cover art, which the banner
 * also lists as video, is passed over. Text without such a stream gives 0 by 0 rather than an
 * error.
 */
export function lireSondage(texte: string): Sondage {
  const lignes = texte.split(/\r?\n/);
  let largeur = 0;
  let hauteur = 0;
  let rotation = 0;
  for (let i = 0; i < lignes.length; i++) {
    const l = lignes[i];
    if (!/Stream #\S+.*Video:/i.test(l) || /attached pic/i.test(l)) continue;
    const t = TAILLE.exec(l);
    if (!t) continue;
    largeur = Number(t[1]);
    hauteur = Number(t[2]);
    const sar = /\[SAR (\d+):(\d+)/i.exec(l);
    // A ratio with a zero on either side, such as 0:1, counts as square pixels, so the division
    // below never meets a zero.
    const [n, d] = sar && Number(sar[1]) > 0 && Number(sar[2]) > 0 ? [Number(sar[1]), Number(sar[2])] : [1, 1];
    // Rotation is printed under its stream, so the search ends at the next stream line; going
    // further would pick up another stream's turn.
    for (let j = i + 1; j < lignes.length && !/Stream #/i.test(lignes[j]); j++) {
      const r = /rotation of (-?\d+(?:\.\d+)?) degrees/i.exec(lignes[j]) ?? /^\s*rotate\s*:\s*(-?\d+(?:\.\d+)?)/i.exec(lignes[j]);
      if (r) {
        rotation = Math.round(Number(r[1]));
        break;
      }
    }
    // The pixel ratio applies to the stored width, so it comes before the swap: 720x576 with SAR
    // 64:45 gives 720 * 64 / 45 = 1024, hence 1024x576.
    if (n !== d) largeur = Math.round((largeur * n) / d);
    // Adding 4 brings negative turns into 0 to 3: -90 gives -1, then 3, so the sides swap, and the
    // returned rotation is 270.
    const quarts = (((Math.round(rotation / 90) % 4) + 4) % 4);
    if (quarts === 1 || quarts === 3) [largeur, hauteur] = [hauteur, largeur];
    break;
  }
  // 00:01:02.50 gives 62.5; a duration that is not written as digits leaves 0.
  const duree = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/i.exec(texte);
  return {
    largeur,
    hauteur,
    duree: duree ? Math.round((Number(duree[1]) * 3600 + Number(duree[2]) * 60 + Number(duree[3])) * 1000) / 1000 : 0,
    rotation: ((rotation % 360) + 360) % 360,
  };
}

export interface Sondeur {
  /**
   * Fails with code EISDIR when the path is not a regular file; a failing `stat` passes its own
   * error through.
   */
  dimensions(chemin: string): Promise<Sondage>;
  /** Runs `fn` within one of the module's converter slots. */
  avecPlace<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Counts held slots only, not the callers waiting for one.
   */
  enUsage(): number;
  fermer(): void;
}

type Outils = Pick<BoiteOutils, "ffmpeg" | "envOutils" | "prioriser" | "tuer" | "erreurAnnulee" | "oublierOutils">;

export function creerSondeur(M: Outils, journal: (ligne: string) => void, delai = DELAI_SONDE): Sondeur {
  let sondesEnCours = 0;
  const attenteSondes: Array<() => void> = [];
  // `annule` tells the child's handlers that the stop was asked for here, by the time limit or by
  // `fermer`.
  const processus = new Set<{ annule: boolean; processus: EnfantOutil }>();
  const cache = new Map<string, Sondage>();
  let ferme = false;

  const prendreSonde = (): Promise<void> => {
    if (sondesEnCours < SONDES_MAX) {
      sondesEnCours++;
      return Promise.resolve();
    }
    return new Promise((resolve) => attenteSondes.push(resolve));
  };
  // With someone waiting, the slot passes straight on and the count stays as it is; lowering it
  // first would let a newcomer in ahead of the queue. The floor at 0 matters after `fermer`, which
  // wakes waiters that were never counted yet still come through here.
  const rendreSonde = () => {
    const suivant = attenteSondes.shift();
    if (suivant) suivant();
    else sondesEnCours = Math.max(0, sondesEnCours - 1);
  };
  // `fn` must not wait for another slot: two such callers would hold both and block each other.
  async function avecPlace<T>(fn: () => Promise<T>): Promise<T> {
    await prendreSonde();
    try {
      // Looked at after the wait, since the module may have closed while this caller was queued.
      if (ferme) throw M.erreurAnnulee();
      return await fn();
    } finally {
      rendreSonde();
    }
  }

  // Serves both ways a start fails: `spawn` throwing at once and the child's later "error" event.
  function erreurDemarrage(e: unknown): Error {
    const err = e as NodeJS.ErrnoException;
    journal(`sarnet : sonde — démarrage impossible — ${err?.message ?? String(e)}`);
    try {
      M.oublierOutils();
    } catch {
      /* the next probe looks again anyway */
    }
    return new Error(`le moteur de capture n’a pas pu démarrer${err?.code ? ` (${err.code})` : ""} — ouvrez Orvane, Paramètres`);
  }

  function sonder(fichier: string): Promise<Sondage> {
    if (ferme) return Promise.reject(M.erreurAnnulee());
    const ffmpeg = M.ffmpeg();
    if (!ffmpeg) return Promise.reject(new Error(PAS_PRET));
    return new Promise((resolve, reject) => {
      let enfant: EnfantOutil;
      try {
        // A local file only: the path must never make the converter open another protocol.
        enfant = spawn(ffmpeg, ["-hide_banner", "-protocol_whitelist", "file", "-i", fichier, "-t", "0.1", "-f", "null", "-"], {
          env: M.envOutils(),
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (e) {
        reject(erreurDemarrage(e));
        return;
      }
      M.prioriser(enfant);
      const entree = { annule: false, processus: enfant };
      processus.add(entree);
      let sortie = "";
      // Nothing reads this pipe, but it has to be drained or a full one would stall the child.
      enfant.stdout?.resume();
      enfant.stderr?.setEncoding("utf8");
      enfant.stderr?.on("data", (d: string) => {
        // The limit is checked before appending, so the text may pass it by part of one chunk.
        if (sortie.length < SORTIE_MAX) sortie += d;
      });
      // Only kills; the promise settles when the child closes, so the slot stays taken until the
      // process is really gone.
      const minuterie = setTimeout(() => {
        entree.annule = true;
        journal(`sarnet : sonde trop longue (${delai / 1000} s), arrêtée`);
        M.tuer(enfant);
      }, delai);
      minuterie.unref();
      // "close" can follow "error" for the same child; the first to arrive settles the promise and
      // cleans up.
      let fini = false;
      enfant.on("error", (e) => {
        if (fini) return;
        fini = true;
        clearTimeout(minuterie);
        processus.delete(entree);
        reject(entree.annule ? M.erreurAnnulee() : erreurDemarrage(e));
      });
      // "close" rather than "exit": it comes once the pipes have ended, so `sortie` is complete
      // when it is read.
      enfant.on("close", () => {
        if (fini) return;
        fini = true;
        clearTimeout(minuterie);
        processus.delete(entree);
        if (ferme) reject(M.erreurAnnulee());
        else if (entree.annule) reject(new Error("la lecture du fichier a pris trop de temps"));
        else resolve(lireSondage(sortie));
      });
    });
  }

  return {
    async dimensions(chemin) {
      const s = await stat(chemin);
      if (!s.isFile()) throw Object.assign(new Error("ce n’est pas un fichier"), { code: "EISDIR" });
      // A file rewritten in place changes size or time, and so gets a new key.
      const cle = `${chemin}|${s.size}|${Math.floor(s.mtimeMs)}`;
      const connu = cache.get(cle);
      // Callers share this very object, so none may modify it.
      if (connu) return connu;
      const r = await avecPlace(() => sonder(chemin));
      if (cache.size > CACHE_MAX) cache.clear();
      cache.set(cle, r);
      return r;
    },
    avecPlace,
    enUsage: () => sondesEnCours,
    fermer() {
      // Set before anything is killed or woken: the "close" handlers and `avecPlace` read it to
      // answer with the cancellation.
      ferme = true;
      for (const p of processus) {
        p.annule = true;
        try {
          M.tuer(p.processus);
        } catch {
          /* already gone */
        }
      }
      processus.clear();
      // Waiters wake into a closed module and fail with the cancellation.
      while (attenteSondes.length) attenteSondes.shift()!();
    },
  };
}
