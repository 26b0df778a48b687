// The Tolvo records the engine keeps and sends to the window: the files
// received, and the deposit links as the maker's site lists them.

/** A file received from a phone or through a deposit link, as the engine stores it. */
export interface Recu {
  id: string;
  nom: string;
  chemin: string;
  taille: number;
  expediteur: string;
  projet: string;
  recuLe: number;
  importe: boolean;
  importeLe: number | null;
  origine: "qr" | "lien";
  lien?: { code: string; titre: string };
}

/** A deposit link as the engine lists it. */
export interface Lien {
  code: string;
  url: string;
  titre: string;
  projet: string;
  expire_le: string | null;
  en_attente: number;
  recus: number;
}
