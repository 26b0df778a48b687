// The hooks every screen stands on: the window context (panel presence, the
// status line, engine calls and panel commands that never reject), a polling
// loop whose rounds choose their own delay, and preview images fetched one at
// a time.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { bornerTable } from "./cache.js";
import { ATTENTE_SANS_PONT_MS, DELAI_VIGNETTE_MS, REPRISE_SONDAGE_MS, SONDAGE_COMMANDE_MS, SONDAGE_PONT_MS } from "./delais.js";
import type { NomFenetre } from "./noms.js";
import { COMMANDE_PERDUE, COPIE_IMPOSSIBLE, MOTEUR_ABSENT, PANNEAU_EN_ECHEC, erreurDe, phrase, phrasePontAbsent, routeInconnue, sansReponse, texteErreur, type Ligne } from "./phrases.js";
import type { CommandeFenetre, Methode, PontFenetre, ReponseMoteur } from "./pont.js";

export interface OptionsAppel {
  silencieux?: boolean;
  delai?: number;
}

export interface ReponseAppel {
  ok: boolean;
  statut: number;
  corps: Record<string, unknown>;
  message: string;
}

export interface OptionsExecution {
  silencieux?: boolean;
  progres?: (texte: string) => void;
}

export interface ReponseExecution {
  ok: boolean;
  resultat: unknown;
  erreur: string;
}

export interface Fenetre {
  pont: PontFenetre;
  nom: NomFenetre;
  present: boolean | null;
  bloque: string | null;
  ligne: Ligne | null;
  dire(ligne: Ligne | null): void;
  appeler(methode: Methode, chemin: string, corps?: unknown, options?: OptionsAppel): Promise<ReponseAppel>;
  executer(quoi: string, valeur?: unknown, options?: OptionsExecution): Promise<ReponseExecution>;
  /** True once copied; a failure has shown its sentence. */
  copier(texte: string, message: string): Promise<boolean>;
}

export interface DemandeVignette {
  cle: string;
  chemin: string;
  t?: number;
  largeur?: number;
}

export function useFenetre(pont: PontFenetre, nom: NomFenetre): Fenetre {
  const [present, setPresent] = useState<boolean | null>(null);
  const [ligne, setLigne] = useState<Ligne | null>(null);
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  const poserPresent = useCallback((p: boolean) => {
    if (vivant.current) setPresent(p);
  }, []);
  const dire = useCallback((l: Ligne | null) => {
    if (vivant.current) setLigne(l);
  }, []);

  useEffect(() => {
    let actif = true;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const lire = async (): Promise<void> => {
      let p = false;
      try {
        p = (await pont.pont())?.present === true;
      } catch {
        p = false;
      }
      if (!actif) return;
      poserPresent(p);
      minuterie = setTimeout(() => void lire(), SONDAGE_PONT_MS);
    };
    void lire();
    return () => {
      actif = false;
      clearTimeout(minuterie);
    };
  }, [pont, poserPresent]);

  useEffect(() => pont.surAvis((texte) => dire({ ton: "avert", texte: texte === undefined || texte === null ? "" : String(texte) })), [pont, dire]);

  const journal = useCallback(
    (l: string) => {
      try {
        pont.journal(l);
      } catch {
        // The log is a courtesy: losing a line must not fail the gesture.
      }
    },
    [pont],
  );

  const appeler = useCallback(
    async (methode: Methode, chemin: string, corps?: unknown, options: OptionsAppel = {}): Promise<ReponseAppel> => {
      let r: ReponseMoteur;
      try {
        r = await pont.moteur(methode, chemin, corps, options.delai ? { delai: options.delai } : undefined);
      } catch (e) {
        r = { statut: 0, corps: {}, erreur: messageDe(e) };
      }
      const statut = typeof r?.statut === "number" ? r.statut : 0;
      const corpsLu = enregistrement(r?.corps);
      if (statut >= 200 && statut <= 299) return { ok: true, statut, corps: corpsLu, message: "" };
      const message = statut === 0 ? sansReponse(r?.erreur) : texteErreur(statut, corpsLu);
      const detail = typeof corpsLu.erreur === "string" ? corpsLu.erreur : (r?.erreur ?? "");
      journal(`${methode} ${chemin.split("?", 1)[0]} → ${statut} ${detail}`.trimEnd());
      if (!options.silencieux) dire({ ton: "arret", texte: message });
      return { ok: false, statut, corps: corpsLu, message };
    },
    [pont, journal, dire],
  );

  const executer = useCallback(
    async (quoi: string, valeur: unknown = {}, options: OptionsExecution = {}): Promise<ReponseExecution> => {
      const montrer = (l: Ligne): void => {
        if (!options.silencieux) dire(l);
      };
      const echec = (erreur: string, ton: Ligne["ton"] = "arret", resultat: unknown = null): ReponseExecution => {
        montrer({ ton, texte: erreur });
        return { ok: false, resultat, erreur };
      };

      let rec: CommandeFenetre;
      try {
        rec = await pont.commander(quoi, valeur);
      } catch (e) {
        journal(`commande « ${quoi} » refusée : ${messageDe(e)}`);
        return echec(erreurDe(e));
      }
      if (!rec || typeof rec.id !== "string" || rec.id === "") {
        journal(`commande « ${quoi} » non déposée : ${rec?.erreur ?? ""}`);
        return echec(phrase(rec?.erreur) || MOTEUR_ABSENT);
      }
      const id = rec.id;
      const suivre = (c: CommandeFenetre): void => {
        if (typeof c.pont?.present === "boolean") poserPresent(c.pont.present);
      };
      suivre(rec);
      const debut = Date.now();
      let vus = 0;
      let finie = false;
      let reveil: (() => void) | null = null;
      const finir = pont.surCommande((e) => {
        if (e?.id === id && (e.etat === "terminee" || e.etat === "echec")) {
          finie = true;
          reveil?.();
        }
      });
      try {
        while (rec.etat === "attente" || rec.etat === "en_cours") {
          const messages = Array.isArray(rec.messages) ? rec.messages : [];
          if (messages.length > vus) {
            vus = messages.length;
            const texte = String(messages[messages.length - 1]);
            options.progres?.(texte);
            montrer({ ton: "accent", texte });
          }
          // A command still queued behind the panel's current work is not a missing
          // panel: only the engine's record says the panel has gone, and the window
          // gives up on it only once it has waited its full time.
          if (rec.etat === "attente" && rec.pont?.present === false && Date.now() - debut > ATTENTE_SANS_PONT_MS) {
            // The window stops waiting, the engine does not: the command stays queued and a panel that opens later runs it.
            journal(`commande « ${quoi} » laissée en attente : aucun panneau ne l’a prise`);
            return echec(phrasePontAbsent(nom), "avert");
          }
          if (!finie) {
            await new Promise<void>((r) => {
              const t = setTimeout(r, SONDAGE_COMMANDE_MS);
              reveil = () => {
                clearTimeout(t);
                r();
              };
            });
            reveil = null;
          }
          let relu: CommandeFenetre | null;
          try {
            relu = await pont.commande(id);
          } catch {
            relu = null;
          }
          if (!relu) return echec(COMMANDE_PERDUE);
          rec = relu;
          suivre(rec);
        }
      } finally {
        finir();
      }
      const messages = Array.isArray(rec.messages) ? rec.messages : [];
      if (messages.length > vus) options.progres?.(String(messages[messages.length - 1]));
      if (rec.etat === "echec") {
        journal(`commande « ${quoi} » en échec : ${rec.erreur ?? ""}`);
        return echec(phrase(rec.erreur) || PANNEAU_EN_ECHEC, "arret", rec.resultat ?? null);
      }
      return { ok: true, resultat: rec.resultat ?? null, erreur: "" };
    },
    [pont, nom, journal, dire, poserPresent],
  );

  const copier = useCallback(
    async (texte: string, message: string): Promise<boolean> => {
      try {
        await pont.copier(texte);
        dire({ ton: "ok", texte: message });
        return true;
      } catch {
        dire({ ton: "arret", texte: COPIE_IMPOSSIBLE });
        return false;
      }
    },
    [pont, dire],
  );

  const bloque = present === false ? phrasePontAbsent(nom) : null;
  return useMemo(
    () => ({ pont, nom, present, bloque, ligne, dire, appeler, executer, copier }),
    [pont, nom, present, bloque, ligne, dire, appeler, executer, copier],
  );
}

export function useSondage(tour: () => Promise<number>, actif = true): void {
  const dernier = useRef(tour);
  dernier.current = tour;
  useEffect(() => {
    if (!actif) return;
    let vivant = true;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const round = async (): Promise<void> => {
      let delai: unknown;
      try {
        delai = await dernier.current();
      } catch {
        delai = REPRISE_SONDAGE_MS;
      }
      if (!vivant) return;
      minuterie = setTimeout(() => void round(), typeof delai === "number" && delai > 0 && Number.isFinite(delai) ? delai : REPRISE_SONDAGE_MS);
    };
    void round();
    return () => {
      vivant = false;
      clearTimeout(minuterie);
    };
  }, [actif]);
}

export function useVignettes(f: Pick<Fenetre, "appeler">, demandes: readonly DemandeVignette[]): Record<string, string | null> {
  return useApercus(f, demandes, VIGNETTES_PIMSEL).images;
}

/** Where a screen's previews are drawn: the engine route and the body of one request. */
export interface SourceApercus {
  route: string;
  corps(d: DemandeVignette): Record<string, unknown>;
  /** An engine that does not know the route is older than the window: stop and say so (`ancien`). */
  arretSurRouteInconnue?: boolean;
}

export interface Apercus {
  images: Record<string, string | null>;
  ancien: boolean;
}

const VIGNETTES_PIMSEL: SourceApercus = {
  route: "/pimsel/image",
  corps: (d) => ({ chemin: d.chemin, t: d.t ?? 1, largeur: d.largeur ?? 128 }),
};

/**
 * Previews asked of the engine one at a time, in the screen's order, each once,
 * the table bounded to what the screen still wants. An engine gone or busy stops
 * the asking for good.
 */
export function useApercus(f: Pick<Fenetre, "appeler">, demandes: readonly DemandeVignette[], source: SourceApercus): Apercus {
  const [etat, setEtat] = useState<Apercus>({ images: {}, ancien: false });
  const courantes = useRef(demandes);
  courantes.current = demandes;
  const appeler = useRef(f.appeler);
  appeler.current = f.appeler;
  const sourceCourante = useRef(source);
  sourceCourante.current = source;
  // `arretee` is for good (engine gone or busy); `vivant` follows the screen.
  const interne = useRef({ demandees: new Set<string>(), arretee: false, enCours: false, vivant: true });
  const cles = demandes.map((d) => d.cle).join("|");

  useEffect(() => {
    const e = interne.current;
    e.vivant = true;
    return () => {
      e.vivant = false;
    };
  }, []);

  useEffect(() => {
    const e = interne.current;
    if (e.enCours || e.arretee || !e.vivant) return;
    e.enCours = true;
    void (async () => {
      try {
        while (e.vivant && !e.arretee) {
          const d = courantes.current.find((x) => !e.demandees.has(x.cle));
          if (!d) break;
          e.demandees.add(d.cle);
          const { route, corps, arretSurRouteInconnue } = sourceCourante.current;
          const r = await appeler.current("POST", route, corps(d), { silencieux: true, delai: DELAI_VIGNETTE_MS });
          if (r.statut === 0 || r.statut === 503) {
            e.arretee = true;
            break;
          }
          if (arretSurRouteInconnue && routeInconnue(r.statut, r.corps)) {
            e.arretee = true;
            if (e.vivant) setEtat((s) => ({ ...s, ancien: true }));
            break;
          }
          const image = r.ok && typeof r.corps.image === "string" ? r.corps.image : null;
          if (!e.vivant) break;
          setEtat((s) => {
            const { table, retirees } = bornerTable({ ...s.images, [d.cle]: image }, new Set(courantes.current.map((x) => x.cle)));
            // A preview let go may be asked again if the screen wants it back.
            for (const c of retirees) e.demandees.delete(c);
            return { ...s, images: table };
          });
        }
      } finally {
        e.enCours = false;
      }
    })();
  }, [cles]);

  return etat;
}

function enregistrement(x: unknown): Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
