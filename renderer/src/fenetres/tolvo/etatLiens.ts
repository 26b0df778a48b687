// The deposit-links column's state: the new link's form, the QR codes fetched
// and the one shown, and what is busy, in one record
// changed only by `reduireLiens`. The engine's answers come with the actions.
import { libererSeul } from "../occupation.js";
import { DUREE_DEFAUT } from "./liens.js";

export interface QrLien {
  qr: string;
  qrLignes: string[];
}

export interface EtatColonneLiens {
  titre: string;
  jours: number;
  /** "" idle, "creer", "fermer:<code>" or "qr:<code>". */
  occupe: string;
  /** Each link's QR code once asked; none when the engine gave none. */
  qrs: Record<string, QrLien | null>;
  qrOuvert: string | null;
}

export type ActionColonneLiens =
  | { type: "titre"; titre: string }
  /** The project's name, read once the column shows. */
  | { type: "projet"; nom: string }
  | { type: "jours"; jours: number }
  /** An operation's mark replaces whatever the column showed busy. */
  | { type: "occuper"; marque: string }
  | { type: "liberer"; marque: string }
  /** The QR button: shows the link's code, or hides it when it shows. */
  | { type: "basculerQr"; code: string }
  | { type: "qr"; code: string; ok: boolean; corps: Record<string, unknown> };

export const COLONNE_INITIALE: EtatColonneLiens = Object.freeze({ titre: "", jours: DUREE_DEFAUT, occupe: "", qrs: Object.freeze({}), qrOuvert: null }) as EtatColonneLiens;

export function reduireLiens(e: EtatColonneLiens, a: ActionColonneLiens): EtatColonneLiens {
  switch (a.type) {
    case "titre":
      return { ...e, titre: a.titre };
    case "projet":
      // The project names the link until the user writes another title.
      return a.nom !== "" && e.titre === "" ? { ...e, titre: a.nom } : e;
    case "jours":
      return { ...e, jours: a.jours };
    case "occuper":
      return a.marque === e.occupe ? e : { ...e, occupe: a.marque };
    case "liberer": {
      const occupe = libererSeul(e.occupe, a.marque);
      return occupe === e.occupe ? e : { ...e, occupe };
    }
    case "basculerQr":
      return { ...e, qrOuvert: e.qrOuvert === a.code ? null : a.code };
    case "qr": {
      const qr = typeof a.corps.qr === "string" ? a.corps.qr : "";
      const qrLignes = Array.isArray(a.corps.qrLignes) ? a.corps.qrLignes.filter((l): l is string => typeof l === "string") : [];
      const lu = a.ok && (qr !== "" || qrLignes.length > 0) ? { qr, qrLignes } : null;
      // A refused code closes its place, unless the user has moved on to another link's.
      const qrOuvert = !a.ok && e.qrOuvert === a.code ? null : e.qrOuvert;
      return { ...e, qrs: { ...e.qrs, [a.code]: lu }, qrOuvert };
    }
  }
}

/** Whether the QR button, pressed on this record, has the engine draw the link's code. */
export function qrAChercher(e: Pick<EtatColonneLiens, "qrOuvert" | "qrs">, code: string): boolean {
  return e.qrOuvert !== code && !e.qrs[code];
}
