// The development bridge: the same members as the application's bridge, for
// the page opened on its own. It calls the engine over loopback HTTP; what only
// the desktop can do leaves a console note and does nothing.
import { DELAI_DEFAUT, SONDAGE_COMMANDES_DEV_MS } from "./delais.js";
import { IDS, parametre, type NomFenetre } from "./noms.js";
import { APPEL_REFUSE, MOTEUR_EN_RETARD } from "./phrases.js";
import type { CommandeFenetre, EvenementCommande, Methode, OptionsMoteur, PontFenetre, ReponseMoteur } from "./pont.js";

export const PORT_MOTEUR_DEFAUT = 47821;
/**
 * Where the token waits for this tab. The token is taken off the address as
 * soon as the page starts (`retirerJetonDeLAdresse`), so that it never stays
 * in the address bar, the history, a bookmark or a screenshot.
 */
export const CLE_JETON = "orvane.dev.jeton";
export const PLACEMENT_HORS_APP = "Le placement n’existe que dans l’app Orvane";

const EXTERNE_PERMIS = /^(mailto:|https:\/\/)/i;

/** An engine refusal of a posted command: the hooks read `statut` and `corps`. */
export class ErreurCommande extends Error {
  constructor(
    message: string,
    readonly statut: number,
    readonly corps: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ErreurCommande";
  }
}

export function creerPontDev(nom: NomFenetre, adresse: string = adresseCourante()): PontFenetre {
  const jeton = parametre(adresse, "jeton") ?? jetonGarde();
  const port = portDe(parametre(adresse, "moteur"));
  const base = `http://127.0.0.1:${port}`;
  const prefixe = `/${nom}/`;

  async function appel(methode: string, chemin: string, corps?: unknown, options?: OptionsMoteur): Promise<ReponseMoteur> {
    const cible = dansLeMoteur(base, chemin);
    if (cible === null) return { statut: 0, corps: {}, erreur: APPEL_REFUSE };
    const delai = typeof options?.delai === "number" && options.delai > 0 ? options.delai : DELAI_DEFAUT;
    const arret = new AbortController();
    const minuterie = setTimeout(() => arret.abort(), delai);
    try {
      const r = await fetch(cible, {
        method: methode,
        headers: { authorization: `Bearer ${jeton}`, "content-type": "application/json" },
        body: corps === undefined ? undefined : JSON.stringify(corps),
        signal: arret.signal,
        referrerPolicy: "no-referrer",
        credentials: "omit",
      });
      const texte = await r.text();
      return { statut: r.status, corps: r.status === 204 ? {} : enregistrement(texte) };
    } catch (e) {
      return { statut: 0, corps: {}, erreur: arret.signal.aborted ? MOTEUR_EN_RETARD : messageDe(e) };
    } finally {
      clearTimeout(minuterie);
    }
  }

  const pont: PontFenetre = {
    nom,
    moteur: (methode: Methode, chemin: string, corps?: unknown, options?: OptionsMoteur) => appel(methode, chemin, corps, options),
    async commander(quoi, valeur) {
      const r = await appel("POST", `${prefixe}commandes`, { quoi, valeur: valeur === undefined ? {} : valeur });
      if (r.statut === 201) return r.corps as unknown as CommandeFenetre;
      const e = typeof r.corps.erreur === "string" && r.corps.erreur !== "" ? r.corps.erreur : r.erreur || `HTTP ${r.statut}`;
      throw new ErreurCommande(e, r.statut, r.corps);
    },
    async commande(id) {
      const r = await appel("GET", `${prefixe}commandes/${encodeURIComponent(String(id))}`);
      return r.statut === 200 ? (r.corps as unknown as CommandeFenetre) : null;
    },
    surCommande(f) {
      return suivreCommandes(() => appel("GET", `${prefixe}commandes`), f);
    },
    async pont() {
      const r = await appel("GET", "/etat");
      const ponts = r.statut === 200 ? r.corps.ponts : undefined;
      const entree = typeof ponts === "object" && ponts !== null ? (ponts as Record<string, unknown>)[IDS[nom]] : undefined;
      return { present: typeof entree === "object" && entree !== null && (entree as { present?: unknown }).present === true };
    },
    async epingler() {
      note("épingler");
      return { attachee: false };
    },
    async placement() {
      return [];
    },
    async placer(ou) {
      note(`placer ${ou}`);
      return PLACEMENT_HORS_APP;
    },
    fermer() {
      note("fermer");
    },
    surAvis() {
      return () => {};
    },
    async reveler(chemin) {
      note(`révéler ${chemin}`);
      return false;
    },
    async copier(texte) {
      try {
        await navigator.clipboard.writeText(texte === undefined || texte === null ? "" : String(texte));
      } catch {
        note("copier");
      }
    },
    async ouvrirHub(onglet) {
      note(onglet ? `ouvrir le Hub (${onglet})` : "ouvrir le Hub");
    },
    async choisirDossier(titre) {
      note(titre ? `choisir un dossier (${titre})` : "choisir un dossier");
      return null;
    },
    async ouvrirExterne(url) {
      const texte = url === undefined || url === null ? "" : String(url);
      if (!EXTERNE_PERMIS.test(texte)) return false;
      window.open(texte, "_blank", "noopener,noreferrer");
      return true;
    },
    journal(ligne) {
      console.log(`[fenêtre ${nom}] ${ligne === undefined || ligne === null ? "" : String(ligne)}`);
    },
    async version() {
      const r = await appel("GET", "/etat");
      const app = r.corps.app;
      const v = typeof app === "object" && app !== null ? (app as { version?: unknown }).version : undefined;
      return { app: typeof v === "string" ? v : "dev", moteur: typeof r.corps.version === "string" ? r.corps.version : null };
    },
  };
  return pont;
}

/**
 * Moves a `jeton` of the page's address into this tab's session storage and
 * rewrites the address without it. Called once before the page shows anything.
 */
export function retirerJetonDeLAdresse(): void {
  if (typeof location === "undefined" || typeof history === "undefined") return;
  let u: URL;
  try {
    u = new URL(location.href);
  } catch {
    return;
  }
  const jeton = u.searchParams.get("jeton");
  if (jeton === null) return;
  try {
    sessionStorage.setItem(CLE_JETON, jeton);
  } catch {
    // Without storage the token lives only as long as this address did.
  }
  u.searchParams.delete("jeton");
  history.replaceState(history.state, "", u.href);
}

/**
 * Rounds over the command list: the first only remembers, later ones report
 * each command whose state changed to an end. One round in flight at a time.
 */
export function suivreCommandes(lister: () => Promise<ReponseMoteur>, f: (e: EvenementCommande) => void, pause = SONDAGE_COMMANDES_DEV_MS): () => void {
  const vus = new Map<string, string>();
  let premier = true;
  let arrete = false;
  let minuterie: ReturnType<typeof setTimeout> | undefined;

  async function tour(): Promise<void> {
    let liste: unknown[] = [];
    try {
      const r = await lister();
      if (r.statut === 200 && Array.isArray(r.corps.commandes)) liste = r.corps.commandes;
    } catch {
      liste = [];
    }
    if (arrete) return;
    for (const c of liste) {
      if (typeof c !== "object" || c === null) continue;
      const { id, quoi, etat } = c as { id?: unknown; quoi?: unknown; etat?: unknown };
      if (typeof id !== "string" || typeof etat !== "string") continue;
      const avant = vus.get(id);
      vus.set(id, etat);
      if (!premier && avant !== etat && (etat === "terminee" || etat === "echec")) {
        f({ id, quoi: typeof quoi === "string" ? quoi : "", etat });
      }
    }
    premier = false;
    minuterie = setTimeout(() => void tour(), pause);
  }

  void tour();
  return () => {
    arrete = true;
    clearTimeout(minuterie);
  };
}

/** The path's address, or null when it would leave the engine's origin. */
export function dansLeMoteur(base: string, chemin: unknown): string | null {
  if (typeof chemin !== "string" || !chemin.startsWith("/") || chemin.startsWith("//")) return null;
  try {
    const u = new URL(base + chemin);
    return u.origin === new URL(base).origin ? u.href : null;
  } catch {
    return null;
  }
}

function portDe(brut: string | null): number {
  const n = brut === null || brut.trim() === "" ? NaN : Number(brut);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : PORT_MOTEUR_DEFAUT;
}

function jetonGarde(): string {
  try {
    return sessionStorage.getItem(CLE_JETON) ?? "";
  } catch {
    return "";
  }
}

function adresseCourante(): string {
  return typeof location === "undefined" ? "" : location.href;
}

function enregistrement(texte: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(texte);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function note(action: string): void {
  console.info(`[pont-dev] ${action} : sans effet hors de l’app Orvane`);
}
