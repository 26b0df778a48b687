// A stand-in Premiere panel of one extension: it long-polls the engine's
// command relay with the pairing token, as a panel does, and answers each
// command it takes from the script the test gives, progress texts first.
// Stopping it is the panel leaving: it no longer polls.

export interface CommandePrise {
  id: string;
  quoi: string;
  valeur: unknown;
}

/** One answer: progress texts (a pause before each), then a result or a failure. */
export interface Reponse {
  progres?: string[];
  pauseMs?: number;
  resultat?: unknown;
  erreur?: string;
  /** Never answers: the command stays running. */
  jamais?: boolean;
}

export type Script = Record<string, Reponse | ((c: CommandePrise) => Reponse | Promise<Reponse>)>;

export interface OptionsPanneau {
  base: string;
  jeton: string;
  /** The window name, whose module prefix the commands live under. */
  nom: string;
  script: Script;
  /** The long poll's wait, in seconds (the relay's own default when absent). */
  attente?: number;
  /** Busy as a real panel is: it answers one command before it polls for the next, so later ones wait in the queue meanwhile. */
  unParUn?: boolean;
}

export interface PanneauPremiere {
  prises: CommandePrise[];
  /** Settles once every command taken so far has been answered. */
  repondues(): Promise<void>;
  arreter(): Promise<void>;
}

export function demarrerPanneau(o: OptionsPanneau): PanneauPremiere {
  const prefixe = `${o.base}/${o.nom}/commandes`;
  const entetes = { authorization: `Bearer ${o.jeton}`, "content-type": "application/json" };
  const arret = new AbortController();
  const prises: CommandePrise[] = [];
  const enCours = new Set<Promise<void>>();
  let fini = false;

  const poster = (chemin: string, corps: unknown): Promise<Response> =>
    fetch(`${prefixe}/${chemin}`, { method: "POST", headers: entetes, body: JSON.stringify(corps), signal: arret.signal });

  async function repondre(c: CommandePrise): Promise<void> {
    const entree = o.script[c.quoi];
    const r: Reponse = entree === undefined ? { erreur: `commande inconnue : ${c.quoi}` } : typeof entree === "function" ? await entree(c) : entree;
    for (const message of r.progres ?? []) {
      if (r.pauseMs) await pause(r.pauseMs, arret.signal);
      await poster(`${c.id}/progres`, { message });
    }
    if (r.jamais) return;
    if (r.pauseMs) await pause(r.pauseMs, arret.signal);
    await poster(`${c.id}/resultat`, r.erreur !== undefined ? { ok: false, erreur: r.erreur } : { valeur: r.resultat ?? null });
  }

  async function boucle(): Promise<void> {
    while (!fini) {
      try {
        // The relay reads its wait in milliseconds.
        const q = o.attente === undefined ? "" : `?delai=${Math.round(o.attente * 1000)}`;
        const r = await fetch(`${prefixe}/attente${q}`, { headers: entetes, signal: arret.signal });
        const corps = (await r.json()) as { commandes?: CommandePrise[] };
        for (const c of corps.commandes ?? []) {
          prises.push(c);
          const p = repondre(c).catch(() => {});
          enCours.add(p);
          void p.finally(() => enCours.delete(p));
          if (o.unParUn) await p;
        }
      } catch {
        if (!fini) await pause(100, arret.signal);
      }
    }
  }

  const tourne = boucle();
  return {
    prises,
    async repondues() {
      await Promise.all([...enCours]);
    },
    async arreter() {
      fini = true;
      arret.abort();
      await tourne;
      await Promise.allSettled([...enCours]);
    },
  };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((r) => {
    if (signal.aborted) return r();
    const t = setTimeout(r, ms);
    signal.addEventListener("abort", () => (clearTimeout(t), r()), { once: true });
  });
}
