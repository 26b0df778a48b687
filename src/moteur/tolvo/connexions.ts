// Who may hold the receiver's connections. The receiver listens on the local
// network, so anyone on the same Wi-Fi can open connections to it; until one of
// them has shown the receiver's token it is a stranger's, held briefly and in
// small numbers per address, so that idle or slow clients never use up the room
// a phone needs. Bounds apply per address: what one address holds too many of
// is its own loss, never another's.
import type { Socket } from "node:net";
import { REGLAGES, reglage } from "../../commun/reglages.js";

/** Most simultaneous connections on the receiver, all addresses together (default). */
export const CONNEXIONS_MAX = REGLAGES.ORVANE_TOLVO_CONNEXIONS_MAX.defaut;

export interface BornesConnexions {
  /** Time a new connection has to show the token in a request's head. */
  delaiJetonMs: number;
  /** Connections of one address that have not shown the token yet. */
  sansJetonParAdresse: number;
  /** Connections of one address, all kinds. */
  parAdresse: number;
  /** Connections of the receiver, all addresses. */
  toutes: number;
}

export function bornesConnexions(): BornesConnexions {
  return {
    delaiJetonMs: Math.max(1, reglage("ORVANE_TOLVO_DELAI_JETON_MS")),
    sansJetonParAdresse: Math.max(1, reglage("ORVANE_TOLVO_CONNEXIONS_SANS_JETON")),
    parAdresse: Math.max(1, reglage("ORVANE_TOLVO_CONNEXIONS_PAR_ADRESSE")),
    toutes: Math.max(1, reglage("ORVANE_TOLVO_CONNEXIONS_MAX")),
  };
}

/** An IPv4 peer seen through a dual-stack socket is the same peer. */
export function adresseDe(s: Socket): string {
  const a = s.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

interface Suivi {
  adresse: string;
  prouve: boolean;
  minuteur: NodeJS.Timeout | null;
}

export function creerGardeConnexions(bornes: BornesConnexions) {
  const suivis = new Map<Socket, Suivi>();
  /** Each address's connections, oldest first. */
  const parAdresse = new Map<string, Socket[]>();

  const sansJeton = (liste: Socket[]) => liste.filter((s) => !suivis.get(s)?.prouve);

  function oublier(s: Socket): void {
    const suivi = suivis.get(s);
    if (!suivi) return;
    if (suivi.minuteur) clearTimeout(suivi.minuteur);
    suivis.delete(s);
    const liste = parAdresse.get(suivi.adresse) ?? [];
    const i = liste.indexOf(s);
    if (i >= 0) liste.splice(i, 1);
    if (liste.length === 0) parAdresse.delete(suivi.adresse);
  }

  function lacher(s: Socket): void {
    oublier(s);
    s.destroy();
  }

  return {
    /** Takes a new connection in, or drops it (false) when its address holds enough already. */
    accueillir(s: Socket): boolean {
      const adresse = adresseDe(s);
      const liste = parAdresse.get(adresse) ?? [];
      if (liste.length >= bornes.parAdresse || sansJeton(liste).length >= bornes.sansJetonParAdresse) {
        s.destroy();
        return false;
      }
      const suivi: Suivi = { adresse, prouve: false, minuteur: setTimeout(() => lacher(s), bornes.delaiJetonMs) };
      suivi.minuteur!.unref();
      suivis.set(s, suivi);
      liste.push(s);
      parAdresse.set(adresse, liste);
      s.once("close", () => oublier(s));
      if (suivis.size > bornes.toutes) {
        // The receiver is full: the address holding the most strangers' connections
        // gives up its newest one (this one, when its own address ties for it).
        let plus = adresse;
        let nombre = sansJeton(liste).length;
        for (const [a, l] of parAdresse) {
          const n = sansJeton(l).length;
          if (n > nombre) [plus, nombre] = [a, n];
        }
        const cible = sansJeton(parAdresse.get(plus) ?? []).pop();
        if (cible) lacher(cible);
        return cible !== s;
      }
      return true;
    },
    /** The connection carried a request with the token: it is a phone's now, under the server's own time limits. */
    prouver(s: Socket): void {
      const suivi = suivis.get(s);
      if (!suivi || suivi.prouve) return;
      suivi.prouve = true;
      if (suivi.minuteur) clearTimeout(suivi.minuteur);
      suivi.minuteur = null;
    },
    /** For tests and logs: connections held, by address. */
    compter(): Record<string, { toutes: number; sansJeton: number }> {
      const r: Record<string, { toutes: number; sansJeton: number }> = {};
      for (const [a, l] of parAdresse) r[a] = { toutes: l.length, sansJeton: sansJeton(l).length };
      return r;
    },
  };
}
