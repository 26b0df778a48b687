// A clock that only moves when a test moves it: timers fire, in order of
// their due time, as `avancer` passes them. No real waits.
import type { Horloge } from "../src/moteur/relais.js";

interface Minuteur {
  echeance: number;
  ms: number;
  f: () => void;
  actif: boolean;
}

export interface HorlogeManuelle extends Horloge {
  avancer(ms: number): void;
  /** Durations of the timers still armed, in arming order. */
  enAttente(): number[];
}

export function horlogeManuelle(depart = 1_700_000_000_000): HorlogeManuelle {
  let t = depart;
  const minuteurs: Minuteur[] = [];
  return {
    maintenant: () => t,
    armer(ms, f) {
      const m: Minuteur = { echeance: t + ms, ms, f, actif: true };
      minuteurs.push(m);
      return () => {
        m.actif = false;
      };
    },
    avancer(ms) {
      const fin = t + ms;
      for (;;) {
        const dus = minuteurs.filter((m) => m.actif && m.echeance <= fin).sort((a, b) => a.echeance - b.echeance);
        if (dus.length === 0) break;
        const m = dus[0];
        m.actif = false;
        t = Math.max(t, m.echeance);
        m.f();
      }
      t = fin;
    },
    enAttente: () => minuteurs.filter((m) => m.actif).map((m) => m.ms),
  };
}
