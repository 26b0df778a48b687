// The browser chrome page's bridge `navigateur`: its members and the records
// that cross it. The main side serves these members, the page-side bridge
// exposes them, and the chrome's controller calls them; all three read the
// shapes from here.
import type { PrefsNavigateur } from "./etat.js";

/**
 * A running job missing from this many job lists in a row is lost: the chrome
 * says so, and the main side keeps polling until the chrome could count that far.
 */
export const ABSENCES_PERTE = 4;

/** How a member behaves: a call answers a promise, a message answers nothing, a subscription returns its end. */
export type GenreMembre = "appel" | "message" | "abonnement";

/** Every member of the bridge, in the object's order. */
export const MEMBRES_NAVIGATEUR = {
  etat: "appel",
  surPage: "abonnement",
  naviguer: "appel",
  retour: "appel",
  avant: "appel",
  recharger: "appel",
  arreter: "appel",
  rechercher: "appel",
  disposition: "message",
  epingler: "appel",
  placement: "appel",
  placer: "appel",
  fermer: "message",
  capturer: "appel",
  coller: "appel",
  travaux: "appel",
  surTravaux: "abonnement",
  tiroir: "message",
  annuler: "appel",
  toutAnnuler: "appel",
  historique: "appel",
  effacerHistorique: "appel",
  importer: "appel",
  prefs: "appel",
  reglerPrefs: "appel",
  surPrefs: "abonnement",
  signaler: "appel",
  ouvrirHub: "appel",
  journal: "message",
  version: "appel",
  surCaptureBadge: "abonnement",
  surRaccourci: "abonnement",
  surAvis: "abonnement",
  surMarque: "abonnement",
  lecteur: "appel",
  suivreLecteur: "message",
  surLecteur: "abonnement",
  surBloqueur: "abonnement",
  bloqueur: "appel",
  surQuitter: "abonnement",
  quitter: "appel",
} as const satisfies Record<keyof PontNavigateur, GenreMembre>;

/** The page shown in the browser's page view. */
export interface PageNavigateur {
  url: string;
  titre: string;
  peutReculer: boolean;
  peutAvancer: boolean;
  chargement: boolean;
}

/** A time range of the media, in seconds to the hundredth. */
export interface Passage {
  debut: number;
  fin: number;
}

/** A capture history entry as the engine lists it, with whether its file still exists. */
export interface EntreeHistoriqueVue {
  id: string;
  url: string;
  titre: string;
  mode: string;
  format: string;
  qualite: number | string;
  hauteur: number;
  fichier: string | null;
  octets: number;
  cree: number;
  fin: number;
  etat: string;
  erreur: string | null;
  present: boolean;
  site?: string;
  duree?: number;
  chutier?: string | null;
  passage?: Passage | null;
}

/**
 * A capture job summary as the engine gives it. Every field but `id`, `url` and
 * `etat` may be missing: the chrome makes placeholders of its own before the
 * engine's summary arrives.
 */
export interface ResumeTravail {
  id: string;
  url: string;
  etat: string;
  progres?: number;
  detail?: string;
  titre?: string;
  mode?: string;
  qualite?: number | string;
  format?: string;
  hauteur?: number;
  duree?: number;
  fichier?: string | null;
  octets?: number;
  total?: number;
  erreur?: string | null;
  cree?: number;
  fin?: number | null;
  doublon?: EntreeHistoriqueVue | null;
  passage?: Passage | null;
  chutier?: string | null;
  site?: string;
  protege?: boolean;
  annule?: boolean;
  idHistorique?: string | null;
}

/** What the chrome asks to capture; the main side fills what is missing from the preferences. */
export interface DemandeCapture {
  url: string;
  mode?: "video" | "audio";
  qualite?: string;
  format?: string;
  forcer?: boolean;
  passages?: Passage[];
  coupePrecise?: boolean;
}

/** The answer to a capture: one job, several (passages), one already running, or a refusal. */
export interface ResultatCapture {
  ok: boolean;
  id?: string;
  travail?: ResumeTravail;
  ids?: string[];
  travaux?: ResumeTravail[];
  enCours?: boolean;
  erreur?: string;
}

export interface ReponseColler {
  url: string;
  erreur?: string;
}

export interface ReponseTravaux {
  travaux: ResumeTravail[];
  erreur?: string;
}

export interface ReponseAnnuler {
  ok: boolean;
  travail?: ResumeTravail;
  inconnu?: boolean;
  erreur?: string;
}

export interface ReponseToutAnnuler {
  ok: boolean;
  annules?: number;
  erreur?: string;
}

export interface ReponseHistorique {
  entrees: EntreeHistoriqueVue[];
  erreur?: string;
  /** Told once: the history file was set aside or read with entries left out, and where its copy is. */
  avis?: string[];
}

export interface ReponseOk {
  ok: boolean;
  erreur?: string;
}

export interface DemandeImport {
  fichier: string;
  idHistorique: string;
  titre: string;
}

export interface ReponseImporter {
  ok: boolean;
  id?: string;
  erreur?: string;
}

/** An In or Out mark from the page; `instant` null when the page has no video. */
export interface MarqueLecteur {
  type: "entree" | "sortie";
  instant: number | null;
  duree: number | null;
}

/** The page's player while the chrome follows it; `duree` null while unknown or for a live stream. */
export interface EtatLecteur {
  instant: number | null;
  duree: number | null;
  enLecture: boolean;
  direct: boolean;
}

export type DemandeLecteur = { action: "instant"; type?: "entree" | "sortie" } | { action: "aller"; instant: number };

export interface ReponseLecteur {
  instant: number | null;
  duree?: number | null;
}

/** The blocker as the chrome shows it. */
export interface VueBloqueur {
  bloquees: number;
  actif: boolean;
  chargement?: boolean;
  erreur?: string;
}

/** A notice from the main side, after a show or a placement of the window. */
export interface AvisNavigateur {
  texte: string;
  ton: "ok" | "warn";
}

/** A capture that the page's badge started. */
export interface CaptureBadge {
  url: string;
  titre: string;
  resultat: ResultatCapture;
}

export interface RectangleBouton {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Disposition {
  haut: number;
  bas: number;
}

/** Ends a subscription. */
export type Desabonner = () => void;

/**
 * The bridge object. The members marked optional may be missing from an older
 * bridge; the chrome then goes without them.
 */
export interface PontNavigateur {
  etat(): Promise<PageNavigateur | null>;
  surPage(f: (page: PageNavigateur) => void): Desabonner;
  naviguer(adresse: string): Promise<boolean>;
  retour(): Promise<boolean>;
  avant(): Promise<boolean>;
  recharger(): Promise<boolean>;
  arreter?(): Promise<boolean>;
  rechercher(texte: string): Promise<boolean>;
  disposition(hauteurs: Disposition): void;
  epingler(devant: boolean): Promise<boolean>;
  placement?(bouton: RectangleBouton, choix: string): Promise<boolean>;
  placer?(ou: string): Promise<boolean>;
  fermer(): void;
  capturer(demande: DemandeCapture): Promise<ResultatCapture>;
  coller(): Promise<ReponseColler>;
  travaux(): Promise<ReponseTravaux>;
  surTravaux(f: (travaux: ResumeTravail[]) => void): Desabonner;
  tiroir(ouvert: boolean): void;
  annuler(id: string): Promise<ReponseAnnuler>;
  toutAnnuler(): Promise<ReponseToutAnnuler>;
  historique(): Promise<ReponseHistorique>;
  effacerHistorique(): Promise<ReponseOk>;
  importer(demande: DemandeImport): Promise<ReponseImporter>;
  prefs(): Promise<PrefsNavigateur | null>;
  reglerPrefs(partiel: Partial<PrefsNavigateur>): Promise<PrefsNavigateur | null>;
  surPrefs(f: (prefs: PrefsNavigateur) => void): Desabonner;
  signaler(): Promise<ReponseOk>;
  ouvrirHub(onglet?: string): Promise<boolean>;
  journal(ligne: string): void;
  version(): Promise<{ app: string }>;
  surCaptureBadge(f: (capture: CaptureBadge) => void): Desabonner;
  surRaccourci(f: (mot: "adresse") => void): Desabonner;
  surAvis?(f: (avis: AvisNavigateur) => void): Desabonner;
  surMarque?(f: (marque: MarqueLecteur) => void): Desabonner;
  lecteur(demande: DemandeLecteur): Promise<ReponseLecteur>;
  suivreLecteur?(actif: boolean): void;
  surLecteur?(f: (lecteur: EtatLecteur) => void): Desabonner;
  surBloqueur?(f: (vue: VueBloqueur) => void): Desabonner;
  bloqueur?(): Promise<VueBloqueur>;
  /** Whether the page asks before it is left (true) or no longer does (false). */
  surQuitter?(f: (question: boolean) => void): Desabonner;
  /** The user's answer to the page's leave-page question: true leaves the page. */
  quitter?(partir: boolean): Promise<boolean>;
}
