// Capture jobs: the job table, one queue feeding two single-slot lanes
// (download and transcode), the ingest that makes one job per passage, the
// reuse of an unfinished identical job, cancelling, and the end of a job.
// One job downloads while the one before it converts; nothing else overlaps.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { DU_MOTEUR, ID_LUMBRA, type EvenementMoteur } from "../../commun/messages-moteur.js";
import { URL_MAX } from "../server/etats.js";
import { EN_COURS, resumeEntree, type Historique } from "./historique.js";
import {
  drapeaux,
  titreAffiche,
  type Fournee,
  type Horloge,
  type Journal,
  type OutilsLumbra,
  type Passage,
  type Travail,
} from "./travail.js";
import { masquerEtCouper, sansIdentifiants } from "../../commun/masquage.js";
import { dossierEnErreur, estDisquePlein, phraseDisquePlein } from "../../plateforme/disque.js";
import { reglage } from "../../commun/reglages.js";

export type Voie = "telechargement" | "transcodage";
export const LIMITES: Record<Voie, number> = { telechargement: 1, transcodage: 1 };
/** An ended job stays listed this long. */
export const GARDE_MS = 3600 * 1000;
export const ERREUR_BRUTE_MAX = 600;
/** What a job shows while its record waits for the history to be written. */
export const DETAIL_ENREGISTREMENT = "enregistrement dans l’historique";
const HTTP = /^https?:\/\//i;
const ID_HISTORIQUE = /^[0-9a-f]{1,64}$/;

export interface EntreeFile {
  voie: Voie;
  demarrer: () => Promise<unknown>;
  travail: Travail | null;
}

export interface PassageTravail {
  passage: Passage;
  numero: number;
  coupePrecise: boolean;
  fournee: Fournee | null;
}

export interface Reponse {
  statut: number;
  corps: Record<string, unknown>;
}

export interface OptionsTravaux {
  sortie: string;
  M: OutilsLumbra;
  historique: () => Historique;
  /** The job's steps on the download lane (the pipeline). */
  etapes: (t: Travail) => Promise<void>;
  horloge: Horloge;
  journal: Journal;
  signaler: (evenement: EvenementMoteur) => void;
}

export interface Travaux {
  travaux: Map<string, Travail>;
  attente: EntreeFile[];
  enCours: Record<Voie, number>;
  nouveauTravail(url: string, options: unknown, forcer: boolean, passage?: PassageTravail | null): Travail;
  mettreEnFile(voie: Voie, demarrer: () => Promise<unknown>, travail: Travail | null): void;
  lancerTravail(t: Travail): void;
  terminer(t: Travail, erreur?: unknown): void;
  annuler(t: Travail): void;
  annulerTout(): number;
  resume(t: Travail): Record<string, unknown>;
  nettoyer(t: Travail): void;
  elaguer(): void;
  travailEnCours(cle: string, options: { mode: string; format: string; qualite: number | string }): Travail | undefined;
  ingerer(corps: Record<string, unknown>): Reponse;
  importer(corps: Record<string, unknown>): Reponse;
  occupe(): boolean;
  dossierTravail(t: Travail): string;
  dossierFournee(f: Fournee): string;
  /** Stops the running child processes (the engine is stopping). */
  arreterProcessus(): void;
  /** The engine is stopping: the records still waiting for the history are tried once more. */
  livrerEnAttente(): void;
}

export function creerTravaux(o: OptionsTravaux): Travaux {
  const { M } = o;
  const travaux = new Map<string, Travail>();
  const attente: EntreeFile[] = [];
  const enCours: Record<Voie, number> = { telechargement: 0, transcodage: 0 };
  const abandons = new WeakMap<Travail, AbortController>();
  const enCoursDossier = join(o.sortie, EN_COURS);

  const dossierTravail = (t: Travail): string => join(enCoursDossier, t.id);
  const dossierFournee = (f: Fournee): string => join(enCoursDossier, `fournee-${f.id}`);

  const planifier = (): void => {
    for (;;) {
      const i = attente.findIndex((e) => enCours[e.voie] < LIMITES[e.voie]);
      if (i < 0) return;
      const [entree] = attente.splice(i, 1);
      enCours[entree.voie]++;
      // Started once the current step has returned, so that the caller sees
      // the entry taken before the task's first step runs.
      queueMicrotask(() => {
        Promise.resolve()
          .then(() => entree.demarrer())
          .catch(() => {})
          .finally(() => {
            enCours[entree.voie]--;
            planifier();
          });
      });
    }
  };

  const mettreEnFile = (voie: Voie, demarrer: () => Promise<unknown>, travail: Travail | null): void => {
    attente.push({ voie, demarrer, travail });
    planifier();
  };

  const nettoyer = (t: Travail): void => {
    try {
      rmSync(dossierTravail(t), { recursive: true, force: true });
    } catch {
      // a work folder left behind is emptied at the next engine start
    }
    const f = t.fournee;
    if (f && !t.fourneeRendue) {
      t.fourneeRendue = true;
      f.restants--;
      if (f.restants <= 0) {
        try {
          rmSync(dossierFournee(f), { recursive: true, force: true });
        } catch {
          // same as above
        }
      }
    }
  };

  const terminer = (t: Travail, erreur?: unknown): void => {
    // A job ends once; a late settle of a step it left behind changes nothing.
    if (t.fin !== null) return;
    t.fin = o.horloge.maintenant();
    const e = erreur === undefined || erreur === null ? null : drapeaux(erreur);
    if (e?.annule || t.ctl.annule) {
      t.etat = "annulé";
      t.annule = true;
      t.erreur = null;
      o.historique().consigner(t);
    } else if (e) {
      const brut = typeof e.message === "string" ? e.message : String(erreur);
      // A full disk is said with the folder it refused, whichever step met it; a sentence already the user's is kept whole.
      const propre = estDisquePlein(erreur) ? phraseDisquePlein(dossierEnErreur(erreur) ?? o.sortie) : e.dite === true ? brut : M.neutraliser(brut);
      if (propre !== brut) o.journal(`travail ${t.id} : erreur brute — ${masquerEtCouper(brut, ERREUR_BRUTE_MAX)}`);
      t.etat = "échec";
      t.erreur = sansIdentifiants(propre);
      t.protege = e.protege === true;
      o.historique().consigner(t);
    } else if (t.doublon) {
      t.etat = "déjà";
      o.historique().oublierEnCours(t);
    } else {
      livrer(t);
    }
    nettoyer(t);
  };

  /** Jobs whose file is delivered and whose record waits for the history. */
  const aLivrer = new Map<Travail, string>();

  /**
   * Recorded on disk before it is said: a stop in between must not leave a
   * delivered file that the history does not know. While the history cannot be
   * written (a full disk, told to the user by the history), the job stays
   * running, its file delivered, and the record is tried again.
   */
  const livrer = (t: Travail, detail = t.detail): void => {
    const etat = t.etat;
    t.etat = "terminé";
    t.detail = detail;
    if (o.historique().consignerEcrit(t)) {
      t.progres = 100;
      o.signaler({ type: DU_MOTEUR.travailFini, extension: ID_LUMBRA });
      return;
    }
    t.etat = etat;
    t.fin = null;
    t.detail = DETAIL_ENREGISTREMENT;
    aLivrer.set(t, detail);
    o.horloge.armer(reglage("ORVANE_DONNEES_REESSAI_MS"), () => {
      if (t.fin !== null || t.ctl.annule || !aLivrer.delete(t)) return;
      t.fin = o.horloge.maintenant();
      livrer(t, detail);
    });
  };

  const lancerTravail = (t: Travail): void => {
    // Known to the history from now on: an engine stopped before its end leaves it as a failure.
    o.historique().commencer(t);
    mettreEnFile(
      "telechargement",
      async () => {
        try {
          await o.etapes(t);
        } catch (e) {
          terminer(t, e);
          return;
        }
        if (t.conversion) {
          // The download lane is free now; the job ends with its conversion.
          t.conversion.then(
            () => terminer(t),
            (e) => terminer(t, e),
          );
          return;
        }
        terminer(t);
      },
      t,
    );
  };

  const annuler = (t: Travail): void => {
    if (t.fin !== null) return;
    t.ctl.annule = true;
    const i = attente.findIndex((e) => e.travail === t);
    const entree = i >= 0 ? attente.splice(i, 1)[0] : null;
    M.tuer(t.ctl.processus);
    abandons.get(t)?.abort();
    if (entree?.voie === "transcodage") {
      // Run outside the lanes: its first step sees the cancel and the job
      // ends through its conversion, without the converter ever starting.
      Promise.resolve()
        .then(() => entree.demarrer())
        .catch(() => {});
    } else if (entree) {
      terminer(t, M.erreurAnnulee());
    }
  };

  const nouveauTravail = (url: string, options: unknown, forcer: boolean, passage?: PassageTravail | null): Travail => {
    const opts = M.normaliserOptions(options);
    const cleVideo = M.cleUrl(url);
    const abandon = new AbortController();
    const p = passage ?? null;
    const t: Travail = {
      id: randomBytes(8).toString("hex"),
      url,
      cle: p ? (M.clePassage(cleVideo, p.passage) ?? cleVideo) : cleVideo,
      cleVideo,
      site: siteDe(url),
      passage: p ? { debut: p.passage.debut, fin: p.passage.fin } : null,
      numeroPassage: p ? p.numero : 0,
      coupePrecise: p ? p.coupePrecise !== false : false,
      fournee: p ? p.fournee : null,
      mode: opts.mode,
      format: opts.format,
      qualite: opts.qualite,
      hauteurDemandee: opts.mode === "video" ? opts.hauteur : 0,
      options: opts,
      forcer,
      etat: "en attente",
      progres: 0,
      detail: "",
      titre: "",
      duree: 0,
      hauteur: 0,
      fichier: null,
      erreur: null,
      octets: 0,
      total: 0,
      cree: o.horloge.maintenant(),
      fin: null,
      doublon: null,
      annule: false,
      ctl: { annule: false, processus: null, abort: abandon.signal },
    };
    abandons.set(t, abandon);
    travaux.set(t.id, t);
    return t;
  };

  const resume = (t: Travail): Record<string, unknown> => ({
    id: t.id,
    // The address keeps its credentials for the fetch only; no text shows them.
    url: sansIdentifiants(t.url),
    site: t.site,
    etat: t.etat,
    progres: Math.round(t.progres || 0),
    detail: t.detail || "",
    titre: titreAffiche(t, M),
    mode: t.mode,
    format: t.format,
    qualite: t.qualite,
    hauteur: t.hauteur || 0,
    duree: t.duree || 0,
    fichier: t.fichier,
    octets: t.octets,
    total: t.total,
    erreur: t.erreur,
    protege: t.protege === true,
    cree: t.cree,
    fin: t.fin,
    doublon: t.doublon ? resumeEntree(t.doublon) : null,
    annule: t.annule,
    idHistorique: t.idHistorique ?? null,
    passage: t.passage ? { debut: t.passage.debut, fin: t.passage.fin } : null,
    chutier: t.chutier ?? null,
  });

  const elaguer = (): void => {
    const limite = o.horloge.maintenant() - GARDE_MS;
    for (const [id, t] of travaux) if (t.fin !== null && t.fin < limite) travaux.delete(id);
  };

  const travailEnCours: Travaux["travailEnCours"] = (cle, opts) => {
    for (const t of travaux.values()) {
      if (
        t.fin === null &&
        t.cle === cle &&
        t.mode === opts.mode &&
        t.format === opts.format &&
        String(t.qualite) === String(opts.qualite)
      ) {
        return t;
      }
    }
    return undefined;
  };

  const ingerer = (corps: Record<string, unknown>): Reponse => {
    const url = corps.url;
    // An address past the bound would fail later, and worse (a downloader that
    // cannot start forgets the tools): it is refused now.
    if (typeof url !== "string" || !HTTP.test(url) || url.length > URL_MAX) return erreur400("url absente ou invalide");
    const np = M.normaliserPassages(corps.passages);
    if (np.erreur !== undefined) return erreur400(np.erreur);
    const passages = np.passages ?? null;
    let coupePrecise = false;
    if (passages) {
      const nc = M.normaliserCoupePrecise(corps.coupePrecise);
      if (nc.erreur !== undefined) return erreur400(nc.erreur);
      coupePrecise = nc.valeur !== false;
    }
    const opts = M.normaliserOptions(corps);
    const forcer = Boolean(corps.forcer);
    const cleVideo = M.cleUrl(url);

    if (!passages) {
      const existant = travailEnCours(cleVideo, opts);
      if (existant && !forcer) return { statut: 200, corps: { enCours: true, id: existant.id, travail: resume(existant) } };
      elaguer();
      const t = nouveauTravail(url, corps, forcer, null);
      lancerTravail(t);
      return { statut: 202, corps: { id: t.id, travail: resume(t) } };
    }

    elaguer();
    const fournee: Fournee = { id: randomBytes(6).toString("hex"), restants: 0, infos: new Map(), bruts: new Map() };
    const choisis: Travail[] = [];
    const nouveaux: Travail[] = [];
    const dejaEnFile: string[] = [];
    passages.forEach((passage, i) => {
      const cle = M.clePassage(cleVideo, passage) ?? cleVideo;
      const existant = travailEnCours(cle, opts);
      if (existant && !forcer) {
        choisis.push(existant);
        dejaEnFile.push(existant.id);
        return;
      }
      const t = nouveauTravail(url, corps, forcer, { passage, numero: i + 1, coupePrecise, fournee });
      fournee.restants++;
      choisis.push(t);
      nouveaux.push(t);
    });
    o.journal(
      `ingerer : ${passages.length} passage(s), ${nouveaux.length} mis en file` +
        (coupePrecise ? ", coupe précise" : ", sans coupe précise"),
    );
    for (const t of nouveaux) lancerTravail(t);
    const champs = {
      ids: choisis.map((t) => t.id),
      travaux: choisis.map(resume),
      dejaEnFile,
      id: choisis[0].id,
      travail: resume(choisis[0]),
    };
    return nouveaux.length > 0 ? { statut: 202, corps: champs } : { statut: 200, corps: { enCours: true, ...champs } };
  };

  const importer = (corps: Record<string, unknown>): Reponse => {
    const h = o.historique();
    const fichier = h.fichierImportable(corps.fichier);
    if (fichier === null) return erreur400("fichier absent ou hors du dossier d’Orvane");
    const idDonne = corps.idHistorique;
    if (idDonne !== undefined && idDonne !== null && (typeof idDonne !== "string" || !ID_HISTORIQUE.test(idDonne))) {
      return erreur400("idHistorique invalide");
    }
    if (!existsSync(fichier)) return { statut: 404, corps: { erreur: "fichier introuvable : il a été déplacé ou supprimé" } };
    const e = typeof idDonne === "string" ? h.entree(idDonne) : undefined;
    const titre =
      typeof corps.titre === "string" && corps.titre !== "" ? corps.titre.slice(0, 500) : typeof e?.titre === "string" ? e.titre : "";
    elaguer();
    const t = nouveauTravail(
      typeof e?.url === "string" ? e.url : "",
      e ? { mode: e.mode, format: e.format, qualite: e.qualite } : {},
      false,
      null,
    );
    t.etat = "terminé";
    t.progres = 100;
    t.titre = titre;
    t.fichier = fichier;
    t.hauteur = typeof e?.hauteur === "number" ? e.hauteur : 0;
    t.duree = typeof e?.duree === "number" ? e.duree : 0;
    try {
      t.octets = statSync(fichier).size;
    } catch {
      // left at 0
    }
    t.fin = o.horloge.maintenant();
    t.idHistorique = e?.id ?? (typeof idDonne === "string" ? idDonne : null);
    o.journal(`importer : ${basename(fichier)} remis au panneau (travail ${t.id})`);
    return { statut: 202, corps: { id: t.id, travail: resume(t) } };
  };

  return {
    travaux,
    attente,
    enCours,
    nouveauTravail,
    mettreEnFile,
    lancerTravail,
    livrerEnAttente() {
      for (const [t, detail] of [...aLivrer]) {
        aLivrer.delete(t);
        t.fin = o.horloge.maintenant();
        livrer(t, detail);
      }
    },
    terminer,
    annuler,
    annulerTout() {
      let n = 0;
      for (const t of [...travaux.values()]) {
        if (t.fin === null) {
          annuler(t);
          n++;
        }
      }
      return n;
    },
    resume,
    nettoyer,
    elaguer,
    travailEnCours,
    ingerer,
    importer,
    occupe: () => attente.length > 0 || enCours.telechargement > 0 || enCours.transcodage > 0,
    dossierTravail,
    dossierFournee,
    arreterProcessus() {
      for (const t of travaux.values()) if (t.fin === null) M.tuer(t.ctl.processus);
    },
  };
}

/** Creates the work area and empties what an earlier engine left in it (errors ignored). */
export function viderEnCours(sortie: string): void {
  const dossier = join(sortie, EN_COURS);
  try {
    mkdirSync(dossier, { recursive: true });
    for (const nom of readdirSync(dossier)) {
      try {
        rmSync(join(dossier, nom), { recursive: true, force: true });
      } catch {
        // the next start tries again
      }
    }
  } catch {
    // job folders are made when first needed in any case
  }
}

/** The address's host without a first label www or m; empty when it does not parse. */
export function siteDe(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^(www|m)\./, "");
  } catch {
    return "";
  }
}

function erreur400(erreur: string): Reponse {
  return { statut: 400, corps: { erreur } };
}
