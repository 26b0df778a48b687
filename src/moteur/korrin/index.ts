// The engine-side module of the Korrin extension, under /korrin/: the visual
// identities of the creators and brands the user cuts for, what is learnt of
// their Premiere projects, palettes read from images, the installed fonts, and
// the folders where an identity's files live. The Korrin window and panel reach
// all of it through these routes only.
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants } from "node:fs";
import { access, lstat, mkdir, open, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { trouverEcrit } from "../image/index.js";
import type { Adresse } from "../relais.js";
import { journalMoteur } from "../server/journal.js";
import { fusionnerAnalyse, genreDuChemin, genreRepli, paletteDepuisRgba } from "./apprentissage.js";
import { copierDans } from "./copies.js";
import { creerConvertisseur, ILLISIBLE, PAS_PRET_IMAGE } from "./convertisseur.js";
import {
  cheminFichier,
  collation,
  couleursValides,
  DOSSIER_GENRE,
  dossierIdentite as dossierDe,
  estGenre,
  estRecurrent,
  estType,
  EXT_IMAGE_APERCU,
  extensionDe,
  LIMITES,
  nomDuChemin,
  nomPris,
  nomValide,
  nouvelId,
  nouvelleIdentite,
  policesValides,
  presenter,
  presenterActif,
  presenterTitre,
  RE_ID,
  textesValides,
  titreValide,
  trouver,
  trouverIdentite,
  violeVerrou,
  type Actif,
  type Couleur,
  type Identite,
  type Police,
  type Texte,
  type Titre,
} from "./identites.js";
import { ouvrirMagasin } from "./magasin.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";
import { creerLecteurPolices } from "./polices.js";

export const ID = "com.orvane.korrin";
export const PREFIXE = "/korrin/";

export { GENRES, estRecurrent, hexDe, normaliserHex, trierActifs } from "./identites.js";
export { familleDepuisFichier, familles, fusionnerAnalyse, genreDuChemin, genreRepli, kMoyennes, paletteDepuisRgba } from "./apprentissage.js";
export { DOSSIERS_POLICES } from "./polices.js";

/**
 * Takes a single path segment of any shape; the handlers then hold it against RE_ID, and one that
 * fails falls through to the final false.
 */
const RE_IDENTITE = /^\/korrin\/identites\/([^/]+)$/;
const RE_ACTIF = /^\/korrin\/actifs\/([^/]+)$/;
const RE_TITRE = /^\/korrin\/titres\/([^/]+)$/;

const INTROUVABLE = "identité introuvable";
const NOM_INVALIDE = "nom d’identité manquant ou trop long (80 caractères au plus)";
const NOM_PRIS = "une identité porte déjà ce nom";
const IMAGE_INTROUVABLE = "image introuvable : vérifiez qu’elle est encore sur ce Mac";
// Korrin's image replies are never a page: opened directly, they run nothing.
const ENTETES_IMAGE = { "content-security-policy": "sandbox; default-src 'none'", "x-content-type-options": "nosniff" };

type Refus = { statut: number; erreur: string };
/**
 * Tells a refusal from a success by its two fields together. Success values returned by the
 * changes must therefore never carry both erreur and statut.
 */
const estRefus = (v: unknown): v is Refus => typeof v === "object" && v !== null && "erreur" in v && "statut" in v;

/**
 * Builds the module around one store, one converter and one font reader, which all requests share
 * through this closure. Handlers check their input first, then look things up again and modify
 * them inside magasin.changer, and reply from the result.
 */
export function creer(ctx: ContexteModule): ModuleMoteur {
  const { json, lireJson, M } = ctx;
  const journal = ctx.journal ?? journalMoteur;
  const magasin = ouvrirMagasin(join(ctx.dossierDonnees, "korrin"), journal);
  const dossierKorrin = join(ctx.dossierSortie, "Korrin");
  const convertisseur = creerConvertisseur(M, journal);
  const polices = creerLecteurPolices(journal);
  // Copies under way, read by occupe; it goes up before the copy's first wait and comes down even
  // when the copy fails.
  let nCopies = 0;
  // The running copy for each asset id, so that a second request for the same asset can wait for
  // it.
  const copiesEnCours = new Map<string, Promise<void>>();

  // Computed at each call from the name as it then stands, so a rename takes effect at once.
  const dossierIdentite = (i: Pick<Identite, "nom">) => dossierDe(dossierKorrin, i);
  const dossierTitres = (i: Pick<Identite, "nom">) => join(dossierIdentite(i), "titres");
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

  // Returns true, meaning that the request has been answered, which lets handlers end with "return
  // erreur(…)".
  const erreur = (res: ServerResponse, statut: number, texte: string): true => {
    json(res, statut, { erreur: M.neutraliser(texte) });
    return true;
  };
  // A full disk's sentence names its folder on purpose: it goes out as it is, the other failures neutralised.
  const erreurSinonPlein = (res: ServerResponse, plein: string | null, repli: string): true => {
    if (plein === null) return erreur(res, 500, repli);
    json(res, 500, { erreur: plein });
    return true;
  };
  // Null means that the 400 reply has already gone out: the caller must return true and send
  // nothing more.
  const corps = async (req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> => {
    try {
      return await lireJson(req);
    } catch {
      erreur(res, 400, "JSON invalide");
      return null;
    }
  };
  const identitePresentee = async (id: string) => {
    const i = trouver(magasin.identites, id);
    return i ? presenter(i) : null;
  };
  // A change whose checks refused it writes nothing.
  const siAccepte = (r: unknown) => (estRefus(r) ? {} : { identites: true });

  // Resolves to true once a reply was sent and to false when no route here matches both path and
  // method. Known paths with another method also end in false.
  async function traiter(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean> {
    const chemin = u.pathname;
    const methode = req.method ?? "GET";

    if (chemin === "/korrin/identites" && methode === "GET") {
      // Sorts a copy: the stored order must not move, since a lookup by name takes the first match
      // in it.
      const liste = [...magasin.identites].sort((a, b) => collation.compare(String(a.nom ?? ""), String(b.nom ?? "")));
      json(res, 200, { identites: await Promise.all(liste.map(presenter)) });
      return true;
    }

    if (chemin === "/korrin/identites" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const nom = nomValide(b.nom);
      if (!nom) return erreur(res, 400, NOM_INVALIDE);
      // A missing or unknown type falls back to "createur" on creation, whereas the update below
      // refuses an unknown one.
      const type = estType(b.type) ? b.type : "createur";
      const r = await magasin.changer(siAccepte, (): Refus | Identite => {
        // Checked inside the change, in the same synchronous step as the push, so no other request
        // can take the name between the two.
        if (nomPris(magasin.identites, nom)) return { statut: 409, erreur: NOM_PRIS };
        const i = nouvelleIdentite(nom, type);
        magasin.identites.push(i);
        return i;
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      journal(`korrin : identité créée ${r.id} (${r.type})`);
      json(res, 201, { identite: await presenter(r) });
      return true;
    }

    const mi = RE_IDENTITE.exec(chemin);
    if (mi && RE_ID.test(mi[1]) && methode === "PUT") {
      const id = mi[1];
      // Saves reading the body for an unknown id. The identity can still vanish while the body is
      // awaited, hence the second lookup inside the change.
      if (!trouver(magasin.identites, id)) return erreur(res, 404, INTROUVABLE);
      const b = await corps(req, res);
      if (!b) return true;
      // Holds only the fields that were sent and passed their check. Fields left out stay as they
      // are, and others in the body, such as id or actifs, never reach the record.
      const maj: { nom?: string; type?: Identite["type"]; couleurs?: Couleur[]; polices?: Police[]; textes?: Texte[] } = {};
      if ("nom" in b) {
        const nom = nomValide(b.nom);
        if (!nom) return erreur(res, 400, NOM_INVALIDE);
        if (nomPris(magasin.identites, nom, id)) return erreur(res, 409, NOM_PRIS);
        maj.nom = nom;
      }
      if ("type" in b) {
        if (!estType(b.type)) return erreur(res, 400, "type : createur ou marque");
        maj.type = b.type;
      }
      for (const [cle, valider] of [["couleurs", couleursValides], ["polices", policesValides], ["textes", textesValides]] as const) {
        if (!(cle in b)) continue;
        const v = valider(b[cle]);
        // The first invalid list ends the request before anything has been modified, so an update
        // applies whole or not at all.
        if (v.erreur !== undefined) return erreur(res, 400, v.erreur);
        (maj as Record<string, unknown>)[cle] = v.valeur;
      }
      const r = await magasin.changer(siAccepte, (): Refus | Identite => {
        const i = trouver(magasin.identites, id);
        if (!i) return { statut: 404, erreur: INTROUVABLE };
        // The name is tested again because another request may have taken it since the first test;
        // that one only served to answer early.
        if (maj.nom !== undefined && nomPris(magasin.identites, maj.nom, id)) return { statut: 409, erreur: NOM_PRIS };
        // Runs against the record as it is now and before the assignment below, which would
        // overwrite the locked values it compares.
        const verrou = violeVerrou(i, maj);
        if (verrou) return { statut: 400, erreur: verrou };
        Object.assign(i, maj);
        i.majLe = Date.now();
        return i;
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      json(res, 200, { identite: await presenter(r) });
      return true;
    }

    if (mi && RE_ID.test(mi[1]) && methode === "DELETE") {
      const id = mi[1];
      const r = await magasin.changer(
        (r: Refus | number) => (estRefus(r) ? {} : { identites: true, projets: r > 0 }),
        (): Refus | number => {
          const i = magasin.identites.findIndex((x) => x.id === id);
          if (i < 0) return { statut: 404, erreur: INTROUVABLE };
          magasin.identites.splice(i, 1);
          let detaches = 0;
          // Object.entries takes its list of pairs up front, so deleting keys during the loop
          // skips none of them.
          for (const [projet, proprietaire] of Object.entries(magasin.projets)) {
            if (proprietaire !== id) continue;
            delete magasin.projets[projet];
            detaches++;
          }
          return detaches;
        },
      );
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      journal(`korrin : identité ${id} supprimée de la liste (${r} projet(s) détaché(s) ; copies laissées sur disque)`);
      json(res, 204, {});
      return true;
    }

    if (chemin === "/korrin/projets" && methode === "GET") {
      const projet = u.searchParams.get("chemin");
      // The key comes straight from the query, and hasOwn keeps a value such as "constructor" from
      // finding an inherited member of the object.
      const id = projet !== null && Object.hasOwn(magasin.projets, projet) ? magasin.projets[projet] : null;
      // Confirms that the linked identity still exists, so the window is never given an id it
      // cannot open.
      json(res, 200, { identite: id !== null && trouver(magasin.identites, id) ? id : null });
      return true;
    }

    if (chemin === "/korrin/projets" && methode === "PUT") {
      const b = await corps(req, res);
      if (!b) return true;
      // The path is trimmed but not normalised, because the GET route above looks it up exactly as
      // received; resolving it here could store a key that lookup would miss.
      const projet = cheminDeProjet(b.chemin);
      if (!projet) return erreur(res, 400, "projet non enregistré : enregistrez-le pour le rattacher");
      // Null, an empty text and a missing field all detach. Detaching a project that had no link
      // succeeds too, as deleting an absent key does nothing.
      const detacher = b.identite === null || b.identite === "" || b.identite === undefined;
      const r = await magasin.changer(
        (r: Refus | string | null) => (estRefus(r) ? {} : { projets: true }),
        (): Refus | string | null => {
          if (detacher) {
            delete magasin.projets[projet];
            return null;
          }
          const i = trouver(magasin.identites, b.identite);
          if (!i) return { statut: 404, erreur: INTROUVABLE };
          magasin.projets[projet] = i.id;
          return i.id;
        },
      );
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      json(res, 200, { identite: r });
      return true;
    }

    if (chemin === "/korrin/analyser" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      // An early answer only: the identity is looked up again inside the change, since it may be
      // deleted in between.
      if (!trouver(magasin.identites, b.identite)) return erreur(res, 404, INTROUVABLE);
      const projet = cheminDeProjet(b.projet);
      if (!projet) return erreur(res, 400, "projet non enregistré : enregistrez-le pour l’analyser");
      const elements = b.elements;
      if (!Array.isArray(elements) || elements.length > LIMITES.elements) return erreur(res, 400, `éléments : liste attendue (${LIMITES.elements} au plus)`);
      const r = await magasin.changer(siAccepte, (): Refus | { identite: Identite; nouveaux: number; vus: number } => {
        const i = trouver(magasin.identites, b.identite);
        if (!i) return { statut: 404, erreur: INTROUVABLE };
        return fusionnerAnalyse(i, projet, elements);
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      // Counted over all the identity's assets after the merge, not just over those this analysis
      // brought.
      const recurrents = r.identite.actifs.filter(estRecurrent).length;
      journal(`korrin : analyse — ${elements.length} élément(s) reçu(s), ${r.vus} retenu(s), ${r.nouveaux} nouveau(x), ${recurrents} récurrent(s)`);
      json(res, 200, { identite: await presenter(r.identite), nouveaux: r.nouveaux, vus: r.vus, recurrents });
      return true;
    }

    if (chemin === "/korrin/actifs" && methode === "POST") {
      return ajouterActif(req, res);
    }

    const ma = RE_ACTIF.exec(chemin);
    if (ma && RE_ID.test(ma[1]) && methode === "DELETE") {
      const id = ma[1];
      const r = await magasin.changer(siAccepte, (): Refus | true => {
        // The route names only the asset, so each identity is searched until one has it.
        for (const i of magasin.identites) {
          const k = i.actifs.findIndex((a) => a.id === id);
          if (k < 0) continue;
          const [a] = i.actifs.splice(k, 1);
          const ecartes = new Set(i.ecartes);
          // Both the source and the copy are set aside. The set keeps a path already listed from
          // appearing twice.
          for (const c of [a.chemin, a.copie]) if (c) ecartes.add(c);
          // The negative slice keeps the end of the list, so past the limit the oldest entries are
          // the ones forgotten.
          i.ecartes = [...ecartes].slice(-LIMITES.actifs);
          i.majLe = Date.now();
          return true;
        }
        return { statut: 404, erreur: "actif introuvable" };
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      journal(`korrin : actif ${id} retiré de la liste (fichiers laissés en place)`);
      json(res, 204, {});
      return true;
    }

    if (chemin === "/korrin/palette" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const image = cheminFichier(b.chemin);
      const genre = image ? genreDuChemin(image) : null;
      if (!image || (genre !== "logo" && genre !== "image")) return erreur(res, 400, "les couleurs se lisent sur une image (PNG, JPEG…)");
      // Separates a missing file, answered 404, from one that exists but cannot be decoded,
      // answered 422 below.
      if (!(await stat(image).catch(() => null))) return erreur(res, 404, IMAGE_INTROUVABLE);
      let pixels: Uint8Array;
      try {
        pixels = await convertisseur.avecPlace(() => convertisseur.lirePixels(image));
      } catch (e) {
        return erreur(res, 422, message(e) || ILLISIBLE);
      }
      const couleurs = paletteDepuisRgba(pixels, 5);
      if (couleurs.length === 0) return erreur(res, 422, "image entièrement transparente : aucune couleur à lire");
      json(res, 200, { couleurs });
      return true;
    }

    if (chemin === "/korrin/image" && methode === "POST") {
      return apercu(req, res);
    }

    if ((chemin === "/korrin/dossier" || chemin === "/korrin/trouver") && methode === "GET") {
      // Accepts an id or a name; the other routes, apart from /korrin/dossier-da, want the id.
      const i = trouverIdentite(magasin.identites, u.searchParams.get("identite"));
      if (!i) return erreur(res, 404, INTROUVABLE);
      const dossier = dossierTitres(i);
      // Answered before the mkdir below, so looking for a title never creates a folder.
      if (chemin === "/korrin/trouver") {
        const nom = M.nomDepuisTitre(u.searchParams.get("nom") ?? "", "Titre", 140);
        json(res, 200, { fichier: await trouverEcrit(dossier, nom) });
        return true;
      }
      try {
        await mkdir(dossier, { recursive: true });
      } catch (e) {
        journal(`korrin : dossier des titres — ${message(e)}`);
        return erreurSinonPlein(res, phraseSiDisquePlein(e, dossier), "le dossier des titres n’a pas pu être créé (espace disque ? droits ?)");
      }
      const demande = u.searchParams.get("nom");
      // Without a name the caller only wants the folder. An empty name is still a request for a
      // name, and goes on to the lines below.
      if (demande === null) {
        json(res, 200, { dossier });
        return true;
      }
      const libre = M.cheminLibre(dossier, M.nomDepuisTitre(demande, "Titre", 120), "png");
      // The free path was sought with its extension; the reply gives the bare name, for instance
      // "Titre" for "Titre.png".
      json(res, 200, { dossier, nom: basename(libre).replace(/\.png$/, "") });
      return true;
    }

    if (chemin === "/korrin/dossier-da" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const i = trouverIdentite(magasin.identites, b.identite);
      if (!i) return erreur(res, 404, INTROUVABLE);
      const dossier = dossierIdentite(i);
      try {
        await mkdir(dossier, { recursive: true });
      } catch (e) {
        journal(`korrin : dossier DA — ${message(e)}`);
        return erreurSinonPlein(res, phraseSiDisquePlein(e, dossier), "le dossier de la DA n’a pas pu être créé (espace disque ? droits ?)");
      }
      json(res, 200, { dossier });
      return true;
    }

    if (chemin === "/korrin/titres" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      if (!trouver(magasin.identites, b.identite)) return erreur(res, 404, INTROUVABLE);
      const v = titreValide(b);
      if (v.erreur !== undefined) return erreur(res, 400, v.erreur);
      const nouveau = v.valeur;
      const r = await magasin.changer(siAccepte, (): Refus | { titre: Titre; cree: boolean } => {
        const i = trouver(magasin.identites, b.identite);
        if (!i) return { statut: 404, erreur: INTROUVABLE };
        i.majLe = Date.now();
        // Searched on the cleaned values, as these are what is stored: the raw name from the body
        // might not match its own earlier record.
        const connu = i.titres.find((t) => t.nom === nouveau.nom && t.sequenceGuid === nouveau.sequenceGuid);
        if (connu) {
          // The validated title has no id, so the known record keeps its own while its other
          // fields, vuLe included, are replaced.
          Object.assign(connu, nouveau);
          return { titre: connu, cree: false };
        }
        const titre: Titre = { id: nouvelId(), ...nouveau };
        i.titres.push(titre);
        if (i.titres.length > LIMITES.titres) {
          // Drops the titles seen longest ago, then restores the list's order. With a limit of 3
          // and times 5, 1, 4, 6, sorting gives 1, 4, 5, 6, the slice drops the 1, and sorting by
          // position gives 5, 4, 6. Equal times drop the earlier position.
          i.titres = i.titres
            .map((t, k) => ({ t, k }))
            .sort((a, b) => (Number(a.t.vuLe) || 0) - (Number(b.t.vuLe) || 0) || a.k - b.k)
            .slice(i.titres.length - LIMITES.titres)
            .sort((a, b) => a.k - b.k)
            .map(({ t }) => t);
        }
        return { titre, cree: true };
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      journal(`korrin : titre ${r.cree ? "inscrit" : "remplacé"} ${r.titre.id} (${r.titre.genre})`);
      json(res, r.cree ? 201 : 200, { titre: await presenterTitre(r.titre) });
      return true;
    }

    const mt = RE_TITRE.exec(chemin);
    if (mt && RE_ID.test(mt[1]) && methode === "DELETE") {
      const id = mt[1];
      const r = await magasin.changer(siAccepte, (): Refus | true => {
        for (const i of magasin.identites) {
          const k = i.titres.findIndex((t) => t.id === id);
          if (k < 0) continue;
          i.titres.splice(k, 1);
          i.majLe = Date.now();
          return true;
        }
        return { statut: 404, erreur: "titre introuvable" };
      });
      if (estRefus(r)) return erreur(res, r.statut, r.erreur);
      journal(`korrin : titre ${id} retiré (image laissée sur disque)`);
      json(res, 204, {});
      return true;
    }

    if (chemin === "/korrin/polices" && methode === "GET") {
      json(res, 200, { familles: await polices.listerPolices() });
      return true;
    }

    return false;
  }

  // Works in three stages: check the file, record the asset, then copy it into the identity's
  // folder. A copy that fails leaves the asset recorded with its source path, so the request can
  // be sent again.
  async function ajouterActif(req: IncomingMessage, res: ServerResponse): Promise<true> {
    const b = await corps(req, res);
    if (!b) return true;
    if (!trouver(magasin.identites, b.identite)) return erreur(res, 404, INTROUVABLE);
    const fichier = cheminFichier(b.chemin);
    if (!fichier) return erreur(res, 400, "chemin invalide : collez le chemin complet du fichier (Finder : ⌥⌘C)");
    // A link is not listed: what is kept must be the file the user named.
    const s = await lstat(fichier).catch(() => null);
    if (!s) return erreur(res, 404, "fichier introuvable : vérifiez le chemin");
    // lstat describes the link itself, so a symbolic link is refused here along with folders.
    if (!s.isFile()) return erreur(res, 400, "ce chemin n’est pas un fichier");
    try {
      // lstat succeeds on a file the user may not read, so the right is tested apart and gets its
      // own sentence.
      await access(fichier, constants.R_OK);
    } catch {
      return erreur(res, 403, "fichier illisible : vérifiez ses droits dans le Finder");
    }
    const trouve = genreRepli(fichier);
    if (!trouve) return erreur(res, 400, "type de fichier non reconnu : logos, images, sons ou animations (.mogrt, .mov)");
    // The caller may correct the kind, but only for a file whose kind was recognised: the check
    // above has already refused the others.
    const genre = estGenre(b.genre) ? b.genre : trouve;

    // At the cap the path still leaves the removed ones, and that is saved.
    type Ajout = { actif: Actif } | (Refus & { sauver: boolean });
    const r = await magasin.changer(
      (r: Ajout) => ("actif" in r || r.sauver ? { identites: true } : {}),
      (): Ajout => {
        const i = trouver(magasin.identites, b.identite);
        if (!i) return { statut: 404, erreur: INTROUVABLE, sauver: false };
        const avant = i.ecartes.length;
        i.ecartes = i.ecartes.filter((c) => c !== fichier);
        // Also matches on the copy's path, so that adding the copy itself finds the existing asset
        // instead of listing it twice.
        let actif = i.actifs.find((a) => a.chemin === fichier || a.copie === fichier);
        if (!actif) {
          if (i.actifs.length >= LIMITES.actifs) {
            // A shorter list than before means that the path was taken out of ecartes, and this
            // refusal must then still be saved.
            return { statut: 409, erreur: `cette identité a atteint ${LIMITES.actifs} actifs : retirez-en avant d’en ajouter`, sauver: i.ecartes.length !== avant };
          }
          actif = { id: nouvelId(), genre, nom: nomDuChemin(fichier), chemin: fichier, copie: null, projets: [], ajouteLe: Date.now(), manuel: true };
          i.actifs.push(actif);
        }
        i.majLe = Date.now();
        return { actif };
      },
    );
    if (estRefus(r)) return erreur(res, r.statut, r.erreur);
    const { actif } = r;

    // Copying is the default; only a literal false turns it off.
    if (b.copier !== false) {
      // Two requests for one asset make one copy: the second waits for the first, then finds its copy.
      await copiesEnCours.get(actif.id)?.catch(() => {});
      // Read again after the wait, since the copy just awaited may have filled in the record. The
      // earlier object serves if the asset was removed meanwhile.
      const present = trouver(magasin.identites, b.identite)?.actifs.find((a) => a.id === actif.id) ?? actif;
      // A recorded copy that is gone from the disk does not count, and a new one is made.
      if (!(present.copie && (await existeFichier(present.copie)))) {
        const copie = garderCopie(String(b.identite), actif, fichier);
        copiesEnCours.set(actif.id, copie);
        try {
          await copie;
        } catch (e) {
          // Only failures of the copy itself are answered here. An error from saving the record is
          // not an ErreurCopie and goes up to the caller of traiter.
          if (!(e instanceof ErreurCopie)) throw e;
          journal(`korrin : copie impossible — ${e.message}`);
          // A write of the copy names no file: the folder it was going to is said.
          const plein = phraseSiDisquePlein(e.cause, e.dossier, "libérez de la place, puis réessayez : l’actif reste à sa place");
          return erreurSinonPlein(res, plein, "la copie dans la DA a échoué (espace disque ? droits ?) : l’actif reste à sa place");
        } finally {
          // Removes the entry only if it is still this copy's, so that a later one registered
          // under the same id is not forgotten.
          if (copiesEnCours.get(actif.id) === copie) copiesEnCours.delete(actif.id);
        }
      }
    }
    const courant = trouver(magasin.identites, b.identite)?.actifs.find((a) => a.id === actif.id) ?? actif;
    json(res, 200, { identite: await identitePresentee(String(b.identite)), actif: await presenterActif(courant) });
    return true;
  }

  /** Copies the file into the identity folder and records the copy; a failed copy is an ErreurCopie. */
  async function garderCopie(identite: string, actif: Actif, fichier: string): Promise<void> {
    let copie: string;
    let dossier: string | null = null;
    nCopies++;
    try {
      const i = trouver(magasin.identites, identite);
      if (!i) throw new ErreurCopie(INTROUVABLE);
      // Set before the copy begins, so that the error thrown below can name the folder. It stays
      // null when the identity was not found.
      dossier = join(dossierIdentite(i), DOSSIER_GENRE[actif.genre]);
      copie = await copierDans(dossier, fichier);
    } catch (e) {
      // The original error travels as the cause, because the test for a full disk needs it and not
      // just its message.
      throw Object.assign(new ErreurCopie(message(e), { cause: e }), { dossier });
    } finally {
      nCopies--;
    }
    await magasin.changer(siAccepte, (): Refus | true => {
      // The copy may take long, and the identity or asset may be removed meanwhile. Both are
      // looked up again, and if either is gone nothing is recorded and the copied file stays on
      // disk.
      const i = trouver(magasin.identites, identite);
      const a = i?.actifs.find((x) => x.id === actif.id);
      if (!i || !a) return { statut: 404, erreur: INTROUVABLE };
      a.copie = copie;
      i.majLe = Date.now();
      return true;
    });
    journal(`korrin : actif ${actif.id} gardé dans la DA (${actif.genre})`);
  }

  // Replies with a data URL. An SVG is sent as it is, while the other formats go through the
  // converter at the requested size.
  async function apercu(req: IncomingMessage, res: ServerResponse): Promise<true> {
    const b = await corps(req, res);
    if (!b) return true;
    const image = cheminFichier(b.chemin);
    if (!image) return erreur(res, 400, "chemin de l’image attendu");
    const ext = extensionDe(image);
    if (!ext || !EXT_IMAGE_APERCU.includes(ext)) return erreur(res, 415, "ce fichier n’est pas une image que Korrin sait montrer");
    const s = await stat(image).catch(() => null);
    if (!s?.isFile()) return erreur(res, 404, IMAGE_INTROUVABLE);
    // Set before the two branches so that they cover SVG and converted images alike, along with
    // the error replies that follow.
    for (const [cle, valeur] of Object.entries(ENTETES_IMAGE)) res.setHeader(cle, valeur);
    if (ext === "svg") {
      // The file is sent back whole: a link named .svg must lead to an SVG, not to any file.
      const reel = await realpath(image).catch(() => null);
      if (!reel || extensionDe(reel) !== "svg") return erreur(res, 415, "ce fichier n’est pas une image que Korrin sait montrer");
      // The known size refuses a heavy file without reading it; the length test after the read
      // catches one that grew in between.
      if (s.size > LIMITES.svg) return erreur(res, 413, "SVG trop lourd pour un aperçu (2 Mo au plus)");
      const octets = await lireAuPlus(reel, LIMITES.svg).catch(() => null);
      if (!octets) return erreur(res, 422, "cette image ne se lit pas");
      if (octets.length > LIMITES.svg) return erreur(res, 413, "SVG trop lourd pour un aperçu (2 Mo au plus)");
      json(res, 200, { image: "data:image/svg+xml;base64," + octets.toString("base64") });
      return true;
    }
    // Placed after the SVG branch, which does without ffmpeg and so works before it is available.
    if (!M.ffmpeg()) return erreur(res, 503, PAS_PRET_IMAGE);
    const demande = Number(b.largeur);
    // Keeps the side between 32 and 640. A missing, zero or non-numeric request gives 640, 10
    // gives 32, 200.4 gives 200 and 5000 gives 640.
    const cote = Math.min(LIMITES.image, Math.max(32, Math.round(!demande || Number.isNaN(demande) ? LIMITES.image : demande)));
    // Chooses the output format. The same flag goes to the converter and into the data URL below,
    // so the declared type and the bytes agree.
    const jpeg = ["jpg", "jpeg", "heic", "heif"].includes(ext);
    let sortie: Buffer;
    try {
      sortie = await convertisseur.avecPlace(() => convertisseur.apercu(image, cote, jpeg));
    } catch (e) {
      journal(`korrin : aperçu impossible — ${message(e)}`);
      return erreur(res, 422, ILLISIBLE);
    }
    json(res, 200, { image: `data:image/${jpeg ? "jpeg" : "png"};base64,` + sortie.toString("base64") });
    return true;
  }

  return {
    id: ID,
    prefixe: PREFIXE,
    traiter,
    // Covers conversions and file copies; the short changes to the store are not counted.
    occupe: () => convertisseur.occupees() > 0 || nCopies > 0,
    fermer: () => convertisseur.fermer(),
  };
}

/**
 * Marks a failure of the copy itself, so that ajouterActif can tell it from a failure to save the
 * record.
 */
class ErreurCopie extends Error {
  /** The folder the copy was going to, when it was known. */
  dossier: string | null = null;
}

/**
 * Null for a project without an absolute path, which the routes report as not saved yet. Unlike
 * cheminFichier, it leaves quotes, "~" and ".." alone, as the text serves as a key.
 */
function cheminDeProjet(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const c = v.trim();
  return c && c.length <= LIMITES.chemin && c.startsWith("/") ? c : null;
}

async function existeFichier(chemin: string): Promise<boolean> {
  // Follows links, and is true for a folder too; any error counts as absent.
  return (await stat(chemin).catch(() => null)) !== null;
}

/** At most `max` + 1 bytes of the file, so that a file grown since its size was read is still caught. */
async function lireAuPlus(chemin: string, max: number): Promise<Buffer> {
  const fh = await open(chemin, "r");
  try {
    const tampon = Buffer.alloc(max + 1);
    let lu = 0;
    // A read may return fewer bytes than asked, so the loop goes on until the buffer is full or a
    // read returns 0, which is the end of the file.
    while (lu < tampon.length) {
      const { bytesRead } = await fh.read(tampon, lu, tampon.length - lu, lu);
      if (bytesRead === 0) break;
      lu += bytesRead;
    }
    // Leaves out the unused zero bytes at the end of the buffer, which would otherwise be encoded
    // with the image.
    return tampon.subarray(0, lu);
  } finally {
    await fh.close();
  }
}
