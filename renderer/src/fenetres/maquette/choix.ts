// Which bridge a screen runs on: outside the application, the page address may
// ask for a demonstration; inside it, the application's bridge always stays.
import { maquetteDemandee, maquetteSarnetDemandee, type NomFenetre } from "../noms.js";
import type { PontFenetre } from "../pont.js";
import { creerPontMaquette } from "./pontMaquette.js";
import { creerPontMaquetteSarnet } from "./pontMaquetteSarnet.js";

export function pontPourEcran(nom: NomFenetre, pont: PontFenetre, dev: boolean, adresse: string = adresseCourante()): PontFenetre {
  if (nom === "tolvo" || nom === "korrin") return maquetteDemandee(dev, adresse) ? creerPontMaquette(pont, nom) : pont;
  const genre = maquetteSarnetDemandee(dev, adresse);
  return genre ? creerPontMaquetteSarnet(nom, pont, genre, { adresse }) : pont;
}

function adresseCourante(): string {
  return typeof location === "undefined" ? "" : location.href;
}
