// The application state record, as the main process keeps it and the hub page shows it.
// Each writer owns the shape of its own sub-record; what is typed here is what readers rely on.

export type EtatMoteur = "demarrage" | "ecoute" | "port-occupe" | "erreur" | "arrete";

export interface RecordMoteur {
  etat: EtatMoteur;
  pid?: number | null;
  occupant?: { pid: number; nom: string } | null;
  message?: string;
  /** The port the engine listens on, or the one found taken; 47821 unless set otherwise. */
  port?: number;
  [autre: string]: unknown;
}

export interface RecordOutil {
  etat: "absent" | "telechargement" | "verification" | "pret" | "erreur";
  progres: number;
  version: string | null;
  message?: string;
  [autre: string]: unknown;
}

export interface RecordCompte {
  connecte: boolean;
  email: string | null;
  etape: string;
  formulaire: string;
  emailEnAttente?: string | null;
  erreur?: string | null;
  pseudo?: string | null;
  demanderPseudo?: boolean;
  motDePasse?: boolean;
  emailPropose?: string | null;
  [autre: string]: unknown;
}

export interface EntreeExtension {
  id: string;
  nom: string;
  description?: string;
  face?: number | null;
  installee: string | null;
  disponible?: string | null;
  action?: string | null;
  telechargement?: unknown;
  message?: string | null;
  ton?: string | null;
  historique?: unknown;
  sortieLe?: unknown;
  appRequise?: unknown;
  [autre: string]: unknown;
}

/** A window rectangle in screen points, whole numbers. */
export interface Cadre {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Signet {
  nom: string;
  url: string;
}

/** The integrated browser's preferences. */
export interface PrefsNavigateur {
  mode: "video" | "audio";
  qualiteVideo: "max" | "2160" | "1440" | "1080" | "720" | "480" | "360";
  formatVideo: "mp4" | "mov" | "prores";
  qualiteAudio: "max" | "320" | "192" | "128";
  formatAudio: "mp3" | "m4a" | "wav" | "aiff";
  sites: Signet[];
  sitesReplies: boolean;
  afficherSites: boolean;
  compact: boolean;
  recherche: "google" | "google-videos" | "youtube";
  journal: boolean;
  toujoursDevant: boolean;
  cadre: Cadre | null;
  bloqueurPub: boolean;
  coupePrecise: boolean;
}

/** The browser's preferences before the user changes any (the main store's and the chrome's first state). */
export const PREFS_NAVIGATEUR_DEFAUT: Readonly<PrefsNavigateur> = Object.freeze({
  mode: "video",
  qualiteVideo: "max",
  formatVideo: "mp4",
  qualiteAudio: "max",
  formatAudio: "mp3",
  sites: Object.freeze([]) as unknown as Signet[],
  sitesReplies: false,
  afficherSites: true,
  compact: false,
  recherche: "google",
  journal: true,
  toujoursDevant: true,
  cadre: null,
  bloqueurPub: true,
  coupePrecise: true,
});

export interface PrefsFenetre {
  cadre: Cadre | null;
  attachee: boolean;
}

/** The user's preferences; the key order is the file's. */
export interface Preferences {
  verifierAuto: boolean;
  installerAuto: boolean;
  canal: "stable" | "beta";
  notifSorties: boolean;
  notifMaj: boolean;
  notifReponses: boolean;
  barreMenus: boolean;
  modeNavigation: "orvane" | "embarque";
  navigateur: PrefsNavigateur;
  fenetres: Record<"tolvo" | "sarnet" | "pimsel" | "korrin", PrefsFenetre>;
  rappels: number[];
}

export interface Etat {
  version: string;
  moteur: RecordMoteur;
  outils: Record<string, RecordOutil>;
  ouverture: { possible: boolean; raison?: string; openAtLogin: boolean; status: string };
  compte: RecordCompte;
  compteLu: boolean;
  extensions: EntreeExtension[];
  catalogue: { verifieLe: number | null; enCours: boolean; source: "local" | "distant"; erreur?: string | null };
  preferences: Preferences;
  support: { messages: unknown[]; envoi: "aucun" | "en-cours" | "envoye" | "erreur"; ref?: string | null; erreur?: string | null; email?: string | null };
  miseAJourApp: { etat: string; version?: string | null; progres?: number; message?: string | null };
  bloqueur: { etat: string; listesDu: number | null; message?: string | null };
  adobe: {
    upia: boolean;
    premiereOuvert: boolean;
    premiere: { chemin: string; version: string } | null;
    premieres: { chemin: string; version: string }[];
    premiereRequise: string | null;
    [autre: string]: unknown;
  };
  /** `nom` the system ("macOS", "Debian GNU/Linux"), `macos` its version: the field kept its first name. */
  systeme: { nom: string; macos: string; arch: string };
  desinstallation: { etat: "aucune" | "en-cours" | "refusee"; message?: string | null };
  /** Sentences about data files found damaged (set aside, or records left out), until the hub has shown them once. */
  avisDonnees?: string[];
}

/** The system in its user's words, "macOS 15.3" or "Debian GNU/Linux 12"; a record from before the name was kept reads as macOS. */
export function libelleSysteme(systeme: Partial<Etat["systeme"]> | null | undefined): string {
  const nom = typeof systeme?.nom === "string" && systeme.nom !== "" ? systeme.nom : "macOS";
  const version = typeof systeme?.macos === "string" ? systeme.macos : "";
  return version !== "" ? `${nom} ${version}` : nom;
}
