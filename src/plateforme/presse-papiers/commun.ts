// The clipboard's plain text.

export interface PressePapiers {
  lireTexte(): string;
  ecrireTexte(texte: string): void;
}
