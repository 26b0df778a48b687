// Secure storage on Linux: the key lives in the user's keyring through
// libsecret's `secret-tool`, and the text is encrypted here with it. Without the
// program, or when the keyring says no (no desktop session, a refused unlock),
// encryption is unavailable, and nothing is ever written in its place. A keyring
// that does not answer in time (locked, its prompt waiting for the user) is
// only "not known yet": its lookup goes on in the background and the key is
// used once it arrives. A keyring that cannot be reached (no session bus yet)
// is asked again while someone waits for the key, so that a session kept on disk
// is read as soon as the keyring answers.
import { randomBytes } from "node:crypto";
import { reglage } from "../../commun/reglages.js";
import { lancer, ErreurLancement } from "../outils-systeme/lancer.js";
import { CHIFFREMENT_INDISPONIBLE, CLE_PAS_ENCORE_CONNUE, type EtatCle, type StockageSecurise } from "./commun.js";
import { TAILLE_CLE, chiffrerAvec, dechiffrerAvec } from "./aes.js";

/** The attributes that name our key in the keyring. */
export const ATTRIBUTS_CLE = ["application", "orvane", "usage", "cle-session"] as const;
const LIBELLE = "Orvane : clé de chiffrement de la session";
/**
 * The tool reads its arguments in the locale's character set: started with no
 * locale (a session without LANG), the label's accent is refused and the key
 * never stored. Its own words are never shown, so it always gets UTF-8.
 */
const LOCALE_UTF8 = { LC_ALL: "C.UTF-8" };

export const programmeSecretTool = (): string => reglage("ORVANE_SECRET_TOOL");
/** How long a caller waits for the keyring's answer before taking "not known yet". */
const delaiReponse = () => reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS");
/** How long a lookup may wait for the user to unlock the keyring. */
const delaiDeverrouillage = () => reglage("ORVANE_DELAI_TROUSSEAU_MS");
/** How long a failed or unanswered lookup is remembered before the keyring is asked again. */
const memoireEchec = () => reglage("ORVANE_MEMOIRE_ECHEC_TROUSSEAU_MS");

export function creerStockageSecretTool(): StockageSecurise {
  let cle: Buffer | null = null;
  /** One lookup at a time, so two callers never make two keys. */
  let enCours: Promise<void> | null = null;
  /** The pending lookup has already kept a caller waiting its whole answer time: the next ones do not wait again. */
  let attenteEpuisee = false;
  let echec: { etat: Exclude<EtatCle, "disponible">; le: number } | null = null;
  const ecouteurs: Array<() => void> = [];
  const reponses: Array<(e: EtatCle) => void> = [];
  let relance: NodeJS.Timeout | null = null;

  /** While someone waits for the key, a failed lookup is tried again once its failure is forgotten. */
  const relancerPlusTard = (): void => {
    if (relance || cle || ecouteurs.length === 0) return;
    relance = setTimeout(() => {
      relance = null;
      if (cle || enCours || ecouteurs.length === 0) return;
      echec = null;
      enCours = lancerRecherche();
    }, memoireEchec());
    relance.unref?.();
  };

  const lancerRecherche = (): Promise<void> =>
    chercherOuCreer()
      .then(
        (k) => {
          cle = k;
          echec = null;
          for (const fn of ecouteurs.splice(0)) fn();
        },
        (e) => {
          echec = { etat: e instanceof ErreurLancement && e.delaiDepasse ? "inconnu" : "indisponible", le: Date.now() };
          relancerPlusTard();
        },
      )
      .finally(() => {
        enCours = null;
        attenteEpuisee = false;
        const e: EtatCle = cle ? "disponible" : (echec?.etat ?? "indisponible");
        for (const fn of reponses.splice(0)) fn(e);
      });

  const etat = async (): Promise<EtatCle> => {
    if (cle) return "disponible";
    if (!enCours) {
      if (echec && Date.now() - echec.le < memoireEchec()) return echec.etat;
      echec = null;
      enCours = lancerRecherche();
    }
    if (attenteEpuisee) return "inconnu";
    let minuterie: NodeJS.Timeout | undefined;
    const repondu = await Promise.race([
      enCours.then(() => true),
      new Promise<false>((r) => {
        minuterie = setTimeout(() => r(false), delaiReponse());
        minuterie.unref?.();
      }),
    ]);
    clearTimeout(minuterie);
    if (!repondu) {
      attenteEpuisee = true;
      return "inconnu";
    }
    return cle ? "disponible" : (echec?.etat ?? "indisponible");
  };

  const exiger = async (): Promise<Buffer> => {
    const e = await etat();
    if (e === "inconnu") throw new Error(CLE_PAS_ENCORE_CONNUE);
    if (!cle) throw new Error(CHIFFREMENT_INDISPONIBLE);
    return cle;
  };

  return {
    disponible: async () => (await etat()) === "disponible",
    etat,
    quandDisponible: (fn) => {
      if (cle) return fn();
      ecouteurs.push(fn);
      if (echec && !enCours) relancerPlusTard();
    },
    quandRepondu: (fn) => {
      if (enCours) reponses.push(fn);
      else fn(cle ? "disponible" : (echec?.etat ?? "indisponible"));
    },
    chiffrer: async (texte) => chiffrerAvec(await exiger(), texte),
    dechiffrer: async (octets) => ({ texte: dechiffrerAvec(await exiger(), octets), rechiffrer: false }),
  };
}

async function chercherOuCreer(): Promise<Buffer> {
  const trouvee = await chercher();
  if (trouvee) return trouvee;
  const neuve = randomBytes(TAILLE_CLE);
  await lancer(programmeSecretTool(), ["store", `--label=${LIBELLE}`, ...ATTRIBUTS_CLE], { delaiMs: delaiDeverrouillage(), entree: neuve.toString("base64"), env: LOCALE_UTF8 });
  return neuve;
}

/** The stored key, or null when the keyring has none; fails when no keyring answers. */
async function chercher(): Promise<Buffer | null> {
  try {
    const { stdout } = await lancer(programmeSecretTool(), ["lookup", ...ATTRIBUTS_CLE], { delaiMs: delaiDeverrouillage(), garderSortie: true, env: LOCALE_UTF8 });
    const k = Buffer.from(stdout.trim(), "base64");
    // Something else under our name: a key of ours replaces it.
    return k.length === TAILLE_CLE ? k : null;
  } catch (e) {
    // Nothing found is a silent exit 1; a keyring that does not answer says why.
    if (e instanceof ErreurLancement && e.code === 1 && e.stderr.trim() === "") return null;
    throw e;
  }
}
