// Secure storage on Linux: the key lives in the user's keyring through
// libsecret's `secret-tool`, and the text is encrypted here with it. Without the
// program, or when no keyring answers (no desktop session, a refused unlock),
// encryption is unavailable, and nothing is ever written in its place.
import { randomBytes } from "node:crypto";
import { reglage } from "../../commun/reglages.js";
import { lancer, ErreurLancement } from "../outils-systeme/lancer.js";
import { CHIFFREMENT_INDISPONIBLE, type StockageSecurise } from "./commun.js";
import { TAILLE_CLE, chiffrerAvec, dechiffrerAvec } from "./aes.js";

/** The attributes that name our key in the keyring. */
export const ATTRIBUTS_CLE = ["application", "orvane", "usage", "cle-session"] as const;
const LIBELLE = "Orvane : clé de chiffrement de la session";

export const programmeSecretTool = (): string => reglage("ORVANE_SECRET_TOOL");
const delai = () => reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS");

export function creerStockageSecretTool(): StockageSecurise {
  let cle: Buffer | null = null;
  let enCours: Promise<Buffer | null> | null = null;

  /** The key, read from the keyring or made and stored there once; null when no keyring answers. */
  const obtenirCle = (): Promise<Buffer | null> => {
    if (cle) return Promise.resolve(cle);
    // One lookup at a time, so two callers never make two keys.
    enCours ??= chercherOuCreer()
      .then((k) => (cle = k))
      .catch(() => null)
      .finally(() => (enCours = null));
    return enCours;
  };

  const exiger = async (): Promise<Buffer> => {
    const k = await obtenirCle();
    if (!k) throw new Error(CHIFFREMENT_INDISPONIBLE);
    return k;
  };

  return {
    disponible: async () => (await obtenirCle()) !== null,
    chiffrer: async (texte) => chiffrerAvec(await exiger(), texte),
    dechiffrer: async (octets) => ({ texte: dechiffrerAvec(await exiger(), octets), rechiffrer: false }),
  };
}

async function chercherOuCreer(): Promise<Buffer> {
  const trouvee = await chercher();
  if (trouvee) return trouvee;
  const neuve = randomBytes(TAILLE_CLE);
  await lancer(programmeSecretTool(), ["store", `--label=${LIBELLE}`, ...ATTRIBUTS_CLE], { delaiMs: delai(), entree: neuve.toString("base64") });
  return neuve;
}

/** The stored key, or null when the keyring has none; fails when no keyring answers. */
async function chercher(): Promise<Buffer | null> {
  try {
    const { stdout } = await lancer(programmeSecretTool(), ["lookup", ...ATTRIBUTS_CLE], { delaiMs: delai(), garderSortie: true });
    const k = Buffer.from(stdout.trim(), "base64");
    // Something else under our name: a key of ours replaces it.
    return k.length === TAILLE_CLE ? k : null;
  } catch (e) {
    // Nothing found is a silent exit 1; a keyring that does not answer says why.
    if (e instanceof ErreurLancement && e.code === 1 && e.stderr.trim() === "") return null;
    throw e;
  }
}
