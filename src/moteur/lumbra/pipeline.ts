// What one capture job does on the download lane: look for the same capture
// in the history, fetch the media by the road that fits the address (a
// streaming manifest, a direct file, or the video downloader with the page
// resolver behind it), probe it, convert it when Premiere cannot take it as it
// is, and move it to a free name in the output folder. Only re-encoding leaves
// for the transcode lane.
import { constants, copyFileSync, existsSync, linkSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import type { Historique } from "./historique.js";
import type { Travaux } from "./travaux.js";
import {
  drapeaux,
  erreurCapture,
  type Coupe,
  type EntreeHistorique,
  type ErreurCapture,
  type Horloge,
  type Journal,
  type OutilsLumbra,
  type ResumeMedia,
  type Section,
  type Travail,
} from "./travail.js";
import type { SondeFlux } from "../media/types.js";

export const EXT_DIRECTE = new Set([
  "mp4", "m4v", "mov", "mp3", "m4a", "wav", "aif", "aiff", "mxf", "webm", "ogv", "ogg", "mkv", "avi", "jpg", "jpeg", "png",
]);
export const SORTIE_ARGS = "__SORTIE__";
export const PAUSE_NOUVEL_ESSAI = 2000;
/** Containers whose files mostly hold streams the editor takes as they are. */
const CONTENEURS_COPIABLES = new Set(["mp4", "m4v", "mov"]);
/** The streams such files hold: what the copy tried first is chosen for. */
const SONDE_COPIABLE: SondeFlux = { vcodec: "h264", acodec: "aac", largeur: 0, hauteur: 0, duree: 0, codecs: "h264,aac" };

export const PHRASES = {
  fluxSansConvertisseur: "ce flux exige le moteur de capture, qui n’est pas encore prêt — ouvrez Orvane, Paramètres",
  imagePassage: "une image n’a pas de passage : capturez-la sans entrée ni sortie",
  sansTelechargeur: "le moteur de capture n’est pas encore prêt — ouvrez Orvane, Paramètres, pour terminer sa préparation.",
  liste: "cette adresse désigne une liste, une chaîne ou une recherche, pas une vidéo : ouvrez la vidéo, puis Capturer",
  direct: "ce direct n’a pas de fichier à récupérer pour l’instant",
  coupeSansConvertisseur: "le moteur de capture n’est pas prêt pour couper un passage — ouvrez Orvane, Paramètres",
  sansAudio: "ce média n’a pas de piste audio",
  aucunFichier: "la capture n’a produit aucun fichier",
} as const;

export const passageApresFin = (label: string): string => `ce passage commence après la fin de la vidéo (${label})`;
export const formatNonImportable = (ext: string): string =>
  `format .${ext} non importable, et le moteur de capture n’est pas prêt pour le convertir — ouvrez Orvane, Paramètres`;

/** What an analysis decides before any download: at most one of the three. */
interface Examen {
  erreur: ErreurCapture | null;
  doublon: EntreeHistorique | null;
  source: EntreeHistorique | null;
}

/** The page resolver's answer: a media file, or an HLS manifest when `fichier` is false. */
export type ResolutionPage = { url: string; fichier: boolean; depuisPublique?: boolean } | null;
export type ResoudrePage = (url: string, etat: (mot: string) => void, signal: AbortSignal) => Promise<ResolutionPage>;

export interface OptionsPipeline {
  sortie: string;
  M: OutilsLumbra;
  historique: () => Historique;
  travaux: () => Travaux;
  horloge: Horloge;
  journal: Journal;
  /** Missing: no resolver, nothing is ever found. */
  resoudrePage?: ResoudrePage;
}

/** What is already known of a raw file: what its input held, and whether it was written as the finalisation's stream copy into an mp4. */
export interface BrutLu {
  sonde: SondeFlux;
  copieMp4: boolean;
}

export interface Pipeline {
  traiter(t: Travail): Promise<void>;
  finaliser(t: Travail, brut: string, coupe: Coupe | null, lu?: BrutLu | null): Promise<void>;
  convertir(t: Travail, args: string[], ext: string): void;
  deposer(t: Travail, fichier: string, ext: string): void;
  bornerPassage(t: Travail, longueur: number): void;
  couperDepuisEntier(t: Travail, e: EntreeHistorique): Promise<void>;
}

export function creerPipeline(o: OptionsPipeline): Pipeline {
  const { M } = o;
  const resoudrePage: ResoudrePage = o.resoudrePage ?? (async () => null);

  const verifierAnnule = (t: Travail): void => {
    if (t.ctl.annule) throw M.erreurAnnulee();
  };

  const dossierTravail = (t: Travail): string => {
    const d = o.travaux().dossierTravail(t);
    mkdirSync(d, { recursive: true });
    return d;
  };

  const partagee = (t: Travail): boolean => t.passage !== null && t.fournee !== null;

  /** The raw file's path: in the batch folder, under the job's id, when the batch shares it. */
  const cheminBrut = (t: Travail, nom: string): string => {
    if (t.fournee && partagee(t)) {
      const d = o.travaux().dossierFournee(t.fournee);
      mkdirSync(d, { recursive: true });
      return join(d, `${t.id}-${nom}`);
    }
    return join(dossierTravail(t), nom);
  };

  const brutPartage = (t: Travail): string | null => {
    if (!t.fournee || !partagee(t)) return null;
    const b = t.fournee.bruts.get(t.url);
    return b !== undefined && existsSync(b) ? b : null;
  };

  const coupeDe = (t: Travail): Coupe | null =>
    t.passage
      ? { debut: t.passage.debut, duree: M.auCentieme(t.passage.fin - t.passage.debut), precise: t.coupePrecise }
      : null;

  const nomDepuisAdresse = (url: string, repli: string): string => {
    const segment = decoder(dernierSegment(url)).replace(/\.[A-Za-z0-9]{2,5}$/, "");
    return M.nomDepuisTitre(segment, repli);
  };

  const traiter = async (t: Travail): Promise<void> => {
    verifierAnnule(t);
    const h = o.historique();
    const doublon = h.trouverDoublon(t, [t.cle], 0);
    if (doublon) {
      t.doublon = doublon;
      return;
    }
    if (t.passage) {
      const entier = h.trouverEntier(t, [t.cleVideo], 0);
      if (entier) return couperDepuisEntier(t, entier);
    }
    const ext = M.extension(t.url);
    dossierTravail(t);
    if (ext === "m3u8" || ext === "mpd") return routeManifeste(t);
    if (EXT_DIRECTE.has(ext) || t.fichierConfirme) return routeDirecte(t, ext);
    return routeTelechargeur(t);
  };

  const routeManifeste = async (t: Travail): Promise<void> => {
    if (!M.ffmpeg()) throw erreurCapture(PHRASES.fluxSansConvertisseur);
    if (!t.titre) t.titre = nomDepuisAdresse(t.url, "flux");
    const partage = brutPartage(t);
    if (partage) return finaliser(t, partage, coupeDe(t));

    t.etat = "lecture du manifeste";
    let manifestePublic = false;
    const manifeste = await M.inspecterManifeste(t.url, t.ctl.abort, {
      depuisPublique: t.depuisPublique === true,
      surReponse: (p) => (manifestePublic = p),
    });
    verifierAnnule(t);
    const variantes = [...manifeste.variantes].sort((a, b) => (b.bande || 0) - (a.bande || 0));
    const hd = t.hauteurDemandee;
    const retenues = hd > 0 ? variantes.filter((v) => hauteurResolution(v.resolution) <= hd) : variantes;
    const choisie = retenues[0] ?? variantes[0] ?? null;
    const cible = choisie ? choisie.url : t.url;
    const codecs = choisie ? choisie.codecs : "";
    // The converter reads the variant and its segments itself: what they name
    // is checked first, when a public host served the manifest.
    if (choisie && manifestePublic) {
      await M.inspecterManifeste(cible, t.ctl.abort, { depuisPublique: true });
      verifierAnnule(t);
    }

    t.etat = "assemblage des segments";
    t.detail = choisie ? `${choisie.resolution} · ${choisie.codecs}` : "";
    const destination = cheminBrut(t, "brut.mp4");
    const assemble = await sousBorne(t, dirname(destination), () =>
      M.assemblerHLS(
        cible,
        destination,
        codecs,
        (s, duree) => {
          // A share of the stream's length when the playlist gives it, else the time assembled so far.
          t.progres = duree > 0 ? Math.min(99, Math.round((s / duree) * 100)) : s;
          t.detail = duree > 0 ? "" : M.libelleInstant(s);
        },
        t.ctl,
      ),
    );
    t.detail = "";
    const brut = assemble ? assemble.fichier : destination;
    if (t.fournee && partagee(t)) t.fournee.bruts.set(t.url, brut);
    // The assembly copied the streams the finalisation keeps, into an mp4 with faststart: read, and maybe final already.
    return finaliser(t, brut, coupeDe(t), assemble ? { sonde: assemble.sonde, copieMp4: M.extension(brut) === "mp4" } : null);
  };

  const routeDirecte = async (t: Travail, ext: string): Promise<void> => {
    const partage = brutPartage(t);
    if (partage) {
      if (!t.titre) t.titre = nomDepuisAdresse(t.url, "média");
      return finaliser(t, partage, coupeDe(t));
    }
    t.etat = "téléchargement";
    const brut = cheminBrut(t, `brut.${ext || "bin"}`);
    const reponse = await M.telecharger(
      t.url,
      brut,
      (recus, total) => {
        t.octets = recus;
        t.total = total;
        t.progres = total > 0 ? Math.round((recus / total) * 100) : 0;
      },
      t.ctl.abort,
      { depuisPublique: t.depuisPublique === true },
      // What the finalisation writes from it: a copy as large, unless the file is delivered as it came.
      (total, type) => (livreTelQuel(t, ext, type) ? 0 : total),
    );
    const type = reponse.type ?? "";
    if (!/^text\/html/i.test(type)) {
      if (!t.titre) t.titre = nomDepuisAdresse(t.url, "média");
      if (/^image\//i.test(type) || ext === "jpg" || ext === "jpeg" || ext === "png") {
        if (t.passage) throw erreurCapture(PHRASES.imagePassage, true);
        return deposer(t, brut, ext || "jpg");
      }
      if (t.fournee && partagee(t)) t.fournee.bruts.set(t.url, brut);
      return finaliser(t, brut, coupeDe(t));
    }
    // A page served at a file's address: the downloader may know the site.
    rmSync(brut, { force: true });
    t.octets = 0;
    t.total = 0;
    t.progres = 0;
    return routeTelechargeur(t);
  };

  const routeTelechargeur = async (t: Travail): Promise<void> => {
    let echec: ErreurCapture | null = null;
    let source: EntreeHistorique | null = null;
    let brut: string | null = null;
    if (!M.ytdlp()) {
      echec = erreurCapture(PHRASES.sansTelechargeur);
    } else {
      try {
        t.etat = "analyse";
        let info = t.fournee?.infos.get(t.url) ?? null;
        let examen: Examen | null = null;
        if (!info && M.analyserEtTelecharger) {
          // The page is read once: the download goes on from the analysis while its answer is looked at.
          const r = await analyserEnTelechargeant(t, (i) => (examen = examiner(t, i)));
          info = r.info;
          brut = r.chemin;
          if (info) t.fournee?.infos.set(t.url, info);
        }
        if (!info) {
          info = await M.inspecter(t.url, t.ctl);
          t.fournee?.infos.set(t.url, info);
        }
        verifierAnnule(t);
        const e = examen ?? examiner(t, info);
        if (e.erreur) throw e.erreur;
        if (e.doublon) {
          t.doublon = e.doublon;
          o.travaux().nettoyer(t);
          return;
        }
        source = e.source;
        if (!source && !brut) {
          t.etat = "téléchargement";
          t.progres = 0;
          brut = await telechargerAvecEssais(t, false);
        }
      } catch (e) {
        const d = drapeaux(e);
        if (d.definitif || d.annule || t.ctl.annule) throw e;
        echec = e as ErreurCapture;
      }
    }
    if (echec) return repli(t, echec);
    if (source) return couperDepuisEntier(t, source);
    t.detail = "";
    return finaliser(t, brut as string, null);
  };

  /**
   * What the analysis decides, with the job's fields it fills: a final
   * failure, a duplicate, or the whole file a passage is cut from. Nothing of
   * it waits, so the download started beside the analysis is stopped at once
   * when it is not wanted.
   */
  const examiner = (t: Travail, info: ResumeMedia): Examen => {
    const rien: Examen = { erreur: null, doublon: null, source: null };
    if (info.type === "liste") return { ...rien, erreur: erreurCapture(PHRASES.liste, true) };
    if (info.estDirect) return { ...rien, erreur: erreurCapture(PHRASES.direct, true) };
    if (info.titre) t.titre = info.titre;
    t.duree = info.duree || 0;
    t.cleInfo = M.cleInfo(info);

    const meilleure = info.hauteurs.length > 0 ? info.hauteurs[info.hauteurs.length - 1] : 0;
    const hd = t.hauteurDemandee;
    const visee = t.mode !== "video" ? 0 : hd > 0 ? (meilleure > 0 ? Math.min(hd, meilleure) : hd) : meilleure;
    if (t.mode === "video" && hd > 0 && meilleure > 0 && hd > meilleure) t.detail = `${meilleure}p au plus pour cette vidéo`;

    const cleMedia = t.passage ? M.clePassage(t.cleInfo, t.passage) : t.cleInfo;
    const h = o.historique();
    const doublon = h.trouverDoublon(t, [t.cle, cleMedia], visee);
    if (doublon) return { ...rien, doublon };
    const source = h.trouverEntier(t, [t.cleVideo, t.cleInfo], visee);
    if (!source) {
      const refus = refusAvantTelechargement(t, info);
      if (refus) return { ...rien, erreur: refus };
    }
    if (t.passage && !source) {
      try {
        bornerPassage(t, t.duree);
      } catch (e) {
        return { ...rien, erreur: e as ErreurCapture };
      }
    }
    return { ...rien, source };
  };

  /**
   * The downloader's single run for the analysis and the download:
   * "analyse" until its reading comes, "téléchargement" after. A transient
   * failure once the analysis is read gets the one more attempt the download
   * has; any failure before it is the analysis's.
   */
  const analyserEnTelechargeant = async (t: Travail, examinerLecture: (i: ResumeMedia) => Examen): Promise<{ info: ResumeMedia | null; chemin: string | null }> => {
    const dossier = dossierTravail(t);
    let lu: ResumeMedia | null = null;
    let voulu = false;
    try {
      const r = await sousBorne(t, dossier, () =>
        M.analyserEtTelecharger!(t.url, dossier, "brut", t.options, (p) => (t.progres = p), t.ctl, sectionDe(t), (info) => {
          lu = info;
          const e = examinerLecture(info);
          voulu = !e.erreur && !e.doublon && !e.source && !t.ctl.annule;
          if (voulu) {
            t.etat = "téléchargement";
            t.progres = 0;
          }
          return voulu;
        }),
      );
      // The path comes from a file the downloader wrote: it must name a file of this job.
      if (r.chemin && !dansDossier(dossier, r.chemin)) throw erreurCapture(PHRASES.aucunFichier);
      return r;
    } catch (e) {
      const d = drapeaux(e);
      if (!lu || !voulu || !d.passagere || d.annule || t.ctl.annule) throw e;
      return { info: lu, chemin: await telechargerAvecEssais(t, true) };
    }
  };

  /**
   * The room the downloader's job needs, when the analysis gives its size: its
   * parts, the joined file beside them when picture and sound come apart, and
   * the finalisation's copy, with the reserve.
   */
  const refusAvantTelechargement = (t: Travail, info: ResumeMedia): ErreurCapture | null => {
    // A passage is fetched alone: its share of the whole.
    const part = t.passage && info.duree > 0 ? Math.min(1, Math.max(0, t.passage.fin - t.passage.debut) / info.duree) : 1;
    const taille = Math.round((info.taille ?? 0) * part);
    if (taille <= 0) return null;
    const refus = M.borneCapture(dossierTravail(t), info.fusion ? 2 * taille : taille, taille).avant();
    return refus ? erreurCapture(refus, true) : null;
  };

  const sectionDe = (t: Travail): Section | null => (t.passage ? { debut: t.passage.debut, fin: t.passage.fin, precise: t.coupePrecise } : null);

  /** At most two attempts in all; `dejaEssaye` when the first was the analysis's own run. */
  const telechargerAvecEssais = async (t: Travail, dejaEssaye: boolean): Promise<string> => {
    const dossier = dossierTravail(t);
    const section = sectionDe(t);
    for (let essai = dejaEssaye ? 2 : 1; ; essai++) {
      if (essai === 2) {
        t.etat = "nouvel essai";
        t.progres = 0;
        await attendre(o.horloge, PAUSE_NOUVEL_ESSAI, t.ctl.abort);
        verifierAnnule(t);
        t.etat = "téléchargement";
      }
      try {
        const chemin = await sousBorne(t, dossier, () => M.telechargerYtDlp(t.url, dossier, "brut", t.options, (p) => (t.progres = p), t.ctl, section));
        // The path comes from a file the downloader wrote: it must name a file of this job.
        if (!dansDossier(dossier, chemin)) throw erreurCapture(PHRASES.aucunFichier);
        return chemin;
      } catch (e) {
        const d = drapeaux(e);
        if (!d.passagere || d.annule || t.ctl.annule || essai >= 2) throw e;
      }
    }
  };

  const repli = async (t: Travail, echec: ErreurCapture): Promise<void> => {
    if (t.mode !== "video" || t.repliFait) throw echec;
    verifierAnnule(t);
    t.repliFait = true;
    t.progres = 0;
    let trouve: ResolutionPage = null;
    try {
      trouve = await resoudrePage(t.url, (mot) => (t.etat = mot), t.ctl.abort);
    } catch {
      trouve = null;
    }
    verifierAnnule(t);
    if (!trouve) throw echec;
    if (!t.titre) t.titre = M.nomDepuisTitre(decoder(dernierSegment(trouve.url)), "média");
    t.url = trouve.url;
    t.fichierConfirme = trouve.fichier;
    t.depuisPublique = trouve.depuisPublique === true;
    return traiter(t);
  };

  const couperDepuisEntier = async (t: Travail, e: EntreeHistorique): Promise<void> => {
    verifierAnnule(t);
    if (!t.titre) t.titre = typeof e.titre === "string" ? e.titre : "";
    t.clesSource = Array.isArray(e.cles) ? [...e.cles] : [];
    t.etat = "coupe dans le fichier entier";
    t.progres = 0;
    o.journal(`passage : coupé dans ${basename(e.fichier ?? "")} (entrée ${e.id}), sans téléchargement`);
    // The whole file is only read: a cut always writes a new file.
    return finaliser(t, e.fichier as string, coupeDe(t));
  };

  const bornerPassage = (t: Travail, longueur: number): void => {
    if (!t.passage) return;
    const l = longueur || 0;
    if (l > 0 && l <= t.passage.debut) throw erreurCapture(passageApresFin(M.libelleInstant(l)), true);
    const fin = l > 0 && l < t.passage.fin ? l : t.passage.fin;
    t.duree = M.auCentieme(fin - t.passage.debut);
  };

  const finaliser = async (t: Travail, brut: string, coupe: Coupe | null, lu: BrutLu | null = null): Promise<void> => {
    verifierAnnule(t);
    const extFinale = extensionFinale(t.mode, t.format);
    const extBrut = M.extension(brut);
    // A reading that saw no stream tells nothing: the probe asks again.
    let sonde = lu && (lu.sonde.vcodec || lu.sonde.acodec) ? lu.sonde : null;
    if (coupe) {
      if (!M.ffmpeg()) throw erreurCapture(PHRASES.coupeSansConvertisseur);
      sonde ??= await M.sonderFlux(brut);
      bornerPassage(t, sonde.duree);
      verifierAnnule(t);
    }

    if (t.mode === "audio") {
      if (coupe || t.format === "aiff" || extBrut !== extFinale) {
        if (M.ffmpeg()) {
          sonde ??= await M.sonderFlux(brut);
          if (!sonde.acodec) throw erreurCapture(PHRASES.sansAudio);
          if (!t.duree) t.duree = sonde.duree;
        }
        const args = M.argsAudio(brut, SORTIE_ARGS, t.format, t.options.debit, coupe);
        const besoin = besoinFinal(t, brut, args, sonde, coupe);
        const refus = M.borneCapture(dossierTravail(t), besoin).avant();
        if (refus) throw erreurCapture(refus, true);
        return convertir(t, args, extFinale, besoin);
      }
      return deposer(t, brut, extBrut);
    }

    t.etat = "vérification du format";
    if (!sonde && !coupe) {
      const copie = await copierSiPossible(t, brut, extFinale);
      if (copie.fait) return;
      sonde = copie.sonde;
    }
    // The encoder list is asked once per toolchain: its first asking runs beside the probe.
    const encodeursConnus = M.ffmpeg() ? M.encodeurs() : null;
    encodeursConnus?.catch(() => {});
    sonde ??= await M.sonderFlux(brut);
    noterSonde(t, sonde);

    if (M.ffmpeg() && sonde.acodec && !sonde.vcodec) {
      verifierAnnule(t);
      const { args, ext } = M.argsAudioCopie(brut, SORTIE_ARGS, sonde.acodec, coupe);
      t.mode = "audio";
      t.format = ext;
      t.qualite = "max";
      t.hauteur = 0;
      t.detail = `audio seul (${sonde.acodec})`;
      t.etat = "finalisation";
      const sortie = join(dossierTravail(t), `final.${ext}`);
      await sousBorne(t, dossierTravail(t), () => M.lancer(remplacerSortie(args, sortie), null, t.ctl), besoinFinal(t, brut, args, sonde, coupe));
      return deposer(t, sortie, ext);
    }
    if (!M.ffmpeg()) throw erreurCapture(formatNonImportable(extBrut));

    const encodeurs = await (encodeursConnus ?? M.encodeurs());
    // The converter may have to fall back to a container other than the one asked
    // (ProRes cannot go into an .mp4): the file is named after what it really is.
    const { args, copie, ext } = M.argsFinalisation(brut, SORTIE_ARGS, t.format, sonde, encodeurs, coupe);
    const extSortie = ext || extFinale;
    if (copie && lu?.copieMp4 && sonde === lu.sonde && extSortie === "mp4") {
      // That copy is the file the assembly already wrote.
      verifierAnnule(t);
      t.etat = "finalisation";
      return deposer(t, brut, extSortie);
    }
    if (copie) {
      verifierAnnule(t);
      t.etat = "finalisation";
      const sortie = join(dossierTravail(t), `final.${extSortie}`);
      await sousBorne(t, dossierTravail(t), () => M.lancer(remplacerSortie(args, sortie), null, t.ctl), besoinFinal(t, brut, args, sonde, coupe));
      return deposer(t, sortie, extSortie);
    }
    // Refused now, on the download lane, rather than after a wait for the other one.
    const besoin = besoinFinal(t, brut, args, sonde, coupe);
    const refus = M.borneCapture(dossierTravail(t), besoin).avant();
    if (refus) throw erreurCapture(refus, true);
    return convertir(t, args, extSortie, besoin);
  };

  /** Fills what the probe tells of a video file. */
  const noterSonde = (t: Travail, sonde: SondeFlux): void => {
    if (sonde.hauteur) t.hauteur = sonde.hauteur;
    if (!t.duree) t.duree = sonde.duree;
    t.detail = [sonde.hauteur ? `${sonde.hauteur}p` : "", sonde.vcodec, sonde.acodec].filter((x) => x).join(" · ");
  };

  /**
   * Most MP4 and QuickTime files need no more than a stream copy: it is run at once, and the
   * input it describes decides afterwards, exactly as a probe would have
   * beforehand. A file the copy does not suit loses only that run, and its
   * reading spares the probe.
   */
  const copierSiPossible = async (t: Travail, brut: string, extFinale: string): Promise<{ fait: boolean; sonde: SondeFlux | null }> => {
    if (!M.copierEnSondant || !M.ffmpeg() || !CONTENEURS_COPIABLES.has(M.extension(brut))) return { fait: false, sonde: null };
    const prevue = M.argsFinalisation(brut, SORTIE_ARGS, t.format, SONDE_COPIABLE, new Set(), null);
    if (!prevue.copie) return { fait: false, sonde: null };
    verifierAnnule(t);
    const ext = prevue.ext || extFinale;
    const sortie = join(dossierTravail(t), `final.${ext}`);
    const copier = M.copierEnSondant;
    const essai = await sousBorne(t, dossierTravail(t), () => copier(remplacerSortie(prevue.args, sortie), t.ctl), tailleFichier(brut));
    // Nothing read of the input: the probe says what it can.
    if (!essai.sonde.vcodec && !essai.sonde.acodec) {
      rmSync(sortie, { force: true });
      return { fait: false, sonde: null };
    }
    const reelle = M.argsFinalisation(brut, SORTIE_ARGS, t.format, essai.sonde, new Set(), null);
    if (!essai.reussi || !reelle.copie || reelle.ext !== prevue.ext || reelle.args.join("\0") !== prevue.args.join("\0")) {
      rmSync(sortie, { force: true });
      return { fait: false, sonde: essai.sonde };
    }
    noterSonde(t, essai.sonde);
    t.etat = "finalisation";
    deposer(t, sortie, ext);
    return { fait: true, sonde: essai.sonde };
  };

  /**
   * A tool's run while the folder it writes into is measured: past the disk's
   * bound the tool is stopped, and the step fails, final, with the bound's
   * sentence (the job's end empties the folder). The web fetches bound themselves.
   * `besoin` is what the step is expected to write: the disk must hold it and
   * the reserve before the step starts.
   */
  const sousBorne = async <T>(t: Travail, dossier: string, etape: () => Promise<T>, besoin = 0): Promise<T> => {
    const borne = M.borneCapture(dossier, besoin);
    const refus = borne.avant();
    if (refus) throw erreurCapture(refus, true);
    let depasse: Error | null = null;
    const minuterie = setInterval(() => {
      if (!depasse) {
        depasse = borne.pendant(M.tailleDossier(dossier));
        if (depasse) o.journal(`travail ${t.id} : arrêté — ${depasse.message}`);
      }
      // Again at each turn: a tool that starts another run meanwhile is stopped too.
      if (depasse) M.tuer(t.ctl.processus);
    }, M.delaiSurveillance());
    minuterie.unref();
    try {
      return await etape();
    } catch (e) {
      if (depasse) throw erreurCapture(depasse as Error, true);
      throw e;
    } finally {
      clearInterval(minuterie);
    }
  };

  const convertir = (t: Travail, args: string[], ext: string, besoin = 0): void => {
    t.etat = "en attente";
    t.progres = 0;
    t.conversion = new Promise<void>((resoudre, rejeter) => {
      o.travaux().mettreEnFile(
        "transcodage",
        async () => {
          try {
            verifierAnnule(t);
            t.etat = "conversion";
            const sortie = join(dossierTravail(t), `final.${ext}`);
            await sousBorne(
              t,
              dossierTravail(t),
              () =>
                M.lancer(
                  remplacerSortie(args, sortie),
                  (n) => {
                    t.progres = t.duree ? Math.min(99, (n / t.duree) * 100) : n;
                    t.detail = t.duree ? "" : `${n} s`;
                  },
                  t.ctl,
                ),
              besoin,
            );
            deposer(t, sortie, ext);
            resoudre();
          } catch (e) {
            rejeter(e);
          }
        },
        t,
      );
    });
    // Settled by the job's launch; this keeps a cancel before that from counting as unhandled.
    t.conversion.catch(() => {});
  };

  const deposer = (t: Travail, fichier: string, ext: string): void => {
    const nom = t.passage ? M.nomPassage(t.titre, t.numeroPassage, t.passage, t.id) : M.nomDepuisTitre(t.titre, t.id);
    const destination = placerSousNomLibre(o.sortie, nom, ext, fichier);
    t.fichier = destination;
    try {
      t.octets = statSync(destination).size;
    } catch {
      // left as it was
    }
  };

  /** A file the direct road hands over as it came: a still image, or a sound already in the format asked. */
  const livreTelQuel = (t: Travail, ext: string, type: string): boolean => {
    if (/^image\//i.test(type) || ext === "jpg" || ext === "jpeg" || ext === "png") return true;
    return t.mode === "audio" && !t.passage && t.format !== "aiff" && ext === extensionFinale(t.mode, t.format);
  };

  /**
   * What the finalisation's run writes, at most as far as can be told before
   * it: a copy is the raw file's size (its share, for a passage), an encoding
   * the rate of its encoder over the length, whichever is larger.
   */
  const besoinFinal = (t: Travail, brut: string, args: string[], sonde: SondeFlux | null, coupe: Coupe | null): number => {
    const longueur = sonde?.duree ?? 0;
    const part = coupe && longueur > 0 ? Math.min(1, t.duree / longueur) : 1;
    const copie = Math.round(tailleFichier(brut) * part);
    const duree = t.duree || longueur;
    return Math.max(copie, Math.round(duree * debitEcrit(args, t.hauteur || sonde?.hauteur || 0)));
  };

  return { traiter, finaliser, convertir, deposer, bornerPassage, couperDepuisEntier };
}

/**
 * Bytes per second the converter writes with these arguments, by the encoders
 * they name: ProRes LT and H.264 at the rates the finalisation aims at for the
 * picture's height, PCM at 48 kHz stereo; 0 for a stream copy.
 */
function debitEcrit(args: readonly string[], hauteur: number): number {
  const echelle = Math.max(0.25, ((hauteur || 1080) / 1080) ** 2);
  const a = args.join(" ");
  let debit = 0;
  if (/prores/.test(a) && /-c:v/.test(a)) debit += 13_000_000 * echelle;
  else if (/libx264|h264_videotoolbox/.test(a)) debit += 1_300_000 * echelle;
  if (/pcm_s16/.test(a)) debit += 192_000;
  else if (/-c:a (?:aac|libmp3lame)/.test(a)) debit += 40_000;
  return debit;
}

function tailleFichier(chemin: string): number {
  try {
    return statSync(chemin).size;
  } catch {
    return 0;
  }
}

/** The final extension of a job's mode and format. */
export function extensionFinale(mode: string, format: string): string {
  if (mode === "audio") return format === "aiff" ? "aif" : format === "m4a" || format === "wav" ? format : "mp3";
  return format === "mov" || format === "prores" ? "mov" : "mp4";
}

/**
 * Moves a file to the first free name among "name.ext", "name (2).ext"…
 * The name is taken by a hard link, which fails when the name exists: two
 * captures of one title finishing together, or another program writing into
 * the folder, can never end on the same file.
 */
export function placerSousNomLibre(dossier: string, nom: string, ext: string, fichier: string): string {
  for (let i = 1; ; i++) {
    const destination = join(dossier, i === 1 ? `${nom}.${ext}` : `${nom} (${i}).${ext}`);
    try {
      linkSync(fichier, destination);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code === "ENOENT") throw e;
      // A folder whose file system has no hard links: take the name with an
      // exclusive copy, or a rename checked in the same turn of the loop.
      if (existsSync(destination)) continue;
      if (code === "EXDEV") {
        try {
          copyFileSync(fichier, destination, constants.COPYFILE_EXCL);
        } catch (c) {
          if ((c as NodeJS.ErrnoException).code === "EEXIST") continue;
          // The name was ours (an exclusive copy): a copy cut short, by a full disk say, goes.
          rmSync(destination, { force: true });
          throw c;
        }
      } else {
        renameSync(fichier, destination);
        return destination;
      }
    }
    rmSync(fichier, { force: true });
    return destination;
  }
}

// ---------------------------------------------------------------------------

function remplacerSortie(args: string[], sortie: string): string[] {
  return args.map((a) => (a === SORTIE_ARGS ? sortie : a));
}

function hauteurResolution(resolution: string): number {
  const m = /x(\d+)/i.exec(resolution ?? "");
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

function dernierSegment(url: string): string {
  const avant = url.split("?")[0];
  const morceaux = avant.split("/");
  return morceaux[morceaux.length - 1] ?? "";
}

/** Percent-decoded; a sequence that does not decode leaves the text as it was. */
function decoder(texte: string): string {
  try {
    return decodeURIComponent(texte);
  } catch {
    return texte;
  }
}

function dansDossier(dossier: string, chemin: string): boolean {
  try {
    const d = realpathSync(dossier);
    const c = realpathSync(chemin);
    return c.startsWith(d.endsWith(sep) ? d : d + sep);
  } catch {
    return false;
  }
}

function attendre(horloge: Horloge, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resoudre) => {
    if (signal.aborted) return resoudre();
    const fini = (): void => {
      arreter();
      signal.removeEventListener("abort", fini);
      resoudre();
    };
    const arreter = horloge.armer(ms, fini);
    signal.addEventListener("abort", fini, { once: true });
  });
}
