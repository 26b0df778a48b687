// Tool lookup and process running: finding the converter, the downloader and the
// script runtime, the environment, priority and stopping of every child run, the
// converter run with its progress, the probe, the encoder list and the versions.
import { spawn, execFile } from "node:child_process";
import { accessSync, constants, existsSync, statSync, readFileSync, mkdirSync, writeFileSync, chmodSync } from "node:fs";
import { join, sep } from "node:path";
import type { FabriqueCandidats } from "./candidats.js";
import type { Controleur, DossiersOutils, EnfantOutil, ErreurOutil, ListesCandidats, RuntimeJs, SondeFlux } from "./types.js";
import { erreurOutil } from "./types.js";
import { prioriser as prioriserA, tuer as tuerA, enregistrer, erreurAnnulee } from "./processus.js";
import { dernieresLignes } from "./neutraliser.js";
import { phraseDisquePlein, texteDisquePlein } from "../../plateforme/disque.js";
import { masquerEtCouper } from "../../commun/masquage.js";
import { mefiance } from "../../plateforme/outils-systeme/confiance.js";

export const PAS_PRET_CONVERTIR = "le moteur de capture n’est pas prêt pour convertir ce média — ouvrez Orvane, Paramètres";
const FIN_PARAMETRES = " — ouvrez Orvane, Paramètres";
const FIN_SORTIE = 4000;
const SORTIE_MAX_SONDE = 1024 * 1024;
const CERTIFICATS = "/etc/ssl/cert.pem";
/** The wrapper's own sub-folder and file in the tools folder. */
const DOSSIER_ENVELOPPE = "runtime-app";
const FICHIER_ENVELOPPE = "node";
const OPTION_RUNTIMES = "--js-runtimes";

export interface ReglagesOutils {
  journal: (ligne: string) => void;
  fabriqueCandidats: FabriqueCandidats;
  maison: () => string;
  /** The engine's own environment. */
  env: () => NodeJS.ProcessEnv;
  fichierCertificats?: string;
  priorite?: number;
  delaiArretMs?: number;
  delaiVersionMs?: number;
  /**
   * The "NAME=value" assignment that makes the application executable behave as a
   * plain script runtime; empty when it already is one.
   */
  interrupteurScript?: string;
}

type CleVersion = "ffmpeg" | "ytdlp" | "deno";
/** Whole seconds of output written, and the input's length in seconds (0 when not known). */
export type Progres = (secondes: number, duree: number) => void;
type CleOutil = CleVersion | "node";

/** The version of a missing tool: one settled answer, the same each time. */
const SANS_VERSION: Promise<string | null> = Promise.resolve(null);

/**
 * A lookup's answer. A miss keeps what its candidates looked like (one stat
 * each, which never throws): it is trusted until one of them appears, goes or
 * changes, so that a tool put in place meanwhile is still found.
 */
interface Recherche {
  chemin: string | false;
  empreinte: string;
}

export type Outils = ReturnType<typeof creerOutils>;

export function creerOutils(r: ReglagesOutils) {
  const priorite = r.priorite ?? 10;
  const delaiArret = r.delaiArretMs ?? 2000;
  const delaiVersion = r.delaiVersionMs ?? 10_000;
  const interrupteur = r.interrupteurScript ?? "";
  if (interrupteur !== "" && !/^[A-Za-z_][A-Za-z0-9_]*=[A-Za-z0-9_.:/-]*$/.test(interrupteur)) {
    throw new Error("interrupteur de script invalide : NOM=valeur attendu");
  }

  let dossiers: DossiersOutils = {};
  let listes: ListesCandidats = r.fabriqueCandidats({ maison: r.maison() });
  const trouves = new Map<CleOutil, Recherche>();
  let enveloppe: string | null = null;
  /** Moves on whenever a lookup may answer otherwise: readers of the answers know when to look again. */
  let generation = 0;
  let runtime: { deno: string | false; enveloppe: string | null; node: string | false; valeur: RuntimeJs } | null = null;
  let encodeursConnus: Promise<Set<string>> | null = null;
  let versions = new Map<CleVersion, Promise<string | null>>();
  let runtimesAcceptes = new Map<string, Promise<boolean>>();
  let certificatsTestes: boolean | null = null;

  function configurer(d: DossiersOutils = {}): void {
    dossiers = { dossierOutils: d.dossierOutils || null, dossierRepli: d.dossierRepli || null, cheminExecutable: d.cheminExecutable || null };
    listes = r.fabriqueCandidats({ dossierOutils: dossiers.dossierOutils, dossierRepli: dossiers.dossierRepli, maison: r.maison() });
    oublierOutils();
  }

  function oublierOutils(): void {
    generation++;
    trouves.clear();
    enveloppe = null;
    runtime = null;
    encodeursConnus = null;
    versions = new Map();
    // An install replaces the program behind the same path: its options are asked again.
    runtimesAcceptes = new Map();
  }

  function chercher(cle: CleOutil): string | false {
    const candidats = listes[cle];
    const connu = trouves.get(cle);
    // A hit is kept until the tools are forgotten (an install, a failed start).
    if (connu?.chemin) return connu.chemin;
    if (connu && connu.empreinte === empreinte(candidats)) return false;
    const chemin = premierExecutable(candidats.filter(digne));
    trouves.set(cle, { chemin, empreinte: chemin ? "" : empreinte(candidats) });
    if (connu && chemin) generation++;
    return chemin;
  }

  /** A tool in the application's own folders runs only when no other user could have put it there. */
  function digne(chemin: string): boolean {
    const dans = [dossiers.dossierOutils, dossiers.dossierRepli].some((d) => d && chemin.startsWith(d.endsWith(sep) ? d : d + sep));
    if (!dans || !existsSync(chemin)) return true;
    const refus = mefiance(chemin);
    if (refus) r.journal(`outil refusé : ${chemin} — ${refus}`);
    return refus === null;
  }

  const ffmpeg = () => chercher("ffmpeg");
  const ytdlp = () => chercher("ytdlp");
  const deno = () => chercher("deno");

  function enveloppeDeveloppement(): string | null {
    if (enveloppe) return enveloppe;
    const exe = dossiers.cheminExecutable;
    const outils = dossiers.dossierOutils;
    if (!exe || !outils || !executable(exe)) return null;
    try {
      const dossier = join(outils, DOSSIER_ENVELOPPE);
      const chemin = join(dossier, FICHIER_ENVELOPPE);
      // Single quotes: nothing inside them is expanded by the shell.
      const cite = `'${exe.replace(/'/g, `'\\''`)}'`;
      const texte = `#!/bin/sh\n${interrupteur ? interrupteur + " " : ""}exec ${cite} "$@"\n`;
      let present: string | null = null;
      try {
        present = readFileSync(chemin, "utf8");
      } catch {
        present = null;
      }
      if (present !== texte) {
        mkdirSync(dossier, { recursive: true });
        writeFileSync(chemin, texte, { mode: 0o755 });
      }
      chmodSync(chemin, 0o755);
      enveloppe = chemin;
      return chemin;
    } catch {
      return null;
    }
  }

  /** The choice is remembered for as long as the lookups it rests on give the same answers. */
  function runtimeJs(): RuntimeJs {
    const d = deno();
    const env = d ? null : enveloppeDeveloppement();
    const machine = d || env ? false : chercher("node");
    if (runtime && runtime.deno === d && runtime.enveloppe === env && runtime.node === machine) return copieRuntime(runtime.valeur);
    let valeur: RuntimeJs;
    if (d) valeur = { args: [OPTION_RUNTIMES, `deno:${d}`], description: "deno" };
    else if (env) valeur = { args: [OPTION_RUNTIMES, `node:${env}`], description: "node (application)" };
    else if (machine) valeur = { args: [OPTION_RUNTIMES, `node:${machine}`], description: `node (${machine})` };
    else valeur = { args: [], description: "aucun" };
    runtime = { deno: d, enveloppe: env, node: machine, valeur };
    return copieRuntime(valeur);
  }

  /** Older downloaders refuse an option they do not know, so each executable is asked once. */
  function accepteRuntimes(chemin: string): Promise<boolean> {
    let p = runtimesAcceptes.get(chemin);
    if (!p) {
      p = new Promise<boolean>((ok) => {
        execFile(chemin, ["--help"], { encoding: "utf8", timeout: delaiVersion, env: r.env(), maxBuffer: SORTIE_MAX_SONDE }, (_err, stdout) => {
          ok(typeof stdout === "string" && stdout.includes(OPTION_RUNTIMES));
        });
      });
      runtimesAcceptes.set(chemin, p);
    }
    return p;
  }

  function envOutils(): NodeJS.ProcessEnv {
    const propre = r.env();
    const fichier = r.fichierCertificats ?? CERTIFICATS;
    if (certificatsTestes === null) certificatsTestes = existsSync(fichier);
    if (certificatsTestes && !propre.SSL_CERT_FILE) return { ...propre, SSL_CERT_FILE: fichier };
    return propre;
  }

  const prioriser = (e: EnfantOutil) => prioriserA(e, priorite);
  const tuer = (e: EnfantOutil | null | undefined) => tuerA(e, delaiArret);

  function echecDemarrage(outil: string, e: unknown): ErreurOutil {
    const err = e as NodeJS.ErrnoException;
    r.journal(`${outil} : démarrage impossible — ${err?.message ?? String(e)}`);
    oublierOutils();
    const code = typeof err?.code === "string" || typeof err?.code === "number" ? ` (${err.code})` : "";
    return erreurOutil(`le moteur de capture n’a pas pu démarrer${code}${FIN_PARAMETRES}`);
  }

  /** Starts a tool child with the tools environment, lowered, registered with the job. */
  function demarrer(outil: string, chemin: string, args: string[], ctl: Controleur | null | undefined, signalArret?: NodeJS.Signals): EnfantOutil {
    let enfant: EnfantOutil;
    try {
      enfant = spawn(chemin, args, { env: envOutils(), stdio: ["ignore", "pipe", "pipe"] });
    } catch (e) {
      throw ctl?.annule ? erreurAnnulee() : echecDemarrage(outil, e);
    }
    if (signalArret) enfant.signalArret = signalArret;
    prioriser(enfant);
    enregistrer(enfant, ctl, tuer);
    return enfant;
  }

  /** How one converter run ended: its code, the first part and the end of what it printed. */
  interface FinConvertisseur {
    code: number | null;
    signal: NodeJS.Signals | null;
    tete: string;
    fin: string;
  }

  /**
   * One converter run. Rejects only when it could not start or was cancelled;
   * with `garderTete`, the beginning of its error output (where it describes
   * its input) is kept, bounded like the rest.
   */
  function courir(args: string[], progres: Progres | null | undefined, ctl: Controleur | null | undefined, garderTete: boolean): Promise<FinConvertisseur> {
    const chemin = ffmpeg();
    if (!chemin) return Promise.reject(erreurOutil(PAS_PRET_CONVERTIR));
    if (ctl?.annule) return Promise.reject(erreurAnnulee());
    return new Promise((ok, ko) => {
      let enfant: EnfantOutil;
      try {
        enfant = demarrer("ffmpeg", chemin, args, ctl);
      } catch (e) {
        ko(e);
        return;
      }
      let tete = "";
      let fin = "";
      let fini = false;
      // The first input's length, printed before any progress line: 0 while unknown or not given.
      let duree: number | null = null;
      enfant.stdout?.resume();
      enfant.stderr?.setEncoding("utf8");
      enfant.stderr?.on("data", (morceau: string) => {
        if (garderTete && tete.length < SORTIE_MAX_SONDE) tete += morceau.slice(0, SORTIE_MAX_SONDE - tete.length);
        const avant = fin;
        fin = (fin + morceau).slice(-FIN_SORTIE);
        if (duree === null) {
          const d = /Duration:\s*(?:(\d+):(\d+):(\d+(?:\.\d+)?)|N\/A)\s*,/.exec(avant.slice(-40) + morceau);
          if (d) duree = d[1] === undefined ? 0 : Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
        }
        const m = /time=(\d+):(\d+):(\d+)/.exec(morceau);
        if (m && progres) progres(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), duree ?? 0);
      });
      enfant.on("error", (e) => {
        // After a start, an error is a failed signal: the close still comes.
        if (fini || enfant.pid !== undefined) return;
        fini = true;
        ko(ctl?.annule ? erreurAnnulee() : echecDemarrage("ffmpeg", e));
      });
      enfant.on("close", (code, signal) => {
        if (fini) return;
        fini = true;
        if (ctl?.annule) return ko(erreurAnnulee());
        ok({ code, signal, tete, fin });
      });
    });
  }

  async function lancer(args: string[], progres: Progres | null | undefined, ctl?: Controleur | null): Promise<void> {
    const fin = await courir(args, progres, ctl, false);
    if (fin.code === 0) return;
    const valeur = fin.code ?? fin.signal;
    throw echecConversion(valeur, fin.fin);
  }

  /** The converter's words go to the log; the user reads a sentence of ours. */
  function echecConversion(valeur: number | string | null, fin: string): ErreurOutil {
    r.journal(masquerEtCouper(`ffmpeg : code ${valeur} — ${dernieresLignes(fin).join(" | ")}`, 600));
    return phraseEchecConversion(valeur, fin);
  }

  /**
   * A run that also reads what its input holds, from the description the
   * converter prints before it starts: what a probe would have told, with no
   * run of its own. Its failure is handed back for the caller to raise or not.
   */
  async function lancerEnLisant(
    args: string[],
    progres: Progres | null | undefined,
    ctl?: Controleur | null,
  ): Promise<{ reussi: boolean; interrompu: boolean; sonde: SondeFlux; ecrit: SondeFlux; echec: () => ErreurOutil }> {
    const fin = await courir(args, progres, ctl, true);
    const entree = lireSonde(entreeSeule(fin.tete));
    // What the output holds: the streams chosen among the input's, with the input's length.
    const ecrit = { ...lireSonde(sortieSeule(fin.tete)), duree: entree.duree };
    return {
      ecrit,
      reussi: fin.code === 0,
      // The converter answers a stop signal by closing its output and ending with 255.
      interrompu: fin.signal !== null || fin.code === 255,
      sonde: entree,
      echec: () => echecConversion(fin.code ?? fin.signal, fin.fin),
    };
  }

  /**
   * A stream copy tried before anything is known of the file: the run itself
   * describes its input, which gives the probe's reading without a run of its
   * own. A refused copy is no failure here: the caller decides with the reading.
   */
  async function copierEnSondant(args: string[], ctl?: Controleur | null): Promise<{ reussi: boolean; sonde: SondeFlux }> {
    // Run where the probe would have: on a local file, opening nothing else.
    const i = args.indexOf("-i");
    const locale = i >= 0 && !args.includes("-protocol_whitelist") ? [...args.slice(0, i), "-protocol_whitelist", "file", ...args.slice(i)] : args;
    const { reussi, sonde } = await lancerEnLisant(locale, null, ctl);
    return { reussi, sonde };
  }

  async function sonderFlux(fichier: string): Promise<SondeFlux> {
    const chemin = ffmpeg();
    if (!chemin) return lireSonde("");
    // A local file only: a playlist among the media must not make the probe open anything else.
    // The input alone: its description is printed before the converter notes that
    // no output is named, so nothing is decoded or written.
    const { stderr } = await executerBorne(chemin, ["-hide_banner", "-protocol_whitelist", "file", "-i", fichier], r.env());
    return lireSonde(stderr);
  }

  function encodeurs(): Promise<Set<string>> {
    if (encodeursConnus) return encodeursConnus;
    const chemin = ffmpeg();
    if (!chemin) return Promise.resolve(new Set());
    const p = executerBorne(chemin, ["-hide_banner", "-encoders"], r.env()).then(({ stdout }) => lireEncodeurs(stdout));
    encodeursConnus = p;
    return p;
  }

  function versionDe(cle: CleVersion, chemin: string | false, args: string[], lire: (sortie: string) => string): Promise<string | null> {
    if (!chemin) return SANS_VERSION;
    let p = versions.get(cle);
    if (!p) {
      p = new Promise<string | null>((ok) => {
        execFile(chemin, args, { encoding: "utf8", timeout: delaiVersion, env: r.env(), maxBuffer: SORTIE_MAX_SONDE }, (err, stdout) => {
          ok(err ? null : lire(stdout ?? ""));
        });
      });
      versions.set(cle, p);
    }
    return p;
  }

  const version = () => versionDe("ffmpeg", ffmpeg(), ["-version"], (s) => s.split(/\r?\n/)[0] ?? "");
  const versionYtDlp = () => versionDe("ytdlp", ytdlp(), ["--version"], (s) => s.trim());
  const versionDeno = () =>
    versionDe("deno", deno(), ["--version"], (s) => /deno\s+(\d+(?:\.\d+)*)/i.exec(s)?.[1] ?? s.trim().split(/\r?\n/)[0] ?? "");

  async function sonderCodecs(fichier: string): Promise<string> {
    return (await sonderFlux(fichier)).codecs;
  }

  return {
    configurer,
    oublierOutils,
    generation: () => generation,
    ffmpeg,
    ytdlp,
    deno,
    runtimeJs,
    accepteRuntimes,
    version,
    versionYtDlp,
    versionDeno,
    encodeurs,
    envOutils,
    prioriser,
    tuer,
    erreurAnnulee,
    echecDemarrage,
    demarrer,
    lancer,
    lancerEnLisant,
    copierEnSondant,
    sonderFlux,
    sonderCodecs,
    journal: r.journal,
  };
}

/** What the converter's end of output means for the user, by the first row of the table it matches. */
const ECHECS_CONVERSION: Array<[RegExp, string]> = [
  [/No such file or directory/i, "le fichier à convertir est introuvable"],
  [/Permission denied|Operation not permitted/i, "le dossier de la capture refuse l’écriture (droits)"],
  [/Invalid data found|moov atom not found|could not find codec parameters|Invalid argument/i, "le média reçu est illisible ou incomplet"],
  [/Unknown encoder|Encoder not found|not currently supported in container|Could not write header/i, "ce média ne peut pas être converti dans le format demandé"],
];

/**
 * A failed run in the user's words: a full disk as such (its error carries
 * ENOSPC, the caller names the folder), a known cause, or the exit code with
 * the log to read; never the converter's own text.
 */
export function phraseEchecConversion(valeur: number | string | null, fin: string): ErreurOutil {
  if (texteDisquePlein(fin)) return Object.assign(erreurOutil(phraseDisquePlein(null)), { code: "ENOSPC" });
  for (const [motif, phrase] of ECHECS_CONVERSION) if (motif.test(fin)) return erreurOutil(`la conversion a échoué : ${phrase}`);
  return erreurOutil(`la conversion a échoué (code ${valeur}) : le détail est dans le journal d’Orvane`);
}

/** Reads the converter's description of a file from its error output. */
export function lireSonde(texte: string): SondeFlux {
  const lignes = texte.split(/\r\n|\r|\n/);
  const codec = (genre: string): string => {
    const motif = new RegExp(`Stream #.*${genre}:\\s*([A-Za-z0-9_]+)`, "i");
    for (const l of lignes) {
      const m = motif.exec(l);
      if (m) return m[1];
    }
    return "";
  };
  const v = codec("Video");
  const a = codec("Audio");
  let largeur = 0;
  let hauteur = 0;
  const ligneVideo = lignes.find((l) => l.includes("Video:"));
  const taille = ligneVideo ? /\s(\d{2,5})x(\d{2,5})/.exec(ligneVideo) : null;
  if (taille) {
    largeur = Number(taille[1]);
    hauteur = Number(taille[2]);
  }
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(texte);
  const duree = d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0;
  return {
    vcodec: v.toLowerCase(),
    acodec: a.toLowerCase(),
    largeur,
    hauteur,
    duree,
    codecs: [v, a].filter((c) => c !== "").join(","),
  };
}

/** What the converter printed of its inputs, before it describes its outputs. */
export function entreeSeule(texte: string): string {
  const i = texte.search(/^Output #0/m);
  return i >= 0 ? texte.slice(0, i) : texte;
}

/** What the converter printed of its output, without its inputs (nothing when it named none). */
export function sortieSeule(texte: string): string {
  const i = texte.search(/^Output #0/m);
  return i >= 0 ? texte.slice(i) : "";
}

export function lireEncodeurs(sortie: string): Set<string> {
  const noms = new Set<string>();
  for (const ligne of sortie.split(/\r?\n/)) {
    const m = /^\s*[A-Z.]{6}\s+(\S+)/.exec(ligne);
    if (m && m[1] !== "=") noms.add(m[1]);
  }
  return noms;
}

function executable(chemin: string): boolean {
  try {
    accessSync(chemin, constants.X_OK);
    return statSync(chemin).isFile();
  } catch {
    return false;
  }
}

/** What the candidates look like now: absent, or their kind, mode, inode and change time. */
function empreinte(candidats: readonly string[]): string {
  let texte = "";
  for (const c of candidats) {
    const st = statSync(c, { throwIfNoEntry: false });
    texte += st ? `${st.mode}:${st.ino}:${st.ctimeMs}:${st.mtimeMs};` : "-;";
  }
  return texte;
}

/** Callers may change the list they are given; the remembered one stays as it was. */
function copieRuntime(r: RuntimeJs): RuntimeJs {
  return { args: [...r.args], description: r.description };
}

function premierExecutable(candidats: readonly string[]): string | false {
  for (const c of candidats) if (executable(c)) return c;
  return false;
}

/** Runs a tool for what it prints, at most 1 MiB of each output; never fails. */
function executerBorne(programme: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ stdout: string; stderr: string }> {
  return new Promise((ok) => {
    execFile(programme, args, { encoding: "utf8", env, maxBuffer: SORTIE_MAX_SONDE }, (_err, stdout, stderr) => {
      ok({ stdout: stdout ?? "", stderr: stderr ?? "" });
    });
  });
}
