// The desktop application shell as the main process uses it.

export type EvenementApplication = "seconde-instance" | "activation" | "avant-quitter" | "toutes-fenetres-fermees";

export type DossierApplication = "donneesUtilisateur" | "journaux";

export interface Dock {
  cacher(): void;
  montrer(): void;
  visible(): boolean;
}

export interface Application {
  /** The name the shell shows for the application. */
  nom(): string;
  definirNom(nom: string): void;
  version(): string;
  /** True for a packaged build; development settings are read only when false. */
  estEmballee(): boolean;
  dossier(type: DossierApplication): string;
  definirDossier(type: DossierApplication, chemin: string): void;
  /** A command-line switch of the web engine (e.g. remote-debugging-port). */
  ajouterCommutateur(nom: string, valeur?: string): void;
  commutateurs(): ReadonlyMap<string, string>;
  /** Asks for the single-instance lock; false when another live instance holds it (it is told). */
  demanderVerrouUnique(): Promise<boolean>;
  surEvenement(nom: EvenementApplication, f: () => void): void;
  /** Resolves once the shell is ready to open windows. */
  quandPrete(): Promise<void>;
  /** Runs the quit: "avant-quitter" handlers, then the held promises (bounded), then the end of the process. */
  quitter(): void;
  /** Keeps the process alive at quit until the promise settles (at most a few seconds). */
  retenirSortie(p: Promise<unknown>): void;
  quitteEnCours(): boolean;
  dock: Dock;
  /** True when the system opened the application as a login item. */
  ouverteALaConnexion(): boolean;
  /** The system's name and version as its user knows them ("macOS" "15.3", "Debian GNU/Linux" "12") and the processor architecture ("arm64" or "x64"). */
  systeme(): { nom: string; version: string; arch: string };
  /** The desktop shell's name and version, for the start line. */
  coquille(): { nom: string; version: string };
  /** Brings the application to the front, taking the focus even from the active application. */
  activer(): void;
  /** Whether the system trusts the application for accessibility, asked without a prompt (absent: not trusted). */
  accessibiliteAutorisee?(): boolean;
}
