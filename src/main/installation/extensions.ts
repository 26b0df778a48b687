// The hub's actions on an extension: install (or update to the version its entry
// offers), update all, repair its link to the application, and remove. A package
// is the one shipped inside the application when it is recent enough, otherwise
// one downloaded from the site with the account's token, proved against the
// digest the site gives and kept in the data folder. Every outcome shows in the
// extension's entry; the hub gets no answer.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { appsPremiere, etatInstalle, installer, messagePremiereAncienne, retirer } from "./adobe.js";
import { adresseTelechargementSure, catalogueDistant, estVersionSure, extensionsConnues, MOTIF_ID_EXTENSION, type ExtensionConnue } from "./catalogue.js";
import { chemins, siteUrl } from "../coquille/chemins.js";
import { jetonAcces } from "../compte/compte.js";
import { lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { assurer } from "./outils.js";
import { ecrireAppairage, manifesteCcx, mettre, rafraichir, sourceCcx, versionDuCcx } from "./suivi.js";
import { comparerVersions } from "../../commun/versions.js";
import { PREMIERE_MIN, premiereCompatible } from "./versionsPremiere.js";
import { recevoirAvecEmpreinte } from "./telechargement.js";
import { raisonEchec } from "./echecs.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";
import { borneDeclaree, tailleLisible, texteBorne } from "../../commun/reception.js";

export const TELECHARGEMENTS = "telechargements";
const MOTIF_SHA256 = /^[0-9a-f]{64}$/;
const delaiSite = () => reglage("ORVANE_DELAI_TELECHARGER_MS");
/** The bound of a package whose version history declares no size. */
const tailleMaxPaquet = () => reglage("ORVANE_TAILLE_MAX_PAQUET");
/** The site's answer to a download request is a small record. */
const TAILLE_MAX_REPONSE_SITE = 64 * 1024;

const ECHEC = "Le téléchargement a échoué. Réessayez.";

/** A refusal whose sentence is shown in the entry unchanged. */
export class Refus2 extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refus2";
  }
}

export interface Paquet {
  chemin: string;
  version: string;
  telecharge: boolean;
}

/** Installs in flight, so that one asked before the entry exists still runs once. */
const enCours = new Set<string>();

// ---------------------------------------------------------------------------
// The hub's actions
// ---------------------------------------------------------------------------

/** Installs or updates one known extension; the outcome is in its entry. */
export async function installerExtension(id: string): Promise<void> {
  const x = extensionsConnues().find((e) => e.id === id);
  if (!x || enCours.has(id) || lireEtat().extensions.find((e) => e.id === id)?.action) return;
  enCours.add(id);
  try {
    await installerConnue(x);
  } catch (e) {
    journalApp().erreur(`${id} : installation`, e);
    mettre(id, { action: null, telechargement: null, message: "Installation impossible : " + raisonEchec(e), ton: "ko" });
  } finally {
    enCours.delete(id);
  }
}

/** Updates, one after the other, every extension whose available version is newer than the installed one. */
export async function toutMettreAJour(): Promise<void> {
  for (const e of [...lireEtat().extensions]) {
    if (e.installee && e.disponible && comparerVersions(e.disponible, e.installee) > 0) await installerExtension(e.id);
  }
}

/** Removes one extension (only that id, and only one of the suite: the list also holds other makers' plug-ins). */
export async function retirerExtension(id: string): Promise<void> {
  if (!extensionsConnues().some((x) => x.id === id)) return;
  mettre(id, { action: "retrait", message: undefined, ton: undefined });
  const issue = await retirer(id);
  mettre(id, { action: null, message: issue.message, ton: issue.ok ? "ok" : "ko" });
  await rafraichir();
}

/** Writes the pairing files again, so that a panel finds the engine's current token. */
export async function reparer(id: string): Promise<void> {
  mettre(id, { action: "reparation", message: undefined, ton: undefined });
  const ecrits = await ecrireAppairage().catch((e) => {
    journalApp().erreur("appairage", e);
    return 0;
  });
  if (ecrits > 0) mettre(id, { action: null, message: "Panneau relié à l’application. Rouvrez-le dans Premiere.", ton: "ok" });
  else mettre(id, { action: null, message: "Aucune extension installée à relier.", ton: "ko" });
}

// ---------------------------------------------------------------------------
// Packages
// ---------------------------------------------------------------------------

/** The package to install: the shipped one when it is at least the wanted version, else the downloaded wanted version. */
export async function paquet(x: ExtensionConnue): Promise<Paquet> {
  const source = sourceCcx(x);
  const embarquee = source ? await versionDuCcx(source) : null;
  const entree = lireEtat().extensions.find((e) => e.id === x.id);
  const voulue = (typeof entree?.disponible === "string" && entree.disponible !== "" ? entree.disponible : null) ?? embarquee;
  if (entree?.appRequise && voulue !== embarquee) throw new Refus2(`Cette version demande Orvane ${String(entree.appRequise)} ou plus récent.`);
  if (!voulue) throw new Refus2("Paquet de l’extension introuvable dans cette version de l’application.");
  if (source && embarquee && comparerVersions(embarquee, voulue) >= 0) return { chemin: source, version: embarquee, telecharge: false };
  mettre(x.id, { telechargement: 0 });
  try {
    return { chemin: await telecharger(x.id, voulue), version: voulue, telecharge: true };
  } finally {
    mettre(x.id, { telechargement: null });
  }
}

/** The downloaded package of that version: asked of the site with the account's token, proved by its digest. */
export async function telecharger(id: string, version: string): Promise<string> {
  const jeton = await jetonAcces();
  if (!jeton) throw new Refus2("Connectez-vous à votre compte (Paramètres) pour télécharger cette version.");
  // Both become a file name.
  if (!MOTIF_ID_EXTENSION.test(id) || !estVersionSure(version)) throw new Error(`identifiant ou version invalide (${id} ${version})`);

  const { url, sha256 } = await demanderTelechargement(id, version, jeton);
  const dossier = join(chemins.donnees(), TELECHARGEMENTS);
  const fichier = join(dossier, `${id}-${version}.ccx`);
  if ((await empreinte(fichier).catch(() => null)) === sha256) {
    if ((await versionDuCcx(fichier)) === version) return fichier;
    await rm(fichier, { force: true });
  }

  await mkdir(dossier, { recursive: true });
  const partiel = fichier + ".partiel";
  let obtenue: string;
  try {
    obtenue = await recevoir(id, url, partiel, borneDeclaree(tailleDeclaree(id, version), tailleMaxPaquet()));
  } catch (e) {
    await rm(partiel, { force: true }).catch(() => {});
    throw e;
  }
  if (obtenue !== sha256) {
    await rm(partiel, { force: true });
    journalApp().erreur(`${id} ${version} : empreinte inattendue`, sha256);
    throw new Refus2("Le fichier reçu est abîmé (empreinte différente). Réessayez.");
  }
  // Only a package of that version may take the name the next try reuses.
  if ((await versionDuCcx(partiel)) !== version) {
    await rm(partiel, { force: true });
    journalApp().info(`${id} ${version} : le paquet reçu porte une autre version, supprimé`);
    throw new Refus2("Le fichier reçu ne porte pas la version attendue.");
  }
  await rename(partiel, fichier);
  return fichier;
}

/** Removes the other downloaded files of an id. */
export async function nettoyerTelechargements(id: string, garder: string): Promise<void> {
  const dossier = join(chemins.donnees(), TELECHARGEMENTS);
  const garde = basename(garder);
  for (const nom of await readdir(dossier)) {
    if (nom.startsWith(id + "-") && nom !== garde) await rm(join(dossier, nom), { force: true });
  }
}

/** The SHA-256 digest of a file, read as a stream, in lower-case hexadecimal. */
export function empreinte(fichier: string): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    const h = createHash("sha256");
    createReadStream(fichier)
      .on("error", rejeter)
      .on("data", (bloc) => h.update(bloc))
      .on("end", () => resoudre(h.digest("hex")));
  });
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

async function installerConnue(x: ExtensionConnue): Promise<void> {
  const journal = journalApp();
  const id = x.id;
  mettre(id, { action: "installation", message: undefined, ton: undefined });

  let p: Paquet;
  try {
    p = await paquet(x);
  } catch (e) {
    let message = ECHEC;
    if (e instanceof Refus2) message = e.message;
    else {
      journal.erreur(`${id} : téléchargement`, e);
      message = phraseSiDisquePlein(e) ?? ECHEC;
    }
    mettre(id, { action: null, telechargement: null, message, ton: "ko" });
    return;
  }
  if (p.telecharge) void nettoyerTelechargements(id, p.chemin).catch(() => {});

  const installs = await appsPremiere();
  const min = (await manifesteCcx(p.chemin))?.premiereMin ?? PREMIERE_MIN;
  if (premiereCompatible(installs.map((i) => i.version), min) === false) {
    journal.info(`${id} ${p.version} refusée : Premiere ${installs.map((i) => i.version).join(", ")} < ${min}`);
    mettre(id, { action: null, message: messagePremiereAncienne(installs[0]?.version ?? null, min, x.nom), ton: "ko" });
    return;
  }

  const issue = await installer(p.chemin, id, p.version);
  mettre(id, { action: null, message: issue.message, ton: issue.ok ? "ok" : "ko" });
  if (!issue.ok) return;

  for (const ancien of x.remplace ?? []) {
    if (!(await etatInstalle(ancien))) continue;
    const r = await retirer(ancien);
    journal.info(`ancien identifiant ${ancien} : ${r.ok ? "retiré" : r.message}`);
  }
  await ecrireAppairage();
  void assurer(x.outils).catch((e) => journal.erreur(`${id} : outils`, e));
  await rafraichir();
}

/** Asks the site where the package of that version lies and what its digest is. */
async function demanderTelechargement(id: string, version: string, jeton: string): Promise<{ url: string; sha256: string }> {
  const injoignable = "Impossible de joindre le serveur : vérifiez la connexion, puis réessayez.";
  let reponse: Response;
  let corps: string;
  try {
    reponse = await fetch(`${siteUrl()}/api/catalogue/telecharger`, {
      method: "POST",
      headers: { authorization: `Bearer ${jeton}`, "content-type": "application/json" },
      body: JSON.stringify({ id, version }),
      signal: AbortSignal.timeout(delaiSite()),
    });
  } catch {
    throw new Refus2(injoignable);
  }
  if (reponse.status === 401) throw new Refus2("Reconnectez-vous à votre compte pour télécharger cette version.");
  if (!reponse.ok) throw new Refus2("Le téléchargement est momentanément indisponible. Réessayez dans quelques minutes.");
  try {
    corps = await texteBorne(reponse, TAILLE_MAX_REPONSE_SITE);
  } catch {
    throw new Refus2(injoignable);
  }
  const r = JSON.parse(corps) as { url?: unknown; sha256?: unknown } | null;
  const sha256 = typeof r?.sha256 === "string" ? r.sha256.toLowerCase() : "";
  // The address comes from outside: https only (plain http to this machine in a development build).
  if (!adresseTelechargementSure(r?.url)) throw new Error("adresse de paquet refusée");
  if (!MOTIF_SHA256.test(sha256)) throw new Error("empreinte de paquet invalide");
  return { url: r!.url as string, sha256 };
}

/** The size the version history gives for that version, if any. */
function tailleDeclaree(id: string, version: string): unknown {
  const historique = catalogueDistant()?.extensions.find((e) => e.id === id)?.historique ?? [];
  const h = historique.find((x) => typeof x === "object" && x !== null && (x as Record<string, unknown>).version === version);
  return (h as Record<string, unknown> | undefined)?.taille;
}

/** Streams the package into `fichier` while digesting it; a transfer that receives nothing for a while is cut. */
function recevoir(id: string, url: string, fichier: string, tailleMax: number): Promise<string> {
  return recevoirAvecEmpreinte(url, fichier, {
    tailleMax,
    tropLong: (max) => new Refus2(`Le fichier reçu dépasse la taille prévue (${tailleLisible(max)}) : téléchargement interrompu.`),
    refus: () => new Refus2(ECHEC),
    progres: (telechargement) => mettre(id, { telechargement }),
  });
}
