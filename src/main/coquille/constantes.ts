/*
 * Fixed names and the engine's default port; the window type is derived from the tuple.
 */
import { REGLAGES } from "../../commun/reglages.js";

export const MARQUE = "Orvane";
export const ID_DISQUE = "orvane";
export const PORT_MOTEUR = REGLAGES.ORVANE_PORT_MOTEUR.defaut;
export const NOMS_FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"] as const;
export type NomFenetre = (typeof NOMS_FENETRES)[number];
