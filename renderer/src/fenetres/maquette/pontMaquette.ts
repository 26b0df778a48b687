// The Korrin and Tolvo demonstration bridge: it wraps the bridge the screen was
// given, answers those two windows' engine routes and every panel command from
// the fictional data of donneesKorrinTolvo, and hands the rest to the wrapped
// bridge. Panel commands end at once, so the screens never wait on Premiere.
import type { NomFenetre } from "../noms.js";
import type { CommandeFenetre, Methode, OptionsMoteur, PontFenetre, ReponseMoteur } from "../pont.js";
import { CLE_MEMOIRE } from "../tolvo/liens.js";
import {
  ABSENTS_DU_PROJET,
  D,
  MAISON,
  POLICES_REPLI,
  PROJET,
  PROJET_TOLVO,
  envoisDeDepart,
  identitesDeDepart,
  lien,
  lienFermeDeDepart,
  liensDeDepart,
  recusDeDepart,
  type ActifMaquette,
  type IdentiteMaquette,
  type LienMaquette,
  type RecuMaquette,
  type TitreMaquette,
} from "./donneesKorrinTolvo.js";
import { faussesLignes, imageDe, qrImage } from "./imagesKorrinTolvo.js";

/**
 * The flag is how a wrapped bridge is recognised later, so the wrapper must set it for the
 * double-wrapping check to work.
 */
export interface PontMaquette extends PontFenetre {
  readonly maquette: true;
}

/** What the wrapper draws with; tests give a stand-in, the page the canvas painters. */
export interface PeintresMaquette {
  imageDe(chemin: string, largeur?: number): string;
  faussesLignes(texte: string): string[];
  qrImage(lignes: readonly string[]): string;
}

const PEINTRES: PeintresMaquette = { imageDe, faussesLignes, qrImage };

export const PALETTE_MAQUETTE = ["#FFC21F", "#141414", "#F4E3B0", "#8C5A12", "#FFFFFF"] as const;
/**
 * The order here is the order of the bins in the "chutier" reply. A file whose genre appears in
 * none of the lists is shown in no bin.
 */
const BINS: ReadonlyArray<{ nom: string; genres: readonly string[] }> = [
  { nom: "Logos et images", genres: ["logo", "image"] },
  { nom: "Sons", genres: ["son"] },
  { nom: "Animations", genres: ["animation"] },
];

type Corps = Record<string, unknown>;
/**
 * What a panel command comes to. The caller tells the two shapes apart by the presence of the key
 * "erreur", so a success must not carry it at the top level.
 */
type Issue = { resultat: unknown } | { erreur: string };

export function estPontMaquette(p: PontFenetre): p is PontMaquette {
  return (p as { maquette?: unknown }).maquette === true;
}

/**
 * All the data lives in this call's closure: changes last as long as the bridge and two bridges
 * share none. A bridge already wrapped is returned as it is, since a second layer would start
 * again from fresh data.
 */
export function creerPontMaquette(base: PontFenetre, nom: NomFenetre, peintres: PeintresMaquette = PEINTRES): PontFenetre {
  if (estPontMaquette(base)) return base;
  // One clock reading dates all the starting data, so the ages of links and files agree with one
  // another.
  const maintenant = Date.now();
  const identites = identitesDeDepart(maintenant);
  const liens: LienMaquette[] = liensDeDepart(maintenant);
  const recus: RecuMaquette[] = recusDeDepart(maintenant);
  const envois = envoisDeDepart();
  const commandes = new Map<string, CommandeFenetre>();
  let compteur = 0;
  if (nom === "tolvo") semerMemoireLiens(maintenant);

  // An id wins over a name when both could match. The result is the live record, not a copy: the
  // routes change it directly, and whatever leaves the bridge should pass through presenter first.
  const trouver = (cle: unknown): IdentiteMaquette | null => {
    if (typeof cle !== "string" || cle === "") return null;
    return identites.find((i) => i.id === cle) ?? identites.find((i) => i.nom === cle) ?? null;
  };

  // Routes are tried from top to bottom, and those without a method test answer to any method. The
  // query is cut and the method put in capitals for comparison only; the wrapped bridge receives
  // the arguments untouched. A body that is not a plain object counts as empty.
  async function moteur(methode: Methode, chemin: string, corps?: unknown, options?: OptionsMoteur): Promise<ReponseMoteur> {
    const route = String(chemin).split("?")[0] ?? "";
    const b: Corps = estObjet(corps) ? corps : {};
    const m = String(methode).toUpperCase();

    if (route === "/etat") {
      const r = await base.moteur(methode, chemin, corps, options);
      // Any status but 200 is replaced, so the screen gets a usable answer even when no engine
      // runs.
      return r.statut === 200 ? r : ok({ version: "maquette", ponts: {} });
    }
    if (route === "/korrin/polices") {
      const r = await base.moteur(methode, chemin, corps, options);
      return r.statut === 200 ? r : ok({ familles: [...POLICES_REPLI] });
    }
    if (route === "/korrin/identites" && m === "GET") return ok({ identites: identites.map(presenter) });
    if (route === "/korrin/identites" && m === "POST") {
      const t = Date.now();
      const nouvelle: IdentiteMaquette = {
        id: `id${t}`,
        nom: texte(b.nom),
        type: b.type === "marque" ? "marque" : "createur",
        couleurs: [],
        polices: [],
        actifs: [],
        titres: [],
        textes: [],
        ecartes: [],
        recurrents: 0,
        creeLe: t,
        majLe: t,
      };
      identites.push(nouvelle);
      return reponse(201, { identite: presenter(nouvelle) });
    }
    if (route.startsWith("/korrin/identites/") && m === "PUT") return modifier(decodeURIComponent(route.slice("/korrin/identites/".length)), b);
    if (route === "/korrin/projets" && m === "GET") return ok({ identite: identites[0]?.id ?? null });
    // The choice is echoed but not stored, so a later GET still names the first identity.
    if (route === "/korrin/projets" && m === "PUT") return ok({ identite: b.identite ?? null });
    if (route === "/korrin/analyser") {
      const i = trouver(b.identite);
      // The files seen are the identity's own, 12 for Atelier Brume, and 0 when none is found. The
      // count of 3 recurring files is fixed and does not depend on the identity.
      return ok({ identite: i ? presenter(i) : null, nouveaux: 0, vus: i ? i.actifs.length : 0, recurrents: 3 });
    }
    if (route === "/korrin/image") {
      const c = texte(b.chemin);
      if (c === "") return erreur(400, "chemin manquant");
      return ok({ image: peintres.imageDe(c, largeurDe(b.largeur, 320)) });
    }
    if (route === "/pimsel/image") return ok({ image: peintres.imageDe(texte(b.chemin) || "video", largeurDe(b.largeur, 160)) });
    if (route === "/korrin/palette") return ok({ couleurs: [...PALETTE_MAQUETTE] });
    if (route === "/korrin/dossier-da") return ok({ dossier: D });
    if (route === "/korrin/titres" && m === "POST") {
      const i = trouver(b.identite);
      if (!i) return erreur(404, "identité introuvable");
      // Takes the owner out so that it is not stored inside the title. The id, presence and time
      // are written after the spread and therefore win over fields of the same name in the
      // request.
      const { identite: _proprietaire, ...champs } = b;
      const t = Date.now();
      const nouveau = { ...champs, id: `t${t}${aleatoire(3)}`, present: true, vuLe: t } as TitreMaquette;
      i.titres.unshift(nouveau);
      return reponse(201, { titre: nouveau });
    }
    if (route.startsWith("/korrin/titres/") && m === "DELETE") {
      const id = decodeURIComponent(route.slice("/korrin/titres/".length));
      // The route carries no identity, so every one is searched. An unknown id changes nothing and
      // still gets 204.
      for (const i of identites) i.titres = i.titres.filter((x) => x.id !== id);
      return reponse(204, {});
    }
    if (route.startsWith("/korrin/actifs/") && m === "DELETE") {
      const id = decodeURIComponent(route.slice("/korrin/actifs/".length));
      for (const i of identites) i.actifs = i.actifs.filter((x) => x.id !== id);
      return reponse(204, {});
    }
    if (route === "/korrin/actifs" && m === "POST") {
      const i = trouver(b.identite);
      if (!i) return erreur(404, "identité introuvable");
      const c = texte(b.chemin);
      // The name is what follows the last slash: "/v/son.WAV" gives "son.WAV". No copy is made, so
      // the chutier reply will use the original path.
      const a: ActifMaquette = { id: `a${Date.now()}`, genre: genreDuChemin(c), nom: c.split("/").pop() ?? "", chemin: c, copie: null, projets: [], recurrent: false, present: true };
      i.actifs.push(a);
      return ok({ identite: presenter(i), actif: a });
    }
    if (route === "/tolvo/etat") {
      return ok({
        ouvert: false,
        url: "",
        qr: "",
        qrLignes: [],
        adresses: [],
        projet: PROJET_TOLVO,
        port: 0,
        envois: envois.map((e) => ({ ...e })),
        liens: { disponible: true, liste: liens.map((l) => ({ ...l })), erreur: "" },
        recus: [...recus].sort((x, y) => y.recuLe - x.recuLe).map((r) => ({ ...r })),
      });
    }
    if (route === "/tolvo/qr") {
      const t = texte(b.texte);
      if (!t.startsWith("https://")) return erreur(400, "une adresse https:// seulement");
      const lignes = peintres.faussesLignes(t);
      return ok({ qr: peintres.qrImage(lignes), qrLignes: lignes });
    }
    if (route === "/tolvo/liens" && m === "POST") {
      // Number also accepts text, so "14" gives 14 days. A missing value becomes NaN, and like
      // zero or a negative number it gives 7.
      const demandes = Number(b.jours);
      const jours = Number.isFinite(demandes) && demandes > 0 ? demandes : 7;
      const l = lien(aleatoire(8), texte(b.titre), jours, 0, 0, Date.now(), texte(b.projet));
      liens.unshift(l);
      return reponse(201, { lien: l });
    }
    if (route.startsWith("/tolvo/liens/") && m === "DELETE") {
      const code = decodeURIComponent(route.slice("/tolvo/liens/".length));
      const i = liens.findIndex((l) => l.code === code);
      // Removed in place, since the array itself is the shared state that the other routes read. A
      // code that is not found leaves it alone and still gets 204.
      if (i >= 0) liens.splice(i, 1);
      return reponse(204, {});
    }
    if (route.startsWith("/tolvo/recus/") && m === "DELETE") {
      const id = decodeURIComponent(route.slice("/tolvo/recus/".length));
      const i = recus.findIndex((r) => r.id === id);
      if (i >= 0) recus.splice(i, 1);
      return reponse(204, {});
    }
    // Reached also by a known path with a method not handled above, such as a GET on
    // "/korrin/titres".
    return base.moteur(methode, chemin, corps, options);
  }

  // Only the lists present in the request are replaced, each as a whole: an entry left out is
  // removed, and a list left out stays as it is. Name and type cannot be changed here.
  function modifier(cle: string, b: Corps): ReponseMoteur {
    const i = trouver(cle);
    if (!i) return erreur(404, "identité introuvable");
    if (Array.isArray(b.couleurs)) {
      const donnees = b.couleurs.filter(estObjet);
      for (const c of i.couleurs.filter((x) => x.verrou)) {
        // The hex must match to the letter, case included, and so must the name. The lock itself
        // is not compared, so sending #141414 with its name and the lock off is accepted and
        // unlocks it.
        if (!donnees.some((d) => d.hex === c.hex && texte(d.nom) === c.nom)) {
          return erreur(400, `couleur verrouillée : ${c.hex} ne peut être ni changée ni retirée (levez le cadenas d’abord)`);
        }
      }
      i.couleurs = donnees.map((d) => ({ hex: texte(d.hex), nom: texte(d.nom), verrou: d.verrou === true }));
    }
    if (Array.isArray(b.polices)) {
      const donnees = b.polices.filter(estObjet);
      for (const p of i.polices.filter((x) => x.verrou)) {
        // Case is ignored here, so "bricolage grotesque" satisfies the lock on "Bricolage
        // Grotesque", and the spelling sent is the one kept.
        if (!donnees.some((d) => texte(d.famille).toLowerCase() === p.famille.toLowerCase())) {
          return erreur(400, `police verrouillée : « ${p.famille} » ne peut pas être retirée (levez le cadenas d’abord)`);
        }
      }
      i.polices = donnees.map((d) => ({ famille: texte(d.famille), verrou: d.verrou === true }));
    }
    if (Array.isArray(b.textes)) {
      const t = Date.now();
      // All new texts share one time, so the index k is what keeps their ids apart.
      i.textes = b.textes.filter(estObjet).map((d, k) => ({ id: texte(d.id) || `x${t}${k}`, libelle: texte(d.libelle), contenu: texte(d.contenu) }));
    }
    i.majLe = Date.now();
    return ok({ identite: presenter(i) });
  }

  // Works out a command's outcome at once and changes no data; commander turns it into a record.
  // Only "projet" depends on the window.
  function jouer(quoi: string, valeur: unknown): Issue {
    const v: Corps = estObjet(valeur) ? valeur : {};
    switch (quoi) {
      case "projet":
        return nom === "tolvo"
          ? { resultat: { nom: PROJET_TOLVO, chemin: `${MAISON}/Documents/${PROJET_TOLVO}.prproj` } }
          : { resultat: { nom: "Sans titre", chemin: PROJET, enregistre: true } };
      case "elements":
        return { resultat: { elements: [], illisibles: 0 } };
      case "graphiques":
        // Both levels are copied so that a reader cannot alter the shared constant.
        return { resultat: { sequences: SEQUENCES_GRAPHIQUES.map((s) => ({ ...s, graphiques: s.graphiques.map((g) => ({ ...g })) })), tronque: false } };
      case "contexte":
        return { resultat: { fichier: `${D}titres/${texte(v.nom) || "titre"}.png` } };
      case "chutier": {
        const i = trouver(v.identite);
        const chutiers = BINS.map((bin) => ({
          nom: bin.nom,
          elements: i
            ? i.actifs
                .filter((a) => bin.genres.includes(a.genre) && !(i.id === "brume" && ABSENTS_DU_PROJET.has(a.id)))
                .map((a) => ({ nom: a.nom, chemin: a.copie ?? a.chemin }))
            : [],
        }));
        return { resultat: { chutiers } };
      }
      case "ranger":
        return { resultat: { importes: Array.isArray(v.actifs) ? v.actifs.length : 0, deja: 0, echecs: 0 } };
      case "importer":
        return { resultat: { deja: false, chutier: `Korrin › ${texte(v.identite)} › ${texte(v.genre)}` } };
      case "inserer":
        return { resultat: { piste: "V2", positionLue: true } };
      case "importer-sequence":
        return { resultat: { verifie: true } };
      case "ouvrir-chutier":
        return { resultat: { ok: false, existe: true, message: `Ouvrez le chutier Tolvo › ${texte(v.expediteur)} dans le panneau Projet` } };
      default:
        return { erreur: `commande inconnue : ${quoi}` };
    }
  }

  // The base is spread first so that the members below replace its own; anything they do not name
  // still comes from the base.
  const pont: PontMaquette = {
    ...base,
    maquette: true,
    nom: base.nom,
    moteur,
    // The command has already ended when the record is built, so it never shows a running state.
    // An unknown name does not throw: it gives a record in the state "echec" with a null result.
    async commander(quoi, valeur) {
      const t = Date.now();
      const issue = jouer(String(quoi), valeur);
      const enEchec = "erreur" in issue;
      const c: CommandeFenetre = {
        id: `maquette-${++compteur}`,
        quoi: String(quoi),
        valeur: valeur === undefined ? {} : valeur,
        etat: enEchec ? "echec" : "terminee",
        messages: [],
        resultat: enEchec ? null : issue.resultat,
        erreur: enEchec ? issue.erreur : null,
        creeLe: t,
        finiLe: t,
        pont: { present: true },
      };
      commandes.set(c.id, c);
      // The reply is a copy, so setting a field on it does not change the stored record. Its value
      // and result objects are still shared.
      return { ...c };
    },
    async commande(id) {
      const c = commandes.get(String(id));
      return c ? { ...c } : null;
    },
    // Nothing is ever announced, since a command is complete as soon as it is returned. The
    // function handed back therefore has nothing to undo.
    surCommande() {
      return () => {};
    },
    async pont() {
      return { present: true };
    },
    async reveler(chemin) {
      console.info(`[maquette] révéler ${chemin}`);
      return true;
    },
  };
  return pont;
}

/** Three sequences, four graphics, as the demonstration Korrin panel reads the project. */
export const SEQUENCES_GRAPHIQUES = [
  {
    nom: "Épisode 12",
    guid: "seq-ep12",
    graphiques: [
      { nom: "Bandeau Léa Morel", debut: 12, fin: 16, genre: "titre", chemin: "", piste: 2 },
      { nom: "Appel « Abonnez-vous »", debut: 300, fin: 310, genre: "titre", chemin: "", piste: 2 },
    ],
  },
  {
    nom: "Teaser",
    guid: "seq-teaser",
    graphiques: [{ nom: "Ouverture saison 2", debut: 0, fin: 4, genre: "mogrt", chemin: `${D}animations/ouverture-saison-2.mogrt`, piste: 3 }],
  },
  {
    nom: "Coulisses",
    guid: "seq-coulisses",
    graphiques: [{ nom: "Chapitre 1, les mains", debut: 2, fin: 5, genre: "titre", chemin: "", piste: 2 }],
  },
] as const;

/**
 * Copies the identity and its lists so that a screen cannot reach the stored data through a reply.
 * The recurring count is taken from the files and replaces the stored number, which would
 * otherwise be out of date after a file is deleted.
 */
function presenter(i: IdentiteMaquette): IdentiteMaquette {
  const actifs = i.actifs.map((a) => ({ ...a, projets: [...a.projets] }));
  return {
    ...i,
    couleurs: i.couleurs.map((c) => ({ ...c })),
    polices: i.polices.map((p) => ({ ...p })),
    actifs,
    titres: i.titres.map((t) => ({ ...t })),
    textes: i.textes.map((t) => ({ ...t })),
    ecartes: [...i.ecartes],
    recurrents: actifs.filter((a) => a.recurrent).length,
  };
}

/** Once per page: a link that closed four days ago, so the Tolvo memory has something to dim. */
function semerMemoireLiens(maintenant: number): void {
  try {
    // The whole body sits in the try because in some browsers merely touching localStorage throws
    // when storage is refused.
    if (typeof localStorage === "undefined") return;
    const deja = localStorage.getItem(CLE_MEMOIRE);
    // Any non-empty string counts as a memory, even "[]", so a list the user has emptied is not
    // filled again.
    if (deja !== null && deja !== "") return;
    localStorage.setItem(CLE_MEMOIRE, JSON.stringify([lienFermeDeDepart(maintenant)]));
  } catch {
    // A page without storage simply starts with no memory of links.
  }
}

/**
 * Case is ignored and the pattern is not tied to the end of the path, so ".aiff" counts as sound
 * through ".aif". Anything unmatched, an empty path included, is an image.
 */
function genreDuChemin(chemin: string): string {
  if (/\.(wav|mp3|aif)/i.test(chemin)) return "son";
  if (/\.(mov|mp4|mogrt)/i.test(chemin)) return "animation";
  return "image";
}

/**
 * Zero, negative and non-finite widths give the default, as does a number sent as text.
 */
function largeurDe(x: unknown, defaut: number): number {
  return typeof x === "number" && Number.isFinite(x) && x > 0 ? x : defaut;
}

function aleatoire(n: number): string {
  let s = "";
  // One draw may give fewer characters than needed, or none at all when it is exactly 0, hence the
  // loop. Base 36 yields only digits and small letters, which need no encoding in a path.
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
}

function ok(corps: Corps): ReponseMoteur {
  return reponse(200, corps);
}

function erreur(statut: number, texteErreur: string): ReponseMoteur {
  return reponse(statut, { erreur: texteErreur });
}

function reponse(statut: number, corps: Corps): ReponseMoteur {
  return { statut, corps };
}

/**
 * Null and undefined become an empty string, which callers then test or replace with a default.
 * Other values are converted, so 12 gives "12".
 */
function texte(x: unknown): string {
  return typeof x === "string" ? x : x === undefined || x === null ? "" : String(x);
}

/**
 * Arrays are refused, so a body sent as a list is read as one without fields.
 */
function estObjet(x: unknown): x is Corps {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
