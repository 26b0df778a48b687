// The window bridge as the page sees it: the object the application puts on
// the page's global `fenetre` before the page runs, and that the development
// bridge imitates outside the application. The page reaches the engine, its
// Premiere panel and the desktop only through it.
import type { CommandeFenetre, EntreePlacementFenetre, EvenementCommande, ReponseMoteur } from "../../../src/commun/canaux-fenetre.js";

export type { CommandeFenetre, EntreePlacementFenetre, EvenementCommande, ReponseMoteur };

export type Methode = "GET" | "POST" | "PUT" | "DELETE";

export interface OptionsMoteur {
  /** Longest wait in milliseconds. */
  delai?: number;
}

export interface PontFenetre {
  /** The window name, fixed when the bridge is made. */
  readonly nom: string;
  moteur(methode: Methode, chemin: string, corps?: unknown, options?: OptionsMoteur): Promise<ReponseMoteur>;
  commander(quoi: string, valeur?: unknown): Promise<CommandeFenetre>;
  commande(id: string): Promise<CommandeFenetre | null>;
  /** Returns the function that ends exactly this subscription. */
  surCommande(f: (e: EvenementCommande) => void): () => void;
  pont(): Promise<{ present: boolean }>;
  epingler(): Promise<{ attachee: boolean }>;
  placement(): Promise<EntreePlacementFenetre[]>;
  placer(ou: string): Promise<true | string>;
  fermer(): void;
  surAvis(f: (texte: string) => void): () => void;
  reveler(chemin: string): Promise<boolean>;
  copier(texte?: string): Promise<void>;
  ouvrirHub(onglet?: string): Promise<void>;
  choisirDossier(titre?: string): Promise<string | null>;
  ouvrirExterne(url: string): Promise<boolean>;
  journal(ligne: string): void;
  version(): Promise<{ app: string; moteur: string | null }>;
}

declare global {
  interface Window {
    fenetre?: PontFenetre;
  }
}

/** The application's bridge, or null when the page runs on its own. */
export function pontDeLaPage(): PontFenetre | null {
  const p = typeof window === "undefined" ? undefined : window.fenetre;
  return typeof p === "object" && p !== null ? p : null;
}
