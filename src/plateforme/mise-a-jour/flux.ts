// The auto-update facility over an HTTP feed. The feed is one JSON record:
//
//   { "version": "1.4.0",
//     "archives": { "arm64": { "url": "https://…/Orvane-1.4.0-arm64.zip", "sha512": "…", "taille": 123456 },
//                   "x64":   { "url": "https://…/Orvane-1.4.0-x64.zip",   "sha512": "…" } } }
//
// one archive per processor architecture; "sha512" in hexadecimal or base64,
// or "sha256" in hexadecimal; "taille" (bytes) is optional: it serves the
// progress when the host gives no length, and bounds the download. An archive counts as downloaded only
// once its digest matches; until then it lies under a ".partiel" name.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { comparerVersions } from "../../commun/versions.js";
import type { Application } from "../application/commun.js";
import type { EvenementMiseAJour, Installateur, MiseAJour, ReglagesMiseAJour } from "./commun.js";
import { adresseSure as adresseSureCommune } from "../../commun/adresses.js";
import { blocsBornes, borneDeclaree, CorpsTropLong, tailleLisible, texteBorne } from "../../commun/reception.js";

const adresseFlux = () => reglage("ORVANE_FLUX_MAJ");
const delaiFlux = () => reglage("ORVANE_DELAI_FLUX_MAJ_MS");
/**
 * The longest silence allowed during a download, not its total duration: each block received
 * starts the count again.
 */
const delaiInactivite = () => reglage("ORVANE_DELAI_INACTIVITE_MAJ_MS");
/** The bound of an archive whose feed declares no size. */
const tailleMaxMaj = () => reglage("ORVANE_TAILLE_MAX_MAJ");

/**
 * 1 MiB, far more than one small JSON record needs; a longer answer is refused instead of being
 * kept in memory.
 */
const TAILLE_MAX_FLUX = 1_048_576;
// The version and the archive's name become a file name.
const MOTIF_VERSION = /^\d{1,6}(\.\d{1,6}){0,3}(-[0-9A-Za-z.]{1,32})?$/;
/**
 * No separator can pass, and the first character is a letter or a digit, so neither ".." nor a
 * hidden file name gets through.
 */
const MOTIF_NOM_ARCHIVE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MOTIF_HEX_512 = /^[0-9a-fA-F]{128}$/;
/**
 * 64 bytes in base64 give 86 characters and two of padding.
 */
const MOTIF_B64_512 = /^[A-Za-z0-9+/]{86}==$/;
const MOTIF_HEX_256 = /^[0-9a-fA-F]{64}$/;
const SUFFIXE_PARTIEL = ".partiel";

export interface OptionsMiseAJourFlux {
  application: Application;
  installateur: Installateur;
  /** Where the downloads are kept; read at each download. */
  dossier: () => string;
}

/** A newer version as the feed offers it for this machine. */
export interface Offre {
  version: string;
  url: string;
  algorithme: "sha512" | "sha256";
  /** Lower-case hexadecimal. */
  empreinte: string;
  /**
   * Null when the feed gives no usable size; the bound then comes from the settings, and the
   * progress depends on the host's content-length.
   */
  taille: number | null;
}

/**
 * An archive whose digest has matched and which bears its final name. It is known in memory only,
 * so a restarted application downloads again.
 */
interface Pret {
  version: string;
  fichier: string;
}

/**
 * A check fills `trouvee`, a download turns that offer into `pret`, and the quit listener hands
 * `pret` to the installer. `verification` and `telechargement` hold the promises under way, so
 * that two calls don't do the same work twice.
 */
export function creerMiseAJourFlux(o: OptionsMiseAJourFlux): MiseAJour {
  const reglages: ReglagesMiseAJour = { telechargementAuto: true, installerAQuitter: true, journal: null };
  const suiveurs = new Set<(e: EvenementMiseAJour) => void>();
  let verification: Promise<void> | null = null;
  let telechargement: Promise<void> | null = null;
  let trouvee: Offre | null = null;
  let pret: Pret | null = null;
  let relancer = false;

  const journal = () => reglages.journal;
  const emettre = (e: EvenementMiseAJour) => {
    // The copy lets a follower unsubscribe, or add another, while the event goes round.
    for (const f of [...suiveurs]) f(e);
  };
  // Logs the failure, tells the followers, and returns it as an Error so that the caller can also
  // throw it.
  const echec = (e: unknown): Error => {
    const erreur = e instanceof Error ? e : new Error(String(e));
    journal()?.erreur(erreur);
    emettre({ type: "erreur", erreur });
    return erreur;
  };

  // The installation starts here for an ordinary quit as well as for `quitterEtInstaller`. With
  // `installerAQuitter` off, only the latter, which sets `relancer`, gets past the first test.
  o.application.surEvenement("avant-quitter", () => {
    if (!pret || !(relancer || reglages.installerAQuitter)) return;
    const raison = o.installateur.indisponible();
    if (raison) {
      echec(new Error(raison));
      return;
    }
    journal()?.info(`installation de la version ${pret.version} à la fermeture${relancer ? ", puis redémarrage" : ""}`);
    // A failure to start the installer becomes an error event instead of escaping into the quit.
    try {
      o.installateur.installer(pret.fichier, { relancer });
    } catch (e) {
      echec(e);
    }
  });

  // A second call gets the download under way, whatever offer it brings. A failed download is told
  // by the error event, and the promise still resolves: callers cannot learn the outcome from it.
  function lancerTelechargement(offre: Offre): Promise<void> {
    if (telechargement) return telechargement;
    const vol = telechargerOffre(offre)
      .catch((e) => void echec(e))
      .finally(() => {
        telechargement = null;
      });
    // The `finally` above runs later, even for an immediate failure, so it clears this value and
    // not the other way round.
    telechargement = vol;
    return vol;
  }

  async function telechargerOffre(offre: Offre): Promise<void> {
    const dossier = o.dossier();
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    const fichier = join(dossier, nomFichier(offre));
    // The same version was already downloaded in this run. The file is hashed again, since it may
    // have changed on disk since then; a match replays the closing events without any network use.
    if (pret?.version === offre.version && pret.fichier === fichier && (await empreinteDe(fichier, offre.algorithme).catch(() => "")) === offre.empreinte) {
      journal()?.info(`version ${offre.version} déjà téléchargée`);
      emettre({ type: "progression", pourcentage: 100 });
      emettre({ type: "telechargee", version: offre.version });
      return;
    }
    // Leftovers of earlier downloads go; the version ready to install stays until a newer one is proved.
    for (const nom of await readdir(dossier)) {
      // Everything else in the folder goes, subfolders included, so the folder must serve these
      // downloads alone.
      if (join(dossier, nom) !== pret?.fichier) await rm(join(dossier, nom), { recursive: true, force: true });
    }
    const partiel = fichier + SUFFIXE_PARTIEL;
    journal()?.info(`téléchargement de ${offre.url}`);
    try {
      await recevoir(offre, partiel);
      const obtenue = await empreinteDe(partiel, offre.algorithme);
      if (obtenue !== offre.empreinte) {
        throw new Error(`la mise à jour ${offre.version} ne correspond pas à son empreinte ${offre.algorithme.toUpperCase()} : téléchargement écarté`);
      }
      // The final name is given only after the digest matches. Both names are in the same folder,
      // so this is a plain rename and no second copy is written.
      await rename(partiel, fichier);
    } catch (e) {
      // A failed removal is ignored, so that the error that stopped the download is the one
      // reported.
      await rm(partiel, { force: true }).catch(() => {});
      throw e;
    }
    const ancien = pret;
    pret = { version: offre.version, fichier };
    // `pret` already names the new file when the old one goes, so a quit at this moment does not
    // find a deleted archive. With equal names the rename has replaced the old file, and nothing
    // may be removed.
    if (ancien && ancien.fichier !== fichier) await rm(ancien.fichier, { force: true }).catch(() => {});
    journal()?.info(`version ${offre.version} téléchargée, empreinte ${offre.algorithme.toUpperCase()} vérifiée`);
    emettre({ type: "telechargee", version: offre.version });
  }

  /** Streams the archive into `partiel`, telling the progress at most once per whole percent. */
  async function recevoir(offre: Offre, partiel: string): Promise<void> {
    const controle = new AbortController();
    let inactif = false;
    let garde: NodeJS.Timeout | null = null;
    // Armed before the request and again at each block, so the guard also covers the wait for the
    // connection and the headers.
    const rearmer = () => {
      if (garde) clearTimeout(garde);
      garde = setTimeout(() => {
        inactif = true;
        controle.abort();
      }, delaiInactivite());
      // The timer alone must not keep the process alive.
      garde.unref?.();
    };
    rearmer();
    const h = await open(partiel, "w", 0o600);
    try {
      const reponse = await fetch(offre.url, { signal: controle.signal });
      // `fetch` follows redirects by itself, so the address finally reached is tested too, before
      // the body is read.
      if (!adresseSure(reponse.url || offre.url)) throw new Error(`téléchargement de la mise à jour redirigé vers une adresse refusée`);
      if (!reponse.ok || !reponse.body) throw new Error(`téléchargement de la mise à jour : HTTP ${reponse.status}`);
      // The host's length comes first, then the feed's. With neither the total is 0 and no
      // progress is told, though the download goes on.
      const total = Number(reponse.headers.get("content-length")) || offre.taille || 0;
      let recu = 0;
      // Starts below zero so that the first block is told even under 1 %. With a total of 1000 and
      // blocks of 4 bytes, 0.4 % is told, 0.8 % is not, and 1.2 % is.
      let palier = -1;
      for await (const morceau of blocsBornes(reponse, borneDeclaree(offre.taille, tailleMaxMaj()))) {
        rearmer();
        await h.write(morceau);
        recu += morceau.byteLength;
        if (total > 0) {
          // The announced total may be smaller than what arrives; the figure stops at 100.
          const pourcentage = Math.min(100, (recu * 100) / total);
          if (Math.floor(pourcentage) !== palier) {
            palier = Math.floor(pourcentage);
            journal()?.debug(`téléchargement : ${pourcentage.toFixed(1)} %`);
            emettre({ type: "progression", pourcentage });
          }
        }
      }
    } catch (e) {
      if (e instanceof CorpsTropLong) throw new Error(`la mise à jour ${offre.version} dépasse la taille prévue (${tailleLisible(e.max)}) : téléchargement interrompu`);
      // The abort surfaces as a general error from `fetch` or from the reading; `inactif` tells
      // that the guard caused it and gives the sentence its reason.
      if (inactif) throw new Error(`téléchargement de la mise à jour interrompu : rien reçu pendant ${Math.round(delaiInactivite() / 1000)} s`);
      throw e;
    } finally {
      if (garde) clearTimeout(garde);
      await h.close();
    }
  }

  async function lireFlux(): Promise<Offre | null> {
    const adresse = adresseFlux();
    if (!adresseSure(adresse)) throw new Error(`adresse du flux de mise à jour refusée : ${adresse}`);
    journal()?.info(`vérification sur ${adresse}`);
    // The time limit covers the reading of the body as well as the wait for the answer.
    const reponse = await fetch(adresse, { signal: AbortSignal.timeout(delaiFlux()), headers: { accept: "application/json" } });
    if (!adresseSure(reponse.url || adresse)) throw new Error("flux de mise à jour redirigé vers une adresse refusée");
    if (!reponse.ok) throw new Error(`flux de mise à jour : HTTP ${reponse.status}`);
    const texte = await texteBorne(reponse, TAILLE_MAX_FLUX).catch((e: unknown) => {
      throw e instanceof CorpsTropLong ? new Error("flux de mise à jour trop long") : e;
    });
    let brut: unknown;
    try {
      brut = JSON.parse(texte);
    } catch {
      throw new Error("flux de mise à jour illisible");
    }
    const actuelle = o.application.version();
    // The offer depends on the architecture and version the application reports, so the same feed
    // can give an offer on one machine and null on another.
    const offre = lireOffre(brut, o.application.systeme().arch, actuelle);
    if (!offre) {
      journal()?.info(`aucune version plus récente que ${actuelle}`);
      return null;
    }
    journal()?.info(`version ${offre.version} trouvée (installée : ${actuelle})`);
    return offre;
  }

  return {
    configurer(r) {
      // A setting left out keeps its value; one passed as `undefined` would overwrite it.
      Object.assign(reglages, r);
    },
    surEvenement(f) {
      // In a Set, a function registered twice is called once, and either returned function ends
      // it.
      suiveurs.add(f);
      return () => void suiveurs.delete(f);
    },
    verifier() {
      if (verification) return verification;
      // A download under way is the answer of the check that started it.
      if (telechargement) return Promise.resolve();
      const vol = (async () => {
        emettre({ type: "verification" });
        let offre: Offre | null;
        try {
          offre = await lireFlux();
        } catch (e) {
          // `echec` emits before the throw, hence the error event comes ahead of the rejection.
          throw echec(e);
        }
        // Reached only when the feed was read: a failed check keeps the earlier offer, while a
        // check that finds nothing newer clears it and leaves `telecharger` without work.
        trouvee = offre;
        if (!offre) {
          emettre({ type: "aucune" });
          return;
        }
        emettre({ type: "disponible", version: offre.version });
        // Not awaited, so the check resolves while the download goes on; `lancerTelechargement`
        // turns a failure into an event, not a rejection.
        if (reglages.telechargementAuto) void lancerTelechargement(offre);
      })().finally(() => {
        verification = null;
      });
      verification = vol;
      return vol;
    },
    telecharger() {
      return trouvee ? lancerTelechargement(trouvee) : Promise.resolve();
    },
    quitterEtInstaller(avant) {
      if (!pret) return false;
      // Asked before quitting, so that the application stays open when it cannot be replaced.
      const raison = o.installateur.indisponible();
      if (raison) {
        echec(new Error(raison));
        return false;
      }
      // Must precede `quitter`, since the quit listener reads it to decide on the installation and
      // the restart.
      relancer = true;
      avant?.();
      o.application.quitter();
      return true;
    },
  };
}

/**
 * The feed's offer for `arch` when it is newer than `actuelle`, or null when it
 * is not. A feed that cannot be trusted is refused with a French sentence.
 */
export function lireOffre(brut: unknown, arch: string, actuelle: string): Offre | null {
  if (!estRecord(brut)) throw new Error("flux de mise à jour : ce n’est pas un objet JSON");
  const version = brut.version;
  if (typeof version !== "string" || !MOTIF_VERSION.test(version)) throw new Error("flux de mise à jour : version invalide");
  // Compared before the archives are looked at: a feed at the installed version gives null even
  // when it has no archive for this machine.
  if (comparerVersions(version, actuelle) <= 0) return null;
  const archives = brut.archives;
  // `hasOwn` keeps a name inherited from Object's prototype from passing for an architecture.
  const archive = estRecord(archives) && Object.hasOwn(archives, arch) ? archives[arch] : undefined;
  if (!estRecord(archive)) throw new Error(`flux de mise à jour : aucune archive pour ${arch}`);
  if (!adresseSure(archive.url)) throw new Error("flux de mise à jour : adresse d’archive refusée");
  // An unusable size is dropped, not refused: 0, -5, 1.5 and "10" all give null.
  const taille = Number.isSafeInteger(archive.taille) && (archive.taille as number) > 0 ? (archive.taille as number) : null;
  const base = { version, url: archive.url as string, taille };
  // A `sha512` string settles the matter: when malformed it is refused, even with a valid `sha256`
  // beside it.
  if (typeof archive.sha512 === "string") {
    if (MOTIF_HEX_512.test(archive.sha512)) return { ...base, algorithme: "sha512", empreinte: archive.sha512.toLowerCase() };
    // Put into lower-case hexadecimal, the form `empreinteDe` returns, because the two are
    // compared as plain strings.
    if (MOTIF_B64_512.test(archive.sha512)) return { ...base, algorithme: "sha512", empreinte: Buffer.from(archive.sha512, "base64").toString("hex") };
    throw new Error("flux de mise à jour : empreinte SHA-512 invalide");
  }
  if (typeof archive.sha256 === "string" && MOTIF_HEX_256.test(archive.sha256)) {
    return { ...base, algorithme: "sha256", empreinte: archive.sha256.toLowerCase() };
  }
  throw new Error("flux de mise à jour : archive sans empreinte SHA-512 ni SHA-256");
}

/** https, or plain http to this machine only (nothing on the network can alter it). */
export function adresseSure(adresse: unknown): adresse is string {
  return adresseSureCommune(adresse, true);
}

/**
 * For version 1.4.0, a path ending in "Orvane.zip" gives "1.4.0-Orvane.zip". The name is decoded
 * before the test, so "..%2Fx" is seen as "../x", fails the pattern and gives "1.4.0-archive". A
 * name ending in ".partiel" is set aside too, as that ending marks an unproved file.
 */
function nomFichier(offre: Offre): string {
  let nom = "";
  try {
    nom = decodeURIComponent(new URL(offre.url).pathname.split("/").pop() ?? "");
  } catch {
    /* an undecodable name: the plain one below */
  }
  const sur = MOTIF_NOM_ARCHIVE.test(nom) && !nom.endsWith(SUFFIXE_PARTIEL) ? nom : "archive";
  return `${offre.version}-${sur}`;
}

/**
 * Hashes the file as a stream, so a large archive is not loaded whole into memory.
 */
function empreinteDe(fichier: string, algorithme: Offre["algorithme"]): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    const h = createHash(algorithme);
    createReadStream(fichier)
      .on("error", rejeter)
      .on("data", (d) => h.update(d))
      .on("end", () => resoudre(h.digest("hex")));
  });
}

function estRecord(x: unknown): x is Record<string, unknown> {
  // Arrays and null also have the type "object", hence the two further tests.
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
