// Fetching without the video downloader: a media file over HTTP, the reading of a
// streaming manifest, and its assembly into one file by the converter.
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { open, type FileHandle } from "node:fs/promises";
import type { Controleur, ResumeManifeste, SondeFlux, VarianteManifeste } from "./types.js";
import type { Progres } from "./outils.js";
import { erreurOutil } from "./types.js";
import { erreurAnnulee } from "./processus.js";
import { reglage } from "../../commun/reglages.js";
import { phraseErreurReseau } from "../../commun/reseau.js";
import { recupererGarde, verifierEntrees, type GardeAdresse } from "./adresses.js";
import { borneCapture, plafondInconnu, phrasePlafond } from "./bornes.js";
import { estDisquePlein, phraseDisquePlein } from "../../plateforme/disque.js";

export const URL_MAX = 4000;
export const DELAI_SILENCE_MS = 60_000;
/** A manifest is a text listing; one past this bound is refused rather than held in memory. */
const tailleMaxManifeste = () => reglage("ORVANE_TAILLE_MAX_MANIFESTE");
/** Bytes written between two measures of the disk's free space. */
const MESURE_DISQUE = 16 * 1024 * 1024;
/** Bytes received before they are written out. */
const ECRITURE_GROUPEE = 1024 * 1024;
/**
 * The converter's own choice, the best picture and the best sound (the
 * highest variant of a DASH manifest, which lists them all), without the
 * subtitle and data streams an mp4 for the editor has no use for: one picture
 * and one sound at most, as the finalisation keeps them, so the assembled
 * file can be the final one.
 */
const CHOIX_FLUX = ["-sn", "-dn"];
/** What a remote playlist may make the converter open: no local file, no other protocol. */
const PROTOCOLES_DISTANTS = "http,https,tcp,tls,crypto";
const PROTOCOLES_LOCAUX = "file,http,https,tcp,tls,crypto";

export interface ReglagesReseau {
  delaiSilenceMs?: number;
  /** The address rule of the fetches; the real one by default (tests give theirs). */
  estPublique?: (adresse: string) => boolean;
}

/** What the job will write after a download of `total` bytes (0: unknown) and this content type: checked with the download's own room. */
export type SuiteTelechargement = (total: number, type: string) => number;

export interface ReponseTelechargement {
  octets: number;
  type: string;
}

/** An assembled stream: the file written, and what its input held (its length, 0 when not known). */
export interface AssemblageHLS {
  fichier: string;
  sonde: SondeFlux;
}

type LancerEnLisant = (
  args: string[],
  progres: Progres | null | undefined,
  ctl?: Controleur | null,
) => Promise<{ reussi: boolean; interrompu: boolean; sonde: SondeFlux; ecrit: SondeFlux; echec: () => Error }>;

export function creerReseau(r: ReglagesReseau, lancerEnLisant: LancerEnLisant) {
  const delaiSilence = r.delaiSilenceMs ?? DELAI_SILENCE_MS;
  const avecRegle = (g: GardeAdresse | null | undefined): GardeAdresse => ({ depuisPublique: false, estPublique: r.estPublique, ...(g ?? {}) });

  async function telecharger(
    url: string,
    destination: string,
    progres?: ((recus: number, total: number) => void) | null,
    signal?: AbortSignal | null,
    origine?: GardeAdresse | null,
    suite?: SuiteTelechargement | null,
  ): Promise<ReponseTelechargement> {
    verifierLongueur(url);
    const garde = gardeSilence(signal, delaiSilence);
    let fichier: FileHandle | null = null;
    let depassement: Error | null = null;
    try {
      const rep = await recupererGarde(url, { signal: garde.signal }, avecRegle(origine));
      garde.vivant();
      if (rep.status < 200 || rep.status > 299) {
        await rep.body?.cancel().catch(() => undefined);
        throw erreurOutil(`HTTP ${rep.status}`);
      }
      const longueur = Number.parseInt(rep.headers.get("content-length") ?? "", 10);
      const total = Number.isFinite(longueur) && longueur >= 0 ? longueur : 0;
      const type = rep.headers.get("content-type") ?? "";
      const borne = borneCapture(dirname(destination), total, suite ? suite(total, type) : 0);
      const refus = borne.avant();
      if (refus) {
        await rep.body?.cancel().catch(() => undefined);
        throw refus;
      }
      fichier = await open(destination, "w");
      let recus = 0;
      let mesure = 0;
      const plafond = plafondInconnu();
      // The network hands small pieces: they go to the disk together, one write per mebibyte.
      let enAttente: Uint8Array[] = [];
      let octetsEnAttente = 0;
      if (rep.body) {
        for await (const bloc of rep.body as unknown as AsyncIterable<Uint8Array>) {
          garde.vivant();
          enAttente.push(bloc);
          octetsEnAttente += bloc.byteLength;
          recus += bloc.byteLength;
          if (total <= 0 && recus > plafond) throw (depassement = phrasePlafond(plafond));
          if (octetsEnAttente >= ECRITURE_GROUPEE) {
            await fichier.writev(enAttente);
            enAttente = [];
            octetsEnAttente = 0;
          }
          if (recus - mesure >= MESURE_DISQUE) {
            mesure = recus;
            const e = borne.pendant(recus);
            if (e) throw (depassement = e);
          }
          progres?.(recus, total);
        }
      }
      if (enAttente.length > 0) await fichier.writev(enAttente);
      return { octets: recus, type };
    } catch (e) {
      // Kept a full disk, with its folder, for whoever says it.
      const plein = estDisquePlein(e) ? Object.assign(erreurOutil(phraseDisquePlein(dirname(destination)), { dite: true }), { code: (e as NodeJS.ErrnoException).code, path: destination }) : null;
      if (depassement || plein) {
        // What was written goes at once: the disk is what the stop is for.
        await fichier?.close().catch(() => undefined);
        fichier = null;
        rmSync(destination, { force: true });
        throw depassement ?? plein;
      }
      throw garde.traduire(e);
    } finally {
      garde.arreter();
      await fichier?.close().catch(() => undefined);
    }
  }

  /**
   * Reads a manifest. When a public host answered it, every host its entries
   * name must be public too; `origine.surReponse` hears which it was.
   */
  async function inspecterManifeste(url: string, signal?: AbortSignal | null, origine?: GardeAdresse | null): Promise<ResumeManifeste> {
    verifierLongueur(url);
    const garde = gardeSilence(signal, delaiSilence);
    let texte = "";
    let publique = false;
    const regle = avecRegle(origine);
    try {
      const rep = await recupererGarde(url, { signal: garde.signal }, { ...regle, surReponse: (p) => (publique = p) });
      garde.vivant();
      if (rep.status < 200 || rep.status > 299) {
        await rep.body?.cancel().catch(() => undefined);
        throw erreurOutil(`manifeste inaccessible (HTTP ${rep.status})`);
      }
      const decodeur = new TextDecoder();
      if (rep.body) {
        for await (const bloc of rep.body as unknown as AsyncIterable<Uint8Array>) {
          garde.vivant();
          texte += decodeur.decode(bloc, { stream: true });
          if (texte.length > tailleMaxManifeste()) throw erreurOutil(`manifeste trop long : plus de ${tailleMaxManifeste()} caractères`);
        }
      }
      texte += decodeur.decode();
    } catch (e) {
      throw garde.traduire(e);
    } finally {
      garde.arreter();
    }
    const resume = lireManifeste(texte, url);
    await verifierEntrees(entreesManifeste(texte, url), { ...regle, depuisPublique: publique });
    origine?.surReponse?.(publique);
    return resume;
  }

  /**
   * Joins the segments by a stream copy, whatever they hold: a codec list, when
   * there is one, is only a hint, and the streams the converter reads decide.
   * The assembly never encodes, so that what the editor cannot take is encoded
   * once, by the finalisation, from the source's own pictures. Streams the mp4
   * container refuses are copied into a Matroska file instead.
   */
  async function assemblerHLS(
    url: string,
    destination: string,
    codecs: string,
    progres: Progres | null | undefined,
    ctl?: Controleur | null,
  ): Promise<AssemblageHLS> {
    verifierLongueur(url);
    const tete = ["-y", "-protocol_whitelist", url.startsWith("/") ? PROTOCOLES_LOCAUX : PROTOCOLES_DISTANTS, "-i", url, ...CHOIX_FLUX, "-c", "copy"];
    // ADTS sound needs its headers moved for an mp4; the converter also does it unasked when the list says nothing.
    const adts = /mp4a|aac/i.test(codecs ?? "") ? ["-bsf:a", "aac_adtstoasc"] : [];
    const mp4 = await lancerEnLisant([...tete, ...adts, "-movflags", "+faststart", destination], progres, ctl);
    // The output's streams, not the input's first ones: a DASH manifest lists every variant.
    const lu = (r: { sonde: SondeFlux; ecrit: SondeFlux }) => (r.ecrit.vcodec || r.ecrit.acodec ? r.ecrit : r.sonde);
    if (mp4.reussi) return { fichier: destination, sonde: lu(mp4) };
    if (mp4.interrompu || (!mp4.sonde.vcodec && !mp4.sonde.acodec)) throw mp4.echec();
    rmSync(destination, { force: true });
    const mkv = destination.replace(/\.[A-Za-z0-9]{2,5}$/, "") + ".mkv";
    const autre = await lancerEnLisant([...tete, "-f", "matroska", mkv], progres, ctl);
    if (!autre.reussi) throw autre.echec();
    return { fichier: mkv, sonde: lu(autre) };
  }

  return { telecharger, inspecterManifeste, assemblerHLS };
}

/** Reads a streaming manifest: its variants in order, and whether it lists segments itself. */
export function lireManifeste(texte: string, adresse: string): ResumeManifeste {
  if (/#EXT-X-KEY(?!\s*:\s*METHOD=NONE)/i.test(texte)) {
    throw erreurOutil("ce flux est chiffré — hors périmètre de cet outil", { protege: true });
  }
  const lignes = texte.split(/\r\n|\r|\n/);
  const variantes: VarianteManifeste[] = [];
  for (let i = 0; i < lignes.length; i++) {
    const ligne = lignes[i];
    const pos = ligne.toUpperCase().indexOf("#EXT-X-STREAM-INF:");
    if (pos < 0) continue;
    const attributs = lireAttributs(ligne.slice(pos + "#EXT-X-STREAM-INF:".length));
    const suivante = (lignes[i + 1] ?? "").trim();
    if (suivante === "" || suivante.startsWith("#")) continue;
    let url: string;
    try {
      url = new URL(suivante, adresse).href;
    } catch {
      continue;
    }
    const bande = /^\d+$/.test(attributs.BANDWIDTH ?? "") ? Number(attributs.BANDWIDTH) : 0;
    const resolution = /^[0-9x]+/i.exec(attributs.RESOLUTION ?? "")?.[0] ?? "";
    variantes.push({ bande, resolution, codecs: attributs.CODECS ?? "", url });
  }
  return { variantes, segmente: /#EXTINF/i.test(texte) };
}

/** Every address a manifest names: its variant and segment lines and the URI attributes of its tags. */
export function entreesManifeste(texte: string, adresse: string): string[] {
  const entrees: string[] = [];
  const ajouter = (brut: string): void => {
    try {
      entrees.push(new URL(brut, adresse).href);
    } catch {
      /* not an address */
    }
  };
  for (const ligne of texte.split(/\r\n|\r|\n/)) {
    const l = ligne.trim();
    if (l === "") continue;
    if (!l.startsWith("#")) ajouter(l);
    else for (const m of l.matchAll(/URI="([^"]*)"/gi)) ajouter(m[1]);
  }
  return entrees;
}

/** Attribute list of a tag: NAME=value pairs, quoted values may hold commas. */
function lireAttributs(texte: string): Record<string, string> {
  const attributs: Record<string, string> = {};
  const motif = /\s*([A-Za-z0-9-]+)\s*=\s*("([^"]*)"|[^,]*)\s*,?/gy;
  let m: RegExpExecArray | null;
  while ((m = motif.exec(texte)) !== null) {
    if (m[0] === "") break;
    const nom = m[1].toUpperCase();
    if (!(nom in attributs)) attributs[nom] = m[3] !== undefined ? m[3] : m[2].trim();
  }
  return attributs;
}

function verifierLongueur(url: string): void {
  if (String(url ?? "").length > URL_MAX) throw erreurOutil(`adresse trop longue : ${URL_MAX} caractères au plus`);
}

/**
 * A web request bound by the job's cancel and by silence: no byte for the delay
 * and it is dropped, so a server that stalls cannot hold a job for ever.
 */
function gardeSilence(signal: AbortSignal | null | undefined, delaiMs: number) {
  const interne = new AbortController();
  let muet = false;
  let minuterie: NodeJS.Timeout | null = null;
  const surAnnulation = () => interne.abort(signal?.reason);
  if (signal) {
    if (signal.aborted) interne.abort(signal.reason);
    else signal.addEventListener("abort", surAnnulation, { once: true });
  }
  const armer = () => {
    if (minuterie) clearTimeout(minuterie);
    minuterie = setTimeout(() => {
      muet = true;
      interne.abort(new Error("silence"));
    }, delaiMs);
  };
  armer();
  return {
    signal: interne.signal,
    vivant: armer,
    arreter() {
      if (minuterie) clearTimeout(minuterie);
      minuterie = null;
      signal?.removeEventListener("abort", surAnnulation);
    },
    traduire(e: unknown): unknown {
      if (muet) return erreurOutil(`le serveur ne répond plus (rien reçu en ${Math.ceil(delaiMs / 1000)} s)`);
      if (signal?.aborted || (e as Error)?.name === "AbortError") return erreurAnnulee();
      return phraseReseau(e);
    },
  };
}

/** A network failure in the user's words; errors without a system code are already sentences of ours and pass unchanged. */
export function phraseReseau(e: unknown): unknown {
  const phrase = phraseErreurReseau(e);
  return phrase === null ? e : erreurOutil(phrase);
}
