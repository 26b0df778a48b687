// Video downloader runs: the page inspection, the download with its progress over
// passes, the media summary and keys, and the French sentence of a failure.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Outils } from "./outils.js";
import type { Controleur, EnfantOutil, OptionsCapture, ResumeMedia, Section } from "./types.js";
import { erreurOutil } from "./types.js";
import { erreurAnnulee } from "./processus.js";
import { dernieresLignes } from "./neutraliser.js";
import { argsSections, argsSelection, normaliserOptions } from "./options.js";
import { masquerEtCouper } from "../../commun/masquage.js";
import { phraseDisquePlein, texteDisquePlein } from "../../plateforme/disque.js";

export const DELAI_ANALYSE_MS = 60_000;
const FIN_SORTIE = 4000;
const FIN_ERREUR = 6000;
const FICHIER_CHEMIN = "chemin.txt";
const FICHIER_INFO = "analyse.json";
/** A page's reading past this is not read (the largest sites' readings are a few MiB). */
const INFO_MAX = 32 * 1024 * 1024;
const PAS_PRET = "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres";
const PAS_PRET_AUDIO = "le moteur de capture n’est pas prêt pour extraire l’audio — ouvrez Orvane, Paramètres";
const PAS_PRET_PASSAGE = "le moteur de capture n’est pas prêt pour télécharger un passage — ouvrez Orvane, Paramètres";

export interface ReglagesYtDlp {
  delaiAnalyseMs?: number;
}

interface OptionsExecution {
  /** The whole standard output is the answer (the page inspection); otherwise only its end is kept. */
  sortieEntiere?: boolean;
  onStdout?: (morceau: string) => void;
  onStderr?: (morceau: string) => void;
  delai?: number;
  /** Once true, the delay no longer applies (what it bounded has come). */
  delaiLeve?: () => boolean;
  /** True when the caller stopped the run itself: its end is then no failure. */
  arretVoulu?: () => boolean;
  surEnfant?: (enfant: EnfantOutil) => void;
  ctl?: Controleur | null;
}

export function creerYtDlp(outils: Outils, r: ReglagesYtDlp = {}) {
  const delaiAnalyse = r.delaiAnalyseMs ?? DELAI_ANALYSE_MS;

  async function argsCommuns(chemin: string): Promise<string[]> {
    const args = ["--no-playlist", "--no-warnings", "--no-colors"];
    const f = outils.ffmpeg();
    if (f) args.push("--ffmpeg-location", f);
    const runtime = outils.runtimeJs();
    if (runtime.args.length && (await outils.accepteRuntimes(chemin))) args.push(...runtime.args);
    return args;
  }

  function executerYtDlp(chemin: string, args: string[], o: OptionsExecution = {}): Promise<string> {
    const { ctl } = o;
    if (ctl?.annule) return Promise.reject(erreurAnnulee());
    return new Promise((ok, ko) => {
      let enfant: ReturnType<Outils["demarrer"]>;
      try {
        enfant = outils.demarrer("yt-dlp", chemin, args, ctl, "SIGINT");
      } catch (e) {
        ko(e);
        return;
      }
      o.surEnfant?.(enfant);
      let sortie = "";
      let finErreur = "";
      let fini = false;
      let minuterie: NodeJS.Timeout | null = null;
      enfant.stdout?.setEncoding("utf8");
      enfant.stderr?.setEncoding("utf8");
      enfant.stdout?.on("data", (m: string) => {
        // A download prints a progress line many times a second: only its end may be needed.
        sortie = o.sortieEntiere ? sortie + m : (sortie + m).slice(-FIN_SORTIE);
        o.onStdout?.(m);
      });
      enfant.stderr?.on("data", (m: string) => {
        finErreur = (finErreur + m).slice(-FIN_ERREUR);
        o.onStderr?.(m);
      });
      if (o.delai) {
        minuterie = setTimeout(() => {
          if (fini || o.delaiLeve?.()) return;
          fini = true;
          try {
            enfant.kill("SIGKILL");
          } catch {
            /* already gone */
          }
          ko(erreurOutil("l’analyse de la page ne répond pas (délai dépassé)"));
        }, o.delai);
      }
      enfant.on("error", (e) => {
        if (fini || enfant.pid !== undefined) return;
        fini = true;
        if (minuterie) clearTimeout(minuterie);
        ko(ctl?.annule ? erreurAnnulee() : outils.echecDemarrage("yt-dlp", e));
      });
      enfant.on("close", (code, signal) => {
        if (minuterie) clearTimeout(minuterie);
        if (fini) return;
        fini = true;
        if (ctl?.annule) return ko(erreurAnnulee());
        if (code === 0 || o.arretVoulu?.()) return ok(sortie);
        const brut = finErreur.trim() !== "" ? finErreur : sortie.slice(-FIN_SORTIE);
        outils.journal(masquerEtCouper(`yt-dlp : code ${code ?? signal} — ${dernieresLignes(brut).join(" | ")}`, 600));
        const e = erreurOutil(resumerErreurYtDlp(brut), { passagere: estPassagere(brut) });
        // A full disk carries its code: the job names the folder.
        ko(texteDisquePlein(brut) ? Object.assign(e, { code: "ENOSPC" }) : e);
      });
    });
  }

  async function inspecter(url: string, ctl?: Controleur | null): Promise<ResumeMedia> {
    const chemin = outils.ytdlp();
    if (!chemin) throw erreurOutil(PAS_PRET);
    if (ctl?.annule) throw erreurAnnulee();
    const args = [...(await argsCommuns(chemin)), "-J", "--flat-playlist", "--", url];
    const sortie = await executerYtDlp(chemin, args, { delai: delaiAnalyse, ctl, sortieEntiere: true });
    let info: unknown;
    try {
      info = JSON.parse(sortie.trim());
    } catch {
      info = null;
    }
    if (typeof info !== "object" || info === null || Array.isArray(info)) throw erreurOutil("l’analyse de la page a rendu une réponse illisible");
    return resumerInfo(info as Record<string, unknown>);
  }

  async function telechargerYtDlp(
    url: string,
    dossier: string,
    base: string,
    options: OptionsCapture,
    progres: ((pourcent: number) => void) | null | undefined,
    ctl?: Controleur | null,
    section?: Section | null,
  ): Promise<string> {
    return (await analyserEtTelecharger(url, dossier, base, options, progres, ctl, section, null)).chemin as string;
  }

  /**
   * The analysis and the download in one run: the downloader reads the page
   * once, hands its reading as soon as it has it, and goes on downloading while
   * `decider` looks at it; `decider` answering false stops the run, with no
   * file. A run that ends without a reading (a list, which is never
   * downloaded) gives none: the caller analyses the address on its own.
   * Without `decider` the run is a plain download.
   */
  async function analyserEtTelecharger(
    url: string,
    dossier: string,
    base: string,
    options: OptionsCapture,
    progres: ((pourcent: number) => void) | null | undefined,
    ctl: Controleur | null | undefined,
    section: Section | null | undefined,
    decider: ((info: ResumeMedia) => boolean) | null,
  ): Promise<{ info: ResumeMedia | null; chemin: string | null }> {
    const f = outils.ffmpeg();
    if (options.mode === "audio" && !f) throw erreurOutil(PAS_PRET_AUDIO);
    if (section && !f) throw erreurOutil(PAS_PRET_PASSAGE);
    const chemin = outils.ytdlp();
    if (!chemin) throw erreurOutil(PAS_PRET);
    if (ctl?.annule) throw erreurAnnulee();
    mkdirSync(dossier, { recursive: true });
    const fichierChemin = join(dossier, FICHIER_CHEMIN);
    const fichierInfo = join(dossier, FICHIER_INFO);
    const args = [
      ...(await argsCommuns(chemin)),
      "--newline",
      "--no-mtime",
      ...argsSelection(options, Boolean(f)),
      ...(section ? argsSections(section, section.precise) : []),
      // Both names are output templates to the downloader: a literal "%" must be doubled.
      "--print-to-file",
      "after_move:filepath",
      gabarit(fichierChemin),
      ...(decider ? ["--flat-playlist", "--print-to-file", "pre_process:%()j", gabarit(fichierInfo)] : []),
      "-o",
      `${gabarit(join(dossier, base))}.%(ext)s`,
      "--",
      url,
    ];

    let info: ResumeMedia | null = null;
    let infoTentee = false;
    let arrete = false;
    let enfant: EnfantOutil | null = null;
    // The reading is written as soon as the page is read, before the formats are chosen; it is read once.
    const lireInfo = () => {
      if (!decider || infoTentee || !existsSync(fichierInfo)) return;
      infoTentee = true;
      info = lireFichierInfo(fichierInfo);
      if (info && !decider(info)) {
        arrete = true;
        outils.tuer(enfant);
      }
    };
    let attendues = options.mode === "video" && f ? 2 : 1;
    let passe = 0;
    let reste = "";
    const signaler = (p: number) => {
      if (arrete) return;
      const n = Math.min(Math.max(passe, 1), attendues);
      progres?.(Math.min(99, ((n - 1) * 100 + p) / attendues));
    };
    const lireLigne = (ligne: string) => {
      const formats = /Downloading \d+ format\(s\):\s*(\S+)/.exec(ligne);
      if (formats) {
        attendues = Math.max(1, formats[1].split("+").length);
        lireInfo();
      }
      if (ligne.startsWith("[download]")) lireInfo();
      if (ligne.startsWith("[download] Destination:")) passe++;
      const pc = /^\[download\]\s+(\d+(?:\.\d+)?)%/.exec(ligne);
      if (pc) signaler(Number(pc[1]));
    };
    const longueur = section ? section.fin - section.debut : 0;
    await executerYtDlp(chemin, args, {
      ctl,
      // Only the page's reading is bounded in time: a long download is no stall.
      delai: decider ? delaiAnalyse : undefined,
      delaiLeve: () => info !== null,
      arretVoulu: () => arrete,
      surEnfant: (e) => (enfant = e),
      onStdout(m) {
        reste += m;
        const lignes = reste.split(/\r?\n/);
        // A line that never ends is not a progress line: its start is dropped.
        reste = (lignes.pop() ?? "").slice(-FIN_SORTIE);
        for (const l of lignes) lireLigne(l);
      },
      onStderr:
        longueur > 0
          ? (m) => {
              const tous = [...m.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
              const t = tous[tous.length - 1];
              if (!t) return;
              const s = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]);
              signaler(Math.min(100, (s / longueur) * 100));
            }
          : undefined,
    });
    lireInfo();
    if (arrete) return { info, chemin: null };
    if (decider && !info) {
      // No reading (a list, or one that could not be read): the caller analyses; a file made meanwhile is kept for it.
      try {
        return { info: null, chemin: fichierProduit(dossier, fichierChemin) };
      } catch {
        return { info: null, chemin: null };
      }
    }
    return { info, chemin: fichierProduit(dossier, fichierChemin) };
  }

  function resoudreYtDlp(url: string, base: string, mode: string, progres?: ((pourcent: number) => void) | null): Promise<string> {
    return telechargerYtDlp(url, dirname(base), basename(base), normaliserOptions({ mode }), progres, null, null);
  }

  return { inspecter, telechargerYtDlp, analyserEtTelecharger, resoudreYtDlp };
}

export function resumerInfo(info: Record<string, unknown>): ResumeMedia {
  const texte = (v: unknown) => (v == null ? "" : String(v));
  const formats = Array.isArray(info.formats) ? (info.formats as Array<Record<string, unknown>>) : [];
  const hauteurs = new Set<number>();
  let h264 = 0;
  for (const f of formats) {
    if (typeof f !== "object" || f === null) continue;
    const h = Number(f.height);
    const aHauteur = f.height != null && Number.isFinite(h) && h > 0;
    const vcodec = f.vcodec == null ? null : String(f.vcodec);
    if (vcodec !== null && vcodec !== "none" && aHauteur) hauteurs.add(h);
    if (vcodec !== null && /^(avc1|h264)/i.test(vcodec) && aHauteur) h264 = Math.max(h264, h);
  }
  return {
    type: info._type === "playlist" || Array.isArray(info.entries) ? "liste" : "video",
    id: texte(info.id),
    extracteur: texte(info.extractor_key ?? info.extractor),
    titre: titreDeLaPage(texte(info.title), texte(info.id), texte(info.extractor_key)),
    duree: typeof info.duration === "number" && Number.isFinite(info.duration) ? info.duration : 0,
    hauteurs: [...hauteurs].sort((a, b) => a - b),
    hauteurH264Max: h264,
    estDirect: Boolean(info.is_live),
    page: texte(info.webpage_url),
    ...tailleAnnoncee(info),
  };
}

/** The download's size as the analysis gives it: the chosen formats' sizes added, exact or estimated. */
function tailleAnnoncee(info: Record<string, unknown>): { taille: number; fusion: boolean } {
  const octets = (f: unknown): number => {
    if (typeof f !== "object" || f === null) return 0;
    const r = f as Record<string, unknown>;
    const v = typeof r.filesize === "number" ? r.filesize : r.filesize_approx;
    return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
  };
  const parts = Array.isArray(info.requested_formats) ? info.requested_formats : [];
  if (parts.length > 0) return { taille: parts.reduce((n: number, f) => n + octets(f), 0), fusion: parts.length > 1 };
  return { taille: octets(info), fusion: false };
}

/**
 * The downloader numbers the videos it finds in a page's own media tags
 * ("Title (1)", id "page-1"): the first one is the page's video, under the
 * page's title; a free name in the output folder numbers files only when one
 * of that name is there.
 */
function titreDeLaPage(titre: string, id: string, extracteur: string): string {
  const n = extracteur === "HTML5MediaEmbed" ? /-(\d+)$/.exec(id)?.[1] : undefined;
  return n === "1" && titre.endsWith(` (${n})`) ? titre.slice(0, -` (${n})`.length) : titre;
}

export function cleInfo(resume: Pick<ResumeMedia, "extracteur" | "id"> | null | undefined): string | null {
  if (!resume || !resume.extracteur || !resume.id) return null;
  return `${resume.extracteur}:${resume.id}`.toLowerCase();
}

const CLES_SUIVI = ["utm_source", "utm_medium", "utm_campaign", "utm_term", "utm_content", "fbclid", "gclid", "igshid", "si", "pp", "feature", "t", "ref", "ref_src"];

export function cleUrl(adresse: unknown): string {
  const texte = adresse == null ? "" : String(adresse).trim();
  let u: URL;
  try {
    u = new URL(texte);
  } catch {
    return texte;
  }
  if (u.hostname === "") return texte;
  const hote = u.hostname.toLowerCase().replace(/^(?:www|m|music)\./, "");
  const estYoutube = hote === "youtube.com" || hote.endsWith(".youtube.com") || hote === "youtube-nocookie.com" || hote.endsWith(".youtube-nocookie.com");
  if (estYoutube) {
    const v = u.searchParams.get("v");
    if (v) return `youtube:${v}`;
    const m = /^\/(?:shorts|embed|live|v)\/([A-Za-z0-9_-]{6,})/.exec(u.pathname);
    if (m) return `youtube:${m[1]}`;
  } else if (hote === "youtu.be") {
    const m = /^\/([A-Za-z0-9_-]{6,})$/.exec(u.pathname);
    if (m) return `youtube:${m[1]}`;
  }
  for (const cle of CLES_SUIVI) u.searchParams.delete(cle);
  const requete = u.searchParams.toString();
  return hote + u.pathname.replace(/\/+$/, "") + (requete ? `?${requete}` : "");
}

const TABLE_ERREURS: Array<[RegExp, string]> = [
  [/Unsupported URL/i, "cette page n’est pas prise en charge"],
  [/age.?restricted|confirm your age|inappropriate for some users/i, "cette vidéo est soumise à une limite d’âge — hors périmètre de cet outil"],
  [/Sign in to confirm you.re not a bot/i, "le site demande une vérification « pas un robot » — réessayer plus tard"],
  [/Sign in|only available for registered|Private video|members-only|login required/i, "ce contenu exige une connexion — hors périmètre de cet outil"],
  [/This video is unavailable|video has been removed|no longer available/i, "cette vidéo n’est plus disponible"],
  [/not available in your country|geo.?restricted|blocked it in your country/i, "cette vidéo n’est pas disponible dans ce pays"],
  [/is a live|live event will begin|premieres in/i, "ce direct n’a pas de fichier à récupérer pour l’instant"],
  [/Requested format is not available/i, "aucun format ne correspond à la qualité demandée"],
  [/HTTP Error 429|Too Many Requests/i, "le site limite les requêtes — réessayer dans quelques minutes"],
  [/HTTP Error 403/i, "le site a refusé le fichier (403) — réessayer dans un instant"],
  [/HTTP Error 404/i, "le site ne trouve pas ce fichier (404)"],
  [/HTTP Error 5\d\d/i, "le site est en difficulté — réessayer dans quelques minutes"],
  [/Unable to extract|Unable to download (?:webpage|JSON)|unable to download video data/i, "la page n’a pas pu être lue : le site a peut-être changé — réessayer plus tard"],
  [/timed out|Connection reset|Temporary failure in name resolution|Failed to resolve|Network is unreachable/i, "le site ne répond pas — vérifiez la connexion à Internet"],
  [
    /No supported (?:JavaScript|JS) runtime|ffmpeg not found|ffmpeg and ffprobe not found|ffprobe and ffmpeg not found/i,
    "le moteur de capture n’est pas complet — ouvrez Orvane, Paramètres",
  ],
];

/**
 * The downloader's failure in the user's words: a known cause from the table,
 * a full disk, or a sentence that sends to the log, where the downloader's own
 * text is written; never that text.
 */
export function resumerErreurYtDlp(brut: unknown): string {
  const texte = brut == null ? "" : String(brut);
  for (const [motif, phrase] of TABLE_ERREURS) if (motif.test(texte)) return phrase;
  if (texteDisquePlein(texte)) return phraseDisquePlein(null);
  return "la capture a échoué : le site n’a pas donné le fichier (le détail est dans le journal d’Orvane)";
}

export function estPassagere(brut: unknown): boolean {
  return /HTTP Error 403|HTTP Error 429|HTTP Error 5\d\d|unable to download|Connection reset|timed out|Temporary failure/i.test(brut == null ? "" : String(brut));
}

/** The downloader names its file in the path file; without it, the largest finished file is the one. */
function fichierProduit(dossier: string, fichierChemin: string): string {
  try {
    const lignes = readFileSync(fichierChemin, "utf8")
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== "");
    const nomme = lignes[lignes.length - 1];
    if (nomme && statSync(nomme).isFile()) return nomme;
  } catch {
    /* no path file, or the file it names is gone */
  }
  let meilleur: { chemin: string; taille: number } | null = null;
  for (const nom of readdirSync(dossier)) {
    if (nom === FICHIER_CHEMIN || nom === FICHIER_INFO || nom.endsWith(".part") || nom.endsWith(".ytdl")) continue;
    const chemin = join(dossier, nom);
    try {
      const st = statSync(chemin);
      if (st.isFile() && (!meilleur || st.size > meilleur.taille)) meilleur = { chemin, taille: st.size };
    } catch {
      /* vanished meanwhile */
    }
  }
  if (!meilleur) throw erreurOutil("la capture n’a produit aucun fichier");
  return meilleur.chemin;
}

/** The reading the downloader wrote of a single media; null while absent, cut or not a media's. */
function lireFichierInfo(fichier: string): ResumeMedia | null {
  try {
    if (statSync(fichier).size > INFO_MAX) return null;
    const premiere = readFileSync(fichier, "utf8").split("\n")[0] ?? "";
    const info: unknown = JSON.parse(premiere);
    if (typeof info !== "object" || info === null || Array.isArray(info)) return null;
    return resumerInfo(info as Record<string, unknown>);
  } catch {
    return null;
  }
}

function gabarit(chemin: string): string {
  return chemin.replace(/%/g, "%%");
}
