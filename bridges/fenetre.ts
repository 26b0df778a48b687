// An extension window page's bridge `fenetre`: its engine calls, panel
// commands, window placement and the few services of the system it may use.
import { ARGUMENT_FENETRE, CANAUX_FENETRE as C, EVENEMENTS_FENETRE, type EvenementCommande } from "../src/commun/canaux-fenetre.js";
import type { PontFenetre } from "../renderer/src/fenetres/pont.js";
import { abonnement, exposer, transportDeLaPage, type Transport } from "./transport.js";

const NOMS = ["tolvo", "sarnet", "pimsel", "korrin"];
const NOM_DEFAUT = "tolvo";


/** The window name: the start argument, else the address fragment; a name that is none of the four is "tolvo". */
export function nomDeLaFenetre(args: readonly string[], fragment: string): string {
  const arg = args.find((a) => a.startsWith(ARGUMENT_FENETRE));
  let nom = arg !== undefined ? arg.slice(ARGUMENT_FENETRE.length) : fragment.replace(/^#/, "");
  try {
    nom = decodeURIComponent(nom);
  } catch {
    /* kept as it is */
  }
  return NOMS.includes(nom) ? nom : NOM_DEFAUT;
}

const texte = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function creerPontFenetre(t: Transport, fragment: string): PontFenetre {
  const appel = <T>(canal: string, ...args: unknown[]) => t.appeler(canal, ...args) as Promise<T>;
  return {
    nom: nomDeLaFenetre(t.arguments, fragment),
    moteur: (methode, chemin, corps, options) => appel(C.moteur, methode, chemin, corps, options),
    commander: (quoi, valeur) => appel(C.commander, quoi, valeur),
    commande: (id) => appel(C.commande, id),
    surCommande: abonnement<EvenementCommande>(t, EVENEMENTS_FENETRE.commande),
    pont: () => appel(C.pont),
    epingler: () => appel(C.epingler),
    placement: () => appel(C.placement),
    placer: (ou) => appel(C.placer, ou),
    fermer: () => t.emettre(C.fermer),
    surAvis: (f) => t.ecouter(EVENEMENTS_FENETRE.avis, (avis) => f(texte(avis))),
    reveler: (chemin) => appel(C.reveler, chemin),
    copier: (x) => appel(C.copier, texte(x)),
    ouvrirHub: (onglet) => appel(C.ouvrirHub, onglet),
    choisirDossier: (titre) => appel(C.choisirDossier, titre),
    ouvrirExterne: (adresse) => appel(C.ouvrirExterne, texte(adresse)),
    journal: (ligne) => t.emettre(C.journal, texte(ligne)),
    version: () => appel(C.version),
  };
}

const t = transportDeLaPage();
if (t) exposer("fenetre", creerPontFenetre(t, location.hash));

