// Screens as recorded state: a test plugs and unplugs them and moves the pointer.
import type { Cadre, Ecran, Ecrans, EvenementEcrans, Point } from "./commun.js";

export interface EcransSimules extends Ecrans {
  brancher(ecran: Ecran): void;
  debrancher(id: number): void;
  /** Changes a screen's bounds, work area or name. */
  modifier(id: number, changement: Partial<Omit<Ecran, "id">>): void;
  deplacerPointeur(p: Point): void;
}

/** One built-in screen of 1440 × 900 points, its menu bar 25 points high. */
export function ecranParDefaut(): Ecran {
  return { id: 1, libelle: "Écran intégré", bounds: { x: 0, y: 0, w: 1440, h: 900 }, zone: { x: 0, y: 25, w: 1440, h: 875 }, facteur: 2 };
}

export function creerEcransSimules(depart: Ecran[] = [ecranParDefaut()]): EcransSimules {
  if (depart.length === 0) throw new Error("il faut au moins un écran");
  const ecrans: Ecran[] = depart.map(copie);
  let pointeur: Point = centre(ecrans[0].bounds);
  const suiveurs = new Map<EvenementEcrans, Set<(e: Ecran) => void>>();

  function emettre(ev: EvenementEcrans, ecran: Ecran): void {
    for (const f of [...(suiveurs.get(ev) ?? [])]) f(copie(ecran));
  }

  return {
    liste: () => ecrans.map(copie),
    principal: () => copie(ecrans[0]),
    pointeur: () => ({ ...pointeur }),
    sur(ev, f) {
      const s = suiveurs.get(ev) ?? new Set();
      s.add(f);
      suiveurs.set(ev, s);
      return () => void s.delete(f);
    },
    brancher(ecran) {
      if (ecrans.some((e) => e.id === ecran.id)) throw new Error(`écran ${ecran.id} déjà branché`);
      ecrans.push(copie(ecran));
      emettre("ajout", ecran);
    },
    debrancher(id) {
      const i = ecrans.findIndex((e) => e.id === id);
      if (i < 0) return;
      // A Mac always keeps one screen, even with its lid closed.
      if (ecrans.length === 1) throw new Error("le dernier écran ne se débranche pas");
      const [parti] = ecrans.splice(i, 1);
      emettre("retrait", parti);
    },
    modifier(id, changement) {
      const e = ecrans.find((x) => x.id === id);
      if (!e) throw new Error(`écran ${id} absent`);
      Object.assign(e, copie({ ...e, ...changement }));
      emettre("changement", e);
    },
    deplacerPointeur(p) {
      pointeur = { x: p.x, y: p.y };
    },
  };
}

function centre(c: Cadre): Point {
  return { x: c.x + Math.floor(c.w / 2), y: c.y + Math.floor(c.h / 2) };
}

function copie(e: Ecran): Ecran {
  return { id: e.id, libelle: e.libelle, bounds: { ...e.bounds }, zone: { ...e.zone }, facteur: e.facteur };
}
