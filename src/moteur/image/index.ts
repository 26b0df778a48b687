// Image functions of the engine modules that draw previews (Korrin, Sarnet,
// Pimsel). No route of their own and no state: each module makes its own
// runner and slots and keeps them for its life.
//
// A module sets itself up with
//   const executeur = creerExecuteur(ctx.M, "pimsel", ctx.journal);  // { executer, vivants, journal }
//   const places = creerPlaces(2);                                    // { avecPlace, prendrePlace, rendrePlace, occupees }
// answers its filmstrip route with
//   repondreFrise(ctx, req, res, { ...executeur, avecPlace: (t) => places.avecPlace(t, true) })
// and in its `fermer` calls arreterTout(executeur, ctx.M).
//
// Running the converter (`executeur.executer(args, options)`):
//   options: delai (ms, default 20 s), ctl (a control record), sortie false (output not kept),
//   erreurs true (resolve { sortie, erreurs } with the whole standard error), entree (bytes on stdin).
//   Resolves with the standard output bytes; rejects with one short French sentence:
//   "délai dépassé", "image trop lourde" (over 32 MiB), the converter's last error line made neutral,
//   "le moteur de capture n'est pas prêt — …", "… n'a pas pu démarrer — …", or the toolchain's
//   cancellation error, told apart by its `annule` flag, never by its text.
//   Cancelling: creerControle() gives { annule, processus }; annulerControle(ctl, M) stops its children.
//
// Drawing: cadre/filtreApercu give a preview frame's size and filter (bars of FOND, any source shape);
// argsImageFixe and argsFrise are whole argument lists; argsEntree(chemin) is the input part that
// every other argument list of a local file must use (the converter then opens files only).
// normaliserFrise + frise draw a filmstrip without HTTP; trouverEcrit finds what Premiere wrote.
export {
  FOND,
  LARGEUR_APERCU,
  LARGEUR_MIN,
  LARGEUR_MAX,
  DELAI_FRISE,
  FRISE,
  SECONDES_PAR_CASE_CLES,
  IMAGES_FIXES,
  nombre,
  borne,
  estImageFixe,
  cheminSource,
  cadre,
  filtreApercu,
  argsEntree,
  argsImageFixe,
  argsFrise,
  compterImages,
  lireDimensionsJpeg,
  type Sequence,
  type Cadre,
} from "./apercu.js";
export {
  PAS_PRET,
  DEMARRAGE_IMPOSSIBLE,
  DELAI_DEPASSE,
  TROP_LOURDE,
  LECTURE_IMPOSSIBLE,
  creerExecuteur,
  creerControle,
  annulerControle,
  arreterTout,
  type Controle,
  type Executer,
  type Executeur,
  type OptionsExecution,
  type OutilsImage,
  type SortieEtErreurs,
} from "./executeur.js";
export { AUCUNE_IMAGE, estFichier, normaliserFrise, frise, repondreFrise, type RequeteFrise, type ResultatFrise, type ModuleFrise } from "./frise.js";
export { creerPlaces, type Places } from "./places.js";
export { trouverEcrit } from "./ecrit.js";
