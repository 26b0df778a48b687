// The Tolvo screen's state: everything the screen shows, in one record that
// changes only through `reduire`. The engine's and the panel's answers, and
// the moment each came at, arrive with the actions; nothing here reads the
// clock, the page's storage or the bridge, and an earlier record is never altered.
import { libererSeul } from "../occupation.js";
import { fusionnerLiens, infoLiens, noterFermeture, type CarteLien, type EntreeMemoire, type Lien } from "./liens.js";
import { fusionnerOuverture, infoReception, nomProjet, type EtatTolvo, type ProjetPremiere } from "./reception.js";

export type Onglet = "telephone" | "liens";

export interface EtatEcranTolvo {
  onglet: Onglet;
  /** The Tolvo module's state as the engine last gave it; null until a read passes. */
  moteur: EtatTolvo | null;
  /** The project open in the Tolvo panel. */
  projet: ProjetPremiere | null;
  /** "" idle, "recevoir", "arreter" or "importer:<id>". */
  occupe: string;
  /** The page's memory of its links, as it is to be stored. */
  memoire: EntreeMemoire[];
  /** The link cards while the engine's links are available, else none. */
  cartes: CarteLien[] | null;
  /** What the last read of the engine failed with; "" once one passes. */
  erreurSondage: string;
}

export type ActionTolvo =
  | { type: "onglet"; onglet: Onglet }
  | { type: "lu"; etat: EtatTolvo; maintenant: number }
  | { type: "nonLu"; message: string }
  | { type: "projet"; projet: ProjetPremiere }
  /** An operation's mark replaces whatever the screen showed busy. */
  | { type: "occuper"; marque: string }
  | { type: "liberer"; marque: string }
  /** The open route's answer, which carries the receiver's fields only. */
  | { type: "ouvert"; corps: Record<string, unknown> }
  | { type: "oublie"; id: string }
  | { type: "lienFerme"; lien: Lien; maintenant: number };

export function etatInitial(memoire: EntreeMemoire[]): EtatEcranTolvo {
  return { onglet: "telephone", moteur: null, projet: null, occupe: "", memoire, cartes: null, erreurSondage: "" };
}

export function reduire(e: EtatEcranTolvo, a: ActionTolvo): EtatEcranTolvo {
  switch (a.type) {
    case "onglet":
      return { ...e, onglet: a.onglet };
    case "lu":
      return avecLiens({ ...e, moteur: a.etat, erreurSondage: "" }, a.maintenant);
    case "nonLu":
      return { ...e, erreurSondage: a.message };
    case "projet":
      return { ...e, projet: a.projet };
    case "occuper":
      return a.marque === e.occupe ? e : { ...e, occupe: a.marque };
    case "liberer": {
      const occupe = libererSeul(e.occupe, a.marque);
      return occupe === e.occupe ? e : { ...e, occupe };
    }
    case "ouvert":
      // The receiver shows on its own tab, which is where its QR code is.
      return { ...e, moteur: fusionnerOuverture(e.moteur, a.corps), onglet: "telephone" };
    case "oublie":
      return e.moteur === null ? e : { ...e, moteur: { ...e.moteur, recus: e.moteur.recus.filter((r) => r.id !== a.id) } };
    case "lienFerme":
      return avecLiens({ ...e, memoire: noterFermeture(e.memoire, a.lien, a.maintenant) }, a.maintenant);
  }
}

/** The engine's links can be shown and created. */
export function liensDisponibles(e: Pick<EtatEcranTolvo, "moteur">): boolean {
  return e.moteur?.liens?.disponible === true;
}

export function liensOuverts(e: Pick<EtatEcranTolvo, "cartes">): number {
  return e.cartes ? e.cartes.filter((c) => c.etat === "ouvert").length : 0;
}

/** The right-hand text of the status line: the links' on their tab, else the receiver's. */
export function infoTolvo(e: EtatEcranTolvo): string | null {
  return e.onglet === "liens" && liensDisponibles(e) ? infoLiens(liensOuverts(e)) : infoReception(e.moteur);
}

export function nomDuProjet(e: Pick<EtatEcranTolvo, "projet" | "moteur">): string {
  return nomProjet(e.projet, e.moteur);
}

/**
 * The cards drawn from the engine's links and the memory, and the memory they
 * leave. A memory that comes out the same keeps its record, so that nothing
 * is stored again for nothing.
 */
function avecLiens(e: EtatEcranTolvo, maintenant: number): EtatEcranTolvo {
  const liens = e.moteur?.liens;
  if (!liens?.disponible) return e.cartes === null ? e : { ...e, cartes: null };
  const fusion = fusionnerLiens(liens.liste, e.memoire, maintenant, liens.erreur === "");
  const memoire = JSON.stringify(fusion.memoire) === JSON.stringify(e.memoire) ? e.memoire : fusion.memoire;
  return { ...e, cartes: fusion.cartes, memoire };
}
