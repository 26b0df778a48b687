// The application shell as an in-process model: names, folders, events and the
// Dock are recorded state. The single-instance lock is real: a Unix socket in
// the data folder that a second process connects to.
import { createServer, createConnection, type Server } from "node:net";
import { mkdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { arch as archProcesseur } from "node:os";
import type { Application, DossierApplication, EvenementApplication } from "./commun.js";
import { dossierSupport, dossierJournauxDe } from "../dossiers.js";
import { descriptionSysteme } from "../systeme.js";
import { VERSION_APP } from "../../commun/version.js";
import { reglage } from "../../commun/reglages.js";

const NOM_SOCKET = "instance.sock";
/**
 * The line break marks the end of the message, because a socket may deliver it in several pieces.
 */
const MESSAGE_SECONDE = "seconde-instance\n";

export interface OptionsApplicationSimulee {
  /** Ends the process at the end of the quit (false in tests). */
  terminerProcessus?: boolean;
  argv?: string[];
  /** What the shell does between "avant-quitter" and the end: close every window. */
  fermerFenetres?: () => void;
  /** The platform that draws the windows, as the shell reports itself (start-up's first log line). */
  coquille?: string;
}

export function creerApplicationSimulee(options: OptionsApplicationSimulee = {}): Application {
  const terminer = options.terminerProcessus ?? true;
  const argv = options.argv ?? process.argv;
  let nom = "application";
  const dossiers = new Map<DossierApplication, string>();
  const commutateurs = new Map<string, string>();
  const gestionnaires = new Map<EvenementApplication, Array<() => void>>();
  const retenues: Promise<unknown>[] = [];
  let dockVisible = true;
  let quitte = false;
  let serveur: Server | null = null;
  let cheminSocket: string | null = null;

  // Handlers run synchronously in the order they were added, and one that throws stops those after
  // it.
  function emettre(ev: EvenementApplication): void {
    for (const f of gestionnaires.get(ev) ?? []) f();
  }

  // Gives true when this process now listens, and false when the path is taken, be it by a live
  // instance or by a leftover file. Other errors reject, so a folder that cannot be used is not
  // mistaken for a second instance.
  function ecouter(chemin: string): Promise<boolean> {
    return new Promise((resoudre, rejeter) => {
      const s = createServer((c) => {
        let recu = "";
        c.setEncoding("utf8");
        c.on("data", (d) => {
          recu += d;
          if (recu.includes("\n")) {
            c.end();
            if (recu.startsWith("seconde-instance")) emettre("seconde-instance");
          }
        });
        c.on("error", () => {});
      });
      s.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resoudre(false) : rejeter(e)));
      s.listen(chemin, () => {
        serveur = s;
        resoudre(true);
      });
    });
  }

  // Tells the two cases of a taken path apart: a connection that opens means a live owner, and an
  // error means nobody is there. It waits for the close so that the message has left before the
  // caller ends.
  function prevenir(chemin: string): Promise<boolean> {
    return new Promise((resoudre) => {
      const c = createConnection(chemin);
      c.once("connect", () => {
        c.end(MESSAGE_SECONDE);
        c.once("close", () => resoudre(true));
      });
      c.once("error", () => resoudre(false));
    });
  }

  const app: Application = {
    nom: () => nom,
    definirNom: (n) => {
      nom = n;
    },
    version: () => VERSION_APP,
    estEmballee: () => reglage("ORVANE_EMBALLEE"),
    dossier(type) {
      const d = dossiers.get(type);
      // A path set explicitly wins. The default is computed from the current name at each call, so
      // the name must be set before the lock is asked for, or the socket lands in another folder.
      if (d) return d;
      return type === "donneesUtilisateur" ? join(dossierSupport(), nom) : dossierJournauxDe(nom);
    },
    definirDossier(type, chemin) {
      dossiers.set(type, chemin);
    },
    ajouterCommutateur(n, v = "") {
      commutateurs.set(n, v);
    },
    commutateurs: () => commutateurs,
    async demanderVerrouUnique() {
      const dossier = app.dossier("donneesUtilisateur");
      mkdirSync(dossier, { recursive: true, mode: 0o700 });
      const chemin = join(dossier, NOM_SOCKET);
      // Another process may take the path between the removal and the next attempt, hence several
      // tries. After three, the lock counts as not obtained.
      for (let essai = 0; essai < 3; essai++) {
        if (await ecouter(chemin)) {
          cheminSocket = chemin;
          return true;
        }
        if (await prevenir(chemin)) return false;
        // Nobody answers: the socket was left by a process that died.
        try {
          unlinkSync(chemin);
        } catch {
          /* already gone */
        }
      }
      return false;
    },
    surEvenement(ev, f) {
      const liste = gestionnaires.get(ev) ?? [];
      liste.push(f);
      gestionnaires.set(ev, liste);
    },
    quandPrete: () => new Promise((r) => setImmediate(r)),
    quitter() {
      if (quitte) return;
      // Set before the handlers run, so that one of them calling quitter again returns at once.
      quitte = true;
      emettre("avant-quitter");
      options.fermerFenetres?.();
      const delai = reglage("ORVANE_DELAI_SORTIE_MS");
      const borne = new Promise((r) => setTimeout(r, delai).unref());
      // The list is read after the handlers, so a promise they hold back is waited for, but one
      // added later is not. allSettled keeps a failed promise from cutting the wait short, and the
      // timer bounds the whole.
      void Promise.race([Promise.allSettled(retenues), borne]).then(() => {
        serveur?.close();
        // Set only in the process that got the lock, so a second instance that quits does not
        // remove the first one's socket.
        if (cheminSocket) {
          try {
            unlinkSync(cheminSocket);
          } catch {
            /* already gone */
          }
        }
        if (terminer) process.exit(0);
      });
    },
    retenirSortie(p) {
      retenues.push(p);
    },
    quitteEnCours: () => quitte,
    dock: {
      cacher: () => {
        dockVisible = false;
      },
      montrer: () => {
        dockVisible = true;
      },
      visible: () => dockVisible,
    },
    ouverteALaConnexion: () => argv.includes("--ouverture-session"),
    systeme: () => ({ ...descriptionSysteme(), arch: archProcesseur() === "arm64" ? "arm64" : "x64" }),
    coquille: () => ({ nom: options.coquille ?? "simulee", version: process.versions.node }),
    activer: () => {},
  };
  return app;
}
