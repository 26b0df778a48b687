export const MARQUE = "Orvane";
export const ID_DISQUE = "orvane";
export const PORT_MOTEUR = 47821;
export const NOMS_FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"] as const;
export type NomFenetre = (typeof NOMS_FENETRES)[number];
