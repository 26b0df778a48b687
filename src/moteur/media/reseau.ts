// Fetching without the video downloader: a media file over HTTP, the reading of a
// streaming manifest, and its assembly into one file by the converter.
import { open, type FileHandle } from "node:fs/promises";
import type { Controleur, ResumeManifeste, VarianteManifeste } from "./types.js";
import { erreurOutil } from "./types.js";
import { erreurAnnulee } from "./processus.js";
import { reglage } from "../../commun/reglages.js";
import { phraseErreurReseau } from "../../commun/reseau.js";
import { recupererGarde, verifierEntrees, type GardeAdresse } from "./adresses.js";

export const URL_MAX = 4000;
export const DELAI_SILENCE_MS = 60_000;
/** A manifest is a text listing; one past this bound is refused rather than held in memory. */
const tailleMaxManifeste = () => reglage("ORVANE_TAILLE_MAX_MANIFESTE");
/** Bytes received before they are written out. */
const ECRITURE_GROUPEE = 1024 * 1024;
/** What a remote playlist may make the converter open: no local file, no other protocol. */
const PROTOCOLES_DISTANTS = "http,https,tcp,tls,crypto";
const PROTOCOLES_LOCAUX = "file,http,https,tcp,tls,crypto";

export interface ReglagesReseau {
  delaiSilenceMs?: number;
  /** The address rule of the fetches; the real one by default (tests give theirs). */
  estPublique?: (adresse: string) => boolean;
}

export interface ReponseTelechargement {
  octets: number;
  type: string;
}

type Lancer = (args: string[], progres: ((s: number) => void) | null | undefined, ctl?: Controleur | null) => Promise<void>;

export function creerReseau(r: ReglagesReseau, lancer: Lancer) {
  const delaiSilence = r.delaiSilenceMs ?? DELAI_SILENCE_MS;
  const avecRegle = (g: GardeAdresse | null | undefined): GardeAdresse => ({ depuisPublique: false, estPublique: r.estPublique, ...(g ?? {}) });

  async function telecharger(
    url: string,
    destination: string,
    progres?: ((recus: number, total: number) => void) | null,
    signal?: AbortSignal | null,
    origine?: GardeAdresse | null,
  ): Promise<ReponseTelechargement> {
    verifierLongueur(url);
    const garde = gardeSilence(signal, delaiSilence);
    let fichier: FileHandle | null = null;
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
      fichier = await open(destination, "w");
      let recus = 0;
      // The network hands small pieces: they go to the disk together, one write per mebibyte.
      let enAttente: Uint8Array[] = [];
      let octetsEnAttente = 0;
      if (rep.body) {
        for await (const bloc of rep.body as unknown as AsyncIterable<Uint8Array>) {
          garde.vivant();
          enAttente.push(bloc);
          octetsEnAttente += bloc.byteLength;
          recus += bloc.byteLength;
          if (octetsEnAttente >= ECRITURE_GROUPEE) {
            await fichier.writev(enAttente);
            enAttente = [];
            octetsEnAttente = 0;
          }
          progres?.(recus, total);
        }
      }
      if (enAttente.length > 0) await fichier.writev(enAttente);
      return { octets: recus, type };
    } catch (e) {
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

  function assemblerHLS(url: string, destination: string, codecs: string, progres: ((s: number) => void) | null | undefined, ctl?: Controleur | null): Promise<void> {
    try {
      verifierLongueur(url);
    } catch (e) {
      return Promise.reject(e);
    }
    const local = url.startsWith("/");
    const copie = /avc1|h264|mp4a|aac/i.test(codecs ?? "");
    const codage = copie
      ? ["-c", "copy", "-bsf:a", "aac_adtstoasc"]
      : // ProRes and PCM only go into a mov container, whatever the destination's name.
        ["-c:v", "prores_ks", "-c:a", "pcm_s16le", "-f", "mov"];
    const args = ["-y", "-protocol_whitelist", local ? PROTOCOLES_LOCAUX : PROTOCOLES_DISTANTS, "-i", url, ...codage, "-movflags", "+faststart", destination];
    return lancer(args, progres, ctl);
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
