// A stand-in of the window bridge for the page's hooks and screens: every call
// is recorded, engine routes and panel commands answer from what the test
// scripts, and notices and command ends are pushed on demand.
import type { CommandeFenetre, EntreePlacementFenetre, EvenementCommande, ReponseMoteur } from "../src/commun/canaux-fenetre.js";
import type { PontFenetre } from "../renderer/src/fenetres/pont.js";

export interface Appel {
  membre: string;
  args: unknown[];
}

export type RouteFactice = (corps: unknown) => ReponseMoteur | Promise<ReponseMoteur>;

export interface PontFactice {
  nom: string;
  appels: Appel[];
  /** What `pont` answers; an Error makes it reject. */
  presence: boolean | Error;
  /** Engine routes by "METHODE /chemin" (query included); others answer 404 "route inconnue". */
  routes: Map<string, RouteFactice>;
  /** The records `commande` answers, by id; a missing id answers null. */
  commandes: Map<string, CommandeFenetre>;
  /** What `commander` answers for a word; by default a waiting record with a new id. */
  surCommander: (quoi: string, valeur: unknown) => CommandeFenetre | Promise<CommandeFenetre>;
  placements: EntreePlacementFenetre[] | Error;
  attachee: boolean;
  copie: string | Error | null;
  avis(texte: unknown): void;
  finir(id: string, etat?: "terminee" | "echec"): void;
  /** Changes a known command's record (state, messages, result…). */
  modifier(id: string, champs: Partial<CommandeFenetre>): void;
  abonnes(): { commande: number; avis: number };
  appelsDe(membre: string): unknown[][];
  /** The bridge object itself, as the page holds it. */
  pont: import("../renderer/src/fenetres/pont.js").PontFenetre;
}

export function commandeFactice(id: string, quoi: string, champs: Partial<CommandeFenetre> = {}): CommandeFenetre {
  return { id, quoi, valeur: null, etat: "attente", messages: [], resultat: null, erreur: null, creeLe: 1, finiLe: 0, pont: { present: true }, ...champs };
}

export function creerPontFactice(nom = "tolvo"): PontFactice {
  const surCommande = new Set<(e: EvenementCommande) => void>();
  const surAvis = new Set<(t: string) => void>();
  let suivant = 1;
  const f: PontFactice = {
    nom,
    appels: [],
    presence: true,
    routes: new Map(),
    commandes: new Map(),
    surCommander: (quoi, valeur) => {
      const c = commandeFactice(String(suivant++), quoi, { valeur });
      f.commandes.set(c.id, c);
      return { ...c };
    },
    placements: [],
    attachee: false,
    copie: null,
    avis(texte) {
      for (const a of [...surAvis]) a(texte === undefined ? "" : String(texte));
    },
    finir(id, etat = "terminee") {
      const c = f.commandes.get(id);
      if (c) f.commandes.set(id, { ...c, etat, finiLe: 2 });
      for (const s of [...surCommande]) s({ id, quoi: c?.quoi ?? "", etat });
    },
    modifier(id, champs) {
      const c = f.commandes.get(id);
      if (c) f.commandes.set(id, { ...c, ...champs });
    },
    abonnes: () => ({ commande: surCommande.size, avis: surAvis.size }),
    appelsDe: (membre) => f.appels.filter((a) => a.membre === membre).map((a) => a.args),
    pont: undefined as never,
  };
  const noter = (membre: string, args: unknown[]): void => void f.appels.push({ membre, args });
  f.pont = {
    nom,
    async moteur(methode, chemin, corps, options) {
      noter("moteur", options === undefined ? [methode, chemin, corps] : [methode, chemin, corps, options]);
      const route = f.routes.get(`${methode} ${chemin}`);
      return route ? route(corps) : { statut: 404, corps: { erreur: "route inconnue" } };
    },
    async commander(quoi, valeur) {
      noter("commander", [quoi, valeur]);
      return f.surCommander(quoi, valeur);
    },
    async commande(id) {
      noter("commande", [id]);
      const c = f.commandes.get(id);
      return c ? { ...c, messages: [...c.messages] } : null;
    },
    surCommande(s) {
      const une = (e: EvenementCommande): void => s(e);
      surCommande.add(une);
      return () => void surCommande.delete(une);
    },
    async pont() {
      noter("pont", []);
      if (f.presence instanceof Error) throw f.presence;
      return { present: f.presence };
    },
    async epingler() {
      noter("epingler", []);
      f.attachee = !f.attachee;
      return { attachee: f.attachee };
    },
    async placement() {
      noter("placement", []);
      if (f.placements instanceof Error) throw f.placements;
      return f.placements;
    },
    async placer(ou) {
      noter("placer", [ou]);
      return true;
    },
    fermer() {
      noter("fermer", []);
    },
    surAvis(s) {
      const un = (t: string): void => s(t);
      surAvis.add(un);
      return () => void surAvis.delete(un);
    },
    async reveler(chemin) {
      noter("reveler", [chemin]);
      return false;
    },
    async copier(texte) {
      noter("copier", [texte]);
      if (f.copie instanceof Error) throw f.copie;
      f.copie = texte ?? "";
    },
    async ouvrirHub(onglet) {
      noter("ouvrirHub", [onglet]);
    },
    async choisirDossier(titre) {
      noter("choisirDossier", [titre]);
      return null;
    },
    async ouvrirExterne(url) {
      noter("ouvrirExterne", [url]);
      return false;
    },
    journal(ligne) {
      noter("journal", [ligne]);
    },
    async version() {
      noter("version", []);
      return { app: "0.11.0", moteur: "0.11.0" };
    },
  };
  return f;
}

/**
 * A development bridge with nothing behind it but `moteur`, which answers
 * what the test says; it must never post a panel command. For the
 * demonstration bridges, which wrap one.
 */
export function pontSansPanneau(nom: string, moteur: (methode: string, chemin: string, corps: unknown) => ReponseMoteur): PontFenetre {
  return {
    nom,
    moteur: async (methode: string, chemin: string, corps?: unknown) => moteur(methode, chemin, corps),
    commander: async () => {
      throw new Error("la maquette ne doit pas poster de commande");
    },
    commande: async () => null,
    surCommande: () => () => {},
    pont: async () => ({ present: false }),
    epingler: async () => ({ attachee: false }),
    placement: async () => [],
    placer: async () => "non",
    fermer: () => {},
    surAvis: () => () => {},
    reveler: async () => false,
    copier: async () => {},
    ouvrirHub: async () => {},
    choisirDossier: async () => null,
    ouvrirExterne: async () => false,
    journal: () => {},
    version: async () => ({ app: "dev", moteur: null }),
  };
}
