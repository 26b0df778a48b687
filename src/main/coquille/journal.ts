// The two log files of the main process: app.log, its own journal, and
// moteur.log, the engine's raw output. A file rotates before a write would
// take it past 1 MiB; four older files are kept.
import { createWriteStream, mkdirSync, renameSync, statSync, existsSync, openSync, type WriteStream } from "node:fs";
import { join } from "node:path";
import { sansControles, sansControlesBruts } from "../../commun/controles.js";
import { masquer as masquerTexte } from "../../commun/masquage.js";
import { phraseErreurReseau } from "../../commun/reseau.js";
import { chemins } from "./chemins.js";

export const TAILLE_MAX = 1_048_576;
export const ANCIENS = 4;

/** An engine line longer than this is written without waiting for its end. */
export const LIGNE_BRUTE_MAX = 64 * 1024;

/** Why writes fail has been told the user (a full disk, a read-only home): the journals' own failures add nothing. */
let echecsDits = false;

export function taireEchecsJournal(): void {
  echecsDits = true;
}

/** A journal's failure, on stderr, once its turn comes: unless the reason was told meanwhile. */
function direEchec(ligne: string): void {
  setTimeout(() => {
    if (!echecsDits) process.stderr.write(ligne);
  }, 0);
}

/** The engine's current token, masked wherever it stands in a line. */
let jetonCourant: string | null = null;

export function definirJetonMasque(jeton: string | null): void {
  jetonCourant = jeton;
}

/** Hides access tokens, bearer headers and the credentials of addresses. */
export function masquer(texte: string): string {
  return masquerTexte(texte, jetonCourant);
}

/**
 * A writer of a child's output into a journal, whole lines at a time: output
 * arrives in chunks that may cut a token in two, and a masked half is no mask.
 * `finir` writes what is left when the child has gone.
 */
export function ecrivainLignes(journal: Pick<Journal, "brut">): { ecrire(morceau: string): void; finir(): void } {
  let reste = "";
  return {
    ecrire(morceau) {
      reste += morceau;
      const fin = reste.lastIndexOf("\n");
      if (fin >= 0) {
        journal.brut(reste.slice(0, fin + 1));
        reste = reste.slice(fin + 1);
      }
      if (reste.length > LIGNE_BRUTE_MAX) {
        // An endless line: cut where no token can straddle the cut (after a
        // character that cannot belong to one).
        let coupe = reste.length - 1;
        while (coupe > 0 && /[0-9A-Za-z_]/.test(reste[coupe - 1])) coupe--;
        if (coupe === 0) coupe = reste.length;
        journal.brut(reste.slice(0, coupe));
        reste = reste.slice(coupe);
      }
    },
    finir() {
      if (reste !== "") journal.brut(reste + "\n");
      reste = "";
    },
  };
}

function detail(valeur: unknown): string {
  if (valeur instanceof Error) {
    // A sentence made for the user keeps what the program said behind it, for the log only.
    const cause = valeur.cause instanceof Error && !phraseErreurReseau(valeur) ? " — " + valeur.cause.message : "";
    return " — " + (phraseErreurReseau(valeur) ?? valeur.message) + cause;
  }
  if (valeur === undefined || valeur === null) return "";
  const texte = typeof valeur === "string" ? valeur : String(valeur);
  return texte === "" ? "" : " — " + texte;
}

export class Journal {
  readonly fichier: string;
  private flux: WriteStream | null = null;
  private taille = 0;
  private enErreur = false;
  /** Streams ended by a rotation whose last writes may still be on their way. */
  private fermetures = new Set<Promise<void>>();

  constructor(nom: string, dossier: string = chemins.journaux()) {
    this.fichier = join(dossier, nom);
  }

  ouvrir(): void {
    mkdirSync(join(this.fichier, ".."), { recursive: true });
    try {
      this.taille = statSync(this.fichier).size;
    } catch {
      this.taille = 0;
    }
    // Opened synchronously: the stream then writes to this file even when a
    // rotation renames it before the pending writes are done.
    const fd = openSync(this.fichier, "a", 0o600);
    const flux = createWriteStream("", { fd });
    // A full disk or a removed folder must not bring the process down:
    // the stream is dropped and the next write opens a new one.
    flux.on("error", (e) => {
      if (this.flux === flux) this.flux = null;
      if (!this.enErreur) {
        this.enErreur = true;
        direEchec(`journal ${this.fichier} : écriture impossible — ${e.message}\n`);
      }
    });
    this.flux = flux;
  }

  tourner(): void {
    const ancien = this.flux;
    if (ancien) {
      const fin = new Promise<void>((r) => ancien.end(() => r()));
      this.fermetures.add(fin);
      void fin.then(() => this.fermetures.delete(fin));
    }
    this.flux = null;
    for (let i = ANCIENS - 1; i >= 1; i--) {
      const source = `${this.fichier}.${i}`;
      if (existsSync(source)) renameSync(source, `${this.fichier}.${i + 1}`);
    }
    if (existsSync(this.fichier)) renameSync(this.fichier, `${this.fichier}.1`);
    this.taille = 0;
  }

  brut(texte: string): void {
    const piece = masquer(sansControlesBruts(texte));
    const taille = Buffer.byteLength(piece, "utf8");
    try {
      if (!this.flux) this.ouvrir();
      if (this.taille > 0 && this.taille + taille > TAILLE_MAX) {
        this.tourner();
        this.ouvrir();
      }
    } catch (e) {
      // Said once: every later line would fail the same way.
      if (!this.enErreur) {
        this.enErreur = true;
        direEchec(`journal ${this.fichier} : ${(e as Error).message}\n`);
      }
      return;
    }
    this.flux!.write(piece);
    this.taille += taille;
  }

  info(message: string): void {
    this.brut(`${new Date().toISOString()}  ${sansControles(message)}\n`);
  }

  erreur(message: string, valeur?: unknown): void {
    this.brut(`${new Date().toISOString()}  ERREUR ${sansControles(message + detail(valeur))}\n`);
  }

  /** Resolves once everything written so far has reached the file (quit, tests). */
  vider(): Promise<void> {
    const flux = this.flux;
    const courant =
      !flux || flux.destroyed
        ? Promise.resolve()
        : new Promise<void>((r) => (flux.writableNeedDrain ? flux.once("drain", () => r()) : flux.write("", () => r())));
    return Promise.all([courant, ...this.fermetures]).then(() => undefined);
  }
}

let app: Journal | null = null;
let moteur: Journal | null = null;

export function journalApp(): Journal {
  return (app ??= new Journal("app.log"));
}

export function journalMoteur(): Journal {
  return (moteur ??= new Journal("moteur.log"));
}

/** Both journals flushed (the quit waits for it). */
export function viderJournaux(): Promise<void> {
  return Promise.all([app?.vider(), moteur?.vider()]).then(() => undefined);
}
