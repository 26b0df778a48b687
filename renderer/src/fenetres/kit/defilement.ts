// The rules of the horizontal card strip: where it stands, how far an arrow
// moves it, and which wheel turns it takes from the page.

export const ECART_CARTES = 10;
export const CARTE_DEFAUT = 230;
export const PX_PAR_LIGNE = 32;

export interface Mesure {
  decalage: number;
  visible: number;
  contenu: number;
}

export interface Roue {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (taken as pixels). */
  deltaMode: number;
  shiftKey: boolean;
}

export function bords(m: Mesure): { gauche: boolean; droite: boolean } {
  return { gauche: m.decalage <= 1, droite: m.decalage + m.visible >= m.contenu - 1 };
}

/** Nearly a whole view, and at least one card. */
export function pasDefilement(largeurPremiereCarte: number | null, visible: number): number {
  const carte = largeurPremiereCarte === null ? CARTE_DEFAUT : largeurPremiereCarte + ECART_CARTES;
  return Math.max(carte, visible - carte);
}

/** The horizontal move the strip takes from a wheel turn, or null to leave it to the page. */
export function roueVersBande(r: Roue, m: Mesure): number | null {
  if (Math.abs(r.deltaX) >= Math.abs(r.deltaY) || r.shiftKey) return null;
  if (m.contenu - m.visible <= 1) return null;
  const px = r.deltaMode === 1 ? r.deltaY * PX_PAR_LIGNE : r.deltaY;
  const { gauche, droite } = bords(m);
  if ((px > 0 && droite) || (px < 0 && gauche)) return null;
  return px;
}
