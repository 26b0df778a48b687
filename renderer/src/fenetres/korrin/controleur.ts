// The Korrin screen's controller: the identities, the panel's project and its
// identity, the bins, the fonts and the record changes, each telling the
// screen's state (`reduire`) what happened; and the context the long
// operations (analysis, filing, gestures) run in.
import { useCallback, useEffect } from "react";
import { useEtatEcran } from "../etatEcran.js";
import { useFenetre, useSondage, type Fenetre } from "../crochets.js";
import { SONDAGE_PONT_MS } from "../delais.js";
import { commandeInconnue } from "../phrases.js";
import type { PontFenetre } from "../pont.js";
import { ETAT_INITIAL, identiteChoisie, reduire, type ActionKorrin, type EtatKorrin } from "./etat.js";
import type { ContexteOperations, ProjetLu } from "./operations.js";
import { cheminsParChutier, lireIdentite, lireIdentites, lireProjet, type Actif, type Identite, type Projet, type Titre } from "./regles.js";

export interface ControleurKorrin {
  etat: EtatKorrin;
  f: Fenetre;
  envoyer(a: ActionKorrin): void;
  ctx: ContexteOperations;
  /**
   * Null means the call failed or the screen has gone; an empty array is a real answer with no
   * identities.
   */
  relire(): Promise<Identite[] | null>;
  lireFamilles(): Promise<void>;
  majIdentite(i: Identite): void;
  /**
   * Null covers three cases: no identity chosen, a refused call, and an answer that can't be read
   * as an identity. Callers use it to tell whether to close their form.
   */
  modifier(champs: Record<string, unknown>, dit: string): Promise<Identite | null>;
  rattacher(id: string | null, p?: Projet | null): Promise<void>;
  reveler(chemin: string, nom: string): Promise<void>;
  retirer(a: Actif): Promise<void>;
  retirerTitre(t: Titre): Promise<void>;
  revelerDossierDa(): Promise<void>;
}

/**
 * Two refs carry the asynchronous work: `courant` gives the state as it is now, even after an
 * await, and `vivant` tells whether the screen is still there. Reading `etat` inside a callback
 * would give the value of the render that created it.
 */
export function useControleurKorrin(pont: PontFenetre): ControleurKorrin {
  const f = useFenetre(pont, "korrin");
  const { appeler, executer, dire } = f;
  const { etat, courant, envoyer, vivant } = useEtatEcran(reduire, ETAT_INITIAL);

  // Replaces the whole list in the state and also returns it, so a caller can go on with the fresh
  // identities without waiting for a render.
  const relire = useCallback(async (): Promise<Identite[] | null> => {
    const r = await appeler("GET", "/korrin/identites");
    if (!r.ok || !vivant.current) return null;
    const liste = lireIdentites(r.corps.identites);
    envoyer({ type: "identites", identites: liste });
    return liste;
  }, [appeler, envoyer, vivant]);

  // Works in two steps: the open project from the panel, then the identity the engine has attached
  // to its path. The project is sent to the state before the second answer arrives, and the pair
  // is returned for operations that need both at once.
  const lireLeProjet = useCallback(async (): Promise<ProjetLu | null> => {
    // Silent because this read is repeated by the polling below, where a message at each failed
    // round would flood the user.
    const r = await executer("projet", {}, { silencieux: true });
    const p = r.ok ? lireProjet(r.resultat) : null;
    if (!p || !vivant.current) return null;
    // Taken before the new project is sent, since `courant` may hold the new path afterwards. The
    // reducer gets these earlier values along with the attachment and can compare the two.
    const avant = { chemin: courant.current.projet?.chemin, rattachee: courant.current.rattachee };
    envoyer({ type: "projet", projet: p });
    let id: string | null = null;
    // A project with an empty path can't be looked up, so the engine is not asked and the
    // attachment stays null.
    if (p.chemin !== "") {
      const a = await appeler("GET", `/korrin/projets?chemin=${encodeURIComponent(p.chemin)}`, undefined, { silencieux: true });
      id = a.ok && typeof a.corps.identite === "string" && a.corps.identite !== "" ? a.corps.identite : null;
    }
    // The screen may have closed during the second call, so the check made after the first is
    // repeated.
    if (!vivant.current) return null;
    envoyer({ type: "rattachee", chemin: p.chemin, rattachee: id, avant });
    return { projet: p, rattachee: id };
  }, [executer, vivant, courant, envoyer, appeler]);

  // The default identity is evaluated at each call, not when the callback is created, so a call
  // without argument reads the bins of the identity chosen at that moment.
  const lireChutier = useCallback(
    async (i: Identite | null = identiteChoisie(courant.current)): Promise<void> => {
      if (!i) return;
      const r = await executer("chutier", { identite: i.nom }, { silencieux: true });
      // The bins of an identity no longer chosen are not this one's.
      if (!vivant.current || courant.current.choisie !== i.id) return;
      // The answer is unchecked data: a null result or a `chutiers` that is not an array becomes
      // an empty list, which means known bins with no paths. A failed command is recorded as
      // `inconnu` instead, with `ancien` when the command itself is unknown and `echec` for other
      // errors.
      if (r.ok) {
        const res = r.resultat as { chutiers?: unknown } | null;
        envoyer({ type: "chutier", chutier: { chemins: cheminsParChutier(Array.isArray(res?.chutiers) ? res.chutiers : []) } });
      } else envoyer({ type: "chutier", chutier: { inconnu: commandeInconnue(r.erreur) ? "ancien" : "echec" } });
    },
    [courant, executer, vivant, envoyer],
  );

  // A failed call gives an empty font list instead of leaving the state as it was, and entries
  // that are not strings are dropped, so the screen always receives an array of strings.
  const lireFamilles = useCallback(async () => {
    const r = await appeler("GET", "/korrin/polices", undefined, { silencieux: true });
    if (!vivant.current) return;
    envoyer({ type: "familles", familles: r.ok && Array.isArray(r.corps.familles) ? r.corps.familles.filter((x): x is string => typeof x === "string") : [] });
  }, [appeler, envoyer, vivant]);

  const majIdentite = useCallback((i: Identite) => envoyer({ type: "identite", identite: i }), [envoyer]);

  // Sends only the given fields, for the identity chosen at the time of the call, then puts the
  // identity returned by the engine into the state. Nothing is shown in advance, so a refused
  // change leaves the screen as it was.
  const modifier = useCallback(
    async (champs: Record<string, unknown>, dit: string): Promise<Identite | null> => {
      const id = courant.current.choisie;
      if (!id) return null;
      const r = await appeler("PUT", `/korrin/identites/${id}`, champs);
      const i = r.ok ? lireIdentite(r.corps.identite) : null;
      if (!i) return null;
      majIdentite(i);
      // An empty `dit` saves without a confirmation message.
      if (dit) dire({ ton: "ok", texte: dit });
      return i;
    },
    [appeler, courant, dire, majIdentite],
  );

  const rattacher = useCallback(
    async (id: string | null, p: Projet | null = courant.current.projet): Promise<void> => {
      // Without a path there is nothing to attach to: the call ends silently, both for a null
      // project and for an empty path.
      if (!p?.chemin) return;
      // An empty id is sent as null, which is the detaching form, so a selector may pass an empty
      // value for "none".
      const r = await appeler("PUT", "/korrin/projets", { chemin: p.chemin, identite: id || null });
      if (!r.ok) return;
      // The state and the message follow the identity the engine answers with, not the one
      // requested.
      const lu = typeof r.corps.identite === "string" && r.corps.identite !== "" ? r.corps.identite : null;
      envoyer({ type: "rattache", rattachee: lu });
      if (lu) {
        const nom = courant.current.identites?.find((i) => i.id === lu)?.nom ?? "";
        dire({ ton: "ok", texte: `Ce projet appartient maintenant à ${nom}` });
      } else dire({ ton: "ok", texte: "Ce projet n’appartient plus à aucune identité" });
    },
    [appeler, courant, dire, envoyer],
  );

  // A false answer and a thrown error from the bridge lead to the same warning, so callers need no
  // error handling of their own.
  const reveler = useCallback(
    async (chemin: string, nom: string) => {
      let ok = false;
      try {
        ok = await pont.reveler(chemin);
      } catch {
        ok = false;
      }
      if (!ok) dire({ ton: "avert", texte: `Le Finder ne montre ici que ce qui est rangé sous Vidéos › Orvane : « ${nom} » est ailleurs` });
    },
    [pont, dire],
  );

  // The removal touches the engine's record and not the list on screen, so the identities are read
  // again before the message is shown; otherwise the item would still be visible when it is
  // announced as removed.
  const retirer = async (a: Actif) => {
    const r = await appeler("DELETE", `/korrin/actifs/${a.id}`);
    if (!r.ok) return;
    await relire();
    dire({ ton: "info", texte: `${a.nom} retiré de la DA : le fichier reste où il est` });
  };
  const retirerTitre = async (t: Titre) => {
    // The title's id is encoded because it becomes one path segment: a slash in it would otherwise
    // change the route.
    const r = await appeler("DELETE", `/korrin/titres/${encodeURIComponent(t.id)}`);
    if (!r.ok) return;
    await relire();
    dire({ ton: "info", texte: `« ${t.nom} » retiré des titres : son image reste dans le dossier DA` });
  };
  // Asks the engine for the folder's path, then reuses `reveler`, whose warning names the identity
  // if the folder can't be shown. A refused call or an empty path stops before that.
  const revelerDossierDa = async () => {
    const identite = identiteChoisie(courant.current);
    if (!identite) return;
    const r = await appeler("POST", "/korrin/dossier-da", { identite: identite.id });
    if (r.ok && typeof r.corps.dossier === "string" && r.corps.dossier !== "") await reveler(r.corps.dossier, `Korrin › ${identite.nom}`);
  };

  // Rebuilt at each render, yet an operation may keep an older copy across many awaits: `etat()`
  // and `prendre` read `courant` at call time, so even that copy sees the present state.
  const ctx: ContexteOperations = {
    f,
    // `chemins` is null while the bins are unknown, whether waiting or failed; an operation must
    // not take that for an identity without bins, which gives a known value.
    etat: () => {
      const e = courant.current;
      return {
        projet: e.projet,
        rattachee: e.rattachee,
        identites: e.identites,
        choisie: identiteChoisie(e),
        chemins: "chemins" in e.chutier ? e.chutier.chemins : null,
      };
    },
    lireProjet: lireLeProjet,
    majIdentite,
    relire,
    rattacher,
    lireChutier,
    // Takes a mark and tells whether it was obtained. The test compares state objects by
    // reference, so it holds only if `envoyer` updates `courant` at once and the reducer returns
    // the very same object when it refuses. A reducer that copied the state on refusal would let
    // two operations run under one mark.
    prendre(m) {
      const avant = courant.current;
      envoyer({ type: "prendre", marque: m });
      return courant.current !== avant;
    },
    rendre(m) {
      // Whoever obtained the mark with `prendre` has to give it back here, on failure as well, or
      // it stays taken.
      envoyer({ type: "rendre", marque: m });
    },
  };

  // When the screen opens.
  useEffect(() => {
    // Both callbacks are memoised, so this effect does not run again at each render; a dependency
    // that changed every time would repeat the two calls endlessly.
    void relire();
    void lireFamilles();
  }, [relire, lireFamilles]);

  // The project is read again on every presence round, so a project switched
  // in Premiere is seen before the next gesture acts on it.
  useSondage(async () => {
    // Polling is active only while `f.present` is exactly true, so an undetermined presence does
    // not trigger commands to the panel.
    await lireLeProjet();
    return SONDAGE_PONT_MS;
  }, f.present === true);

  useEffect(() => {
    // The bins are put back to waiting before any new read, so those of the previous identity or
    // project are not used meanwhile. The effect runs again when the presence, the chosen identity
    // or the project's path changes; without the panel or a choice, the waiting state remains.
    envoyer({ type: "chutier", chutier: { inconnu: "attente" } });
    if (f.present === true && etat.choisie) void lireChutier();
  }, [f.present, etat.choisie, etat.projet?.chemin, lireChutier, envoyer]);

  return { etat, f, envoyer, ctx, relire, lireFamilles, majIdentite, modifier, rattacher, reveler, retirer, retirerTitre, revelerDossierDa };
}
