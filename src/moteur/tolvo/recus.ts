// Tolvo's two lists: the files that reached its output folder (from a phone or a
// deposit link) and a cache of the account's deposit links, which the main
// process reads from the site on the module's behalf.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { dossierEnErreur, phraseSiDisquePlein } from "../../plateforme/disque.js";
import { reglage } from "../../commun/reglages.js";
import { avecDefaut, booleen, liste, lireStockeSync, objet, par } from "../../commun/lecture.js";
import { nettoyerTitre } from "../../commun/noms.js";
import { entier, nettoyerNom } from "./noms.js";
import type { Lien, Recu } from "../../commun/tolvo.js";

export type { Lien, Recu };

export const RECUS_MAX = 1000;
export const ACTIF_MS = 60_000;
export const LIENS_MS = 60_000;
export const DISPO_MS = 60 * 60 * 1000;
export const DISPO_ECHEC_MS = 5 * 60 * 1000;



const estRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const dernierSegment = (chemin: string) => chemin.split("/").filter(Boolean).pop() ?? "";

export function normaliserLienRecu(v: unknown): { code: string; titre: string } | undefined {
  if (!estRecord(v) || typeof v.code !== "string" || !/^[A-Za-z0-9_-]{4,64}$/.test(v.code)) return undefined;
  const titre = nettoyerTitre(v.titre, 80);
  return { code: v.code, titre };
}

export function normaliserRecu(v: unknown, maintenant = Date.now()): Recu | null {
  if (!estRecord(v) || typeof v.chemin !== "string" || !isAbsolute(v.chemin)) return null;
  const segment = dernierSegment(v.chemin);
  const recu: Recu = {
    id: typeof v.id === "string" && /^[0-9a-f]{16}$/.test(v.id) ? v.id : randomBytes(8).toString("hex"),
    nom: nettoyerNom(v.nom ?? segment, segment),
    chemin: v.chemin,
    taille: entier(v.taille) ?? 0,
    expediteur: nettoyerNom(v.expediteur, "Téléphone", 40),
    projet: nettoyerNom(v.projet, "Sans projet", 80),
    recuLe: typeof v.recuLe === "number" && Number.isFinite(v.recuLe) ? v.recuLe : maintenant,
    importe: v.importe === true,
    importeLe: typeof v.importeLe === "number" && Number.isFinite(v.importeLe) ? v.importeLe : null,
    origine: v.origine === "lien" ? "lien" : "qr",
  };
  const lien = normaliserLienRecu(v.lien);
  if (lien) recu.lien = lien;
  return recu;
}

export function normaliserLien(v: unknown): Lien | null {
  if (!estRecord(v) || typeof v.code !== "string" || !/^[A-Za-z0-9_-]{6,32}$/.test(v.code)) return null;
  return {
    code: v.code,
    url: typeof v.url === "string" && v.url.startsWith("https://") ? v.url.slice(0, 300) : "",
    titre: nettoyerTitre(v.titre, 120),
    projet: nettoyerTitre(v.projet, 120),
    expire_le: typeof v.expire_le === "string" ? v.expire_le : null,
    en_attente: entier(v.en_attente) ?? 0,
    recus: entier(v.recus) ?? 0,
  };
}

/** Caps the list at 1000: the oldest imported records go first, then the oldest of the rest. */
export function borner(liste: Recu[]): Recu[] {
  if (liste.length <= RECUS_MAX) return liste;
  let trop = liste.length - RECUS_MAX;
  const parAge = [...liste].sort((a, b) => a.recuLe - b.recuLe);
  const partent = new Set<Recu>();
  for (const r of parAge) {
    if (trop > 0 && r.importe) {
      partent.add(r);
      trop--;
    }
  }
  for (const r of parAge) {
    if (trop > 0 && !partent.has(r)) {
      partent.add(r);
      trop--;
    }
  }
  return liste.filter((r) => !partent.has(r));
}

/** A QR code's text: an https address of 512 units at most, with no blank or control character. */
export function texteQr(v: unknown): string | null {
  return typeof v === "string" && v.length <= 512 && /^https:\/\/\S+$/.test(v) && !/[\u0000-\u001f\u007f]/.test(v) ? v : null;
}

export function vueRecu(r: Recu): Recu & { present: boolean } {
  let present = false;
  try {
    present = statSync(r.chemin).isFile();
  } catch {
    /* gone from the folder */
  }
  return { ...r, present };
}

type Demander = (quoi: string, valeur?: unknown) => Promise<unknown>;

export interface EtatLiens {
  disponible: boolean;
  liste: Lien[];
  erreur: string;
}

/**
 * The module's two data files. A file that exists but cannot be read is set aside
 * before the lists start empty, so the next write does not replace it.
 */
export function ouvrirListes(
  dossier: string,
  o: { journal: (ligne: string) => void; demander: Demander; neutraliser: (t: string) => string; maintenant?: () => number },
) {
  const maintenant = o.maintenant ?? Date.now;
  const fichierRecus = `${dossier}/recus.json`;
  const fichierLiens = `${dossier}/liens.json`;
  const tmp = (f: string) => `${f}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;

  const lecture = { prefixe: "tolvo", journal: o.journal } as const;
  let recus = borner(lireStockeSync(fichierRecus, liste(par((r) => normaliserRecu(r, maintenant()), "reçu invalide")), { ...lecture, defaut: () => [] }).valeur);
  const liens: EtatLiens & { lu: number; dispoLu: number; actifEnvoye: number; enCours: boolean } = {
    disponible: false,
    liste: [],
    erreur: "",
    lu: 0,
    dispoLu: 0,
    actifEnvoye: 0,
    enCours: false,
  };
  const formeLiens = objet({ disponible: avecDefaut(booleen(), false), liste: avecDefaut(liste(par(normaliserLien, "lien invalide")), []) });
  const lusLiens = lireStockeSync(fichierLiens, formeLiens, { ...lecture, defaut: () => ({ disponible: false, liste: [] }) }).valeur;
  liens.liste = lusLiens.liste;
  liens.disponible = lusLiens.disponible;

  // What the last failed write of the received list tells the user, when it is theirs to mend (a full disk).
  let raisonEchec: string | null = null;
  /** The folder a full disk refused at the last failed write; null when none did. */
  let dossierPlein: string | null = null;
  let reessai: NodeJS.Timeout | null = null;
  async function sauverRecus(): Promise<boolean> {
    recus = borner(recus);
    try {
      await ecrireAtomique(fichierRecus, JSON.stringify(recus, null, 1), { temporaire: tmp(fichierRecus) });
      raisonEchec = null;
      dossierPlein = null;
      return true;
    } catch (e) {
      o.journal(`tolvo : recus.json non écrit — ${e instanceof Error ? e.message : String(e)}`);
      raisonEchec = phraseSiDisquePlein(e, dossier);
      dossierPlein = raisonEchec === null ? null : (dossierEnErreur(e) ?? dossier);
      // What memory holds (an import marked, a record forgotten) is written again a moment later.
      reessai ??= setTimeout(() => {
        reessai = null;
        void sauverRecus();
      }, reglage("ORVANE_DONNEES_REESSAI_MS"));
      reessai.unref?.();
      return false;
    }
  }
  async function sauverLiens(): Promise<void> {
    await ecrireAtomique(fichierLiens, JSON.stringify({ disponible: liens.disponible, liste: liens.liste }, null, 1), { temporaire: tmp(fichierLiens) }).catch(
      () => {},
    );
  }

  function rafraichirListe(force: boolean): void {
    if (liens.enCours || (!force && maintenant() - liens.lu < LIENS_MS)) return;
    liens.lu = maintenant();
    liens.enCours = true;
    o.demander("depot:liens", {}).then(
      (r) => {
        liens.enCours = false;
        const brut = estRecord(r) && Array.isArray(r.liens) ? r.liens : [];
        liens.liste = brut.map(normaliserLien).filter((l): l is Lien => l !== null);
        liens.erreur = "";
        void sauverLiens();
      },
      (e) => {
        liens.enCours = false;
        const message = e instanceof Error ? e.message : String(e);
        liens.erreur = o.neutraliser(message);
        o.journal(`tolvo : liste des liens non lue — ${message}`);
      },
    );
  }

  return {
    /** The module stops: a write waiting for its retry is given up (the next start reads the file as it is). */
    fermer(): void {
      if (reessai) clearTimeout(reessai);
      reessai = null;
    },
    lireRecus: () => recus,
    raisonEchec: () => raisonEchec,
    dossierPlein: () => dossierPlein,
    liens,
    /** Adds a received file; the one already listed under the same path when there is one. */
    async ajouterRecu(v: unknown): Promise<{ recu: Recu; deja: boolean; ecrit: boolean } | null> {
      const recu = normaliserRecu(v, maintenant());
      if (!recu) return null;
      const existant = recus.find((r) => r.chemin === recu.chemin);
      if (existant) return { recu: existant, deja: true, ecrit: true };
      recus.push(recu);
      const ecrit = await sauverRecus();
      // Memory stays as on disk: a record not written is not listed, its sender tries again.
      if (!ecrit) {
        recus = recus.filter((r) => r !== recu);
        return { recu, deja: false, ecrit };
      }
      o.journal(`tolvo : reçu « ${recu.nom} » (${recu.origine}, ${recu.expediteur}, ${recu.taille} octets)`);
      return { recu, deja: false, ecrit };
    },
    async marquerImporte(id: string): Promise<Recu | null> {
      const r = recus.find((x) => x.id === id);
      if (!r) return null;
      if (!r.importe) {
        r.importe = true;
        r.importeLe = maintenant();
        await sauverRecus();
        o.journal(`tolvo : « ${r.nom} » importé dans Premiere`);
      }
      return r;
    },
    async oublierRecu(id: string): Promise<void> {
      const avant = recus.length;
      recus = recus.filter((r) => r.id !== id);
      if (recus.length !== avant) await sauverRecus();
    },
    /** Newest first; equal times keep their list order. */
    vueRecus: () =>
      recus
        .map((r, i) => ({ r, i }))
        .sort((a, b) => b.r.recuLe - a.r.recuLe || a.i - b.i)
        .map(({ r }) => vueRecu(r)),
    rafraichirLiens(): void {
      const t = maintenant();
      if (t - liens.actifEnvoye >= ACTIF_MS) {
        liens.actifEnvoye = t;
        o.demander("depot:actif", {}).catch(() => {});
      }
      const disponibleAvant = liens.disponible;
      if (t >= liens.dispoLu) {
        liens.dispoLu = t + DISPO_MS;
        o.demander("depot:disponible", {}).then(
          (r) => {
            const disponible = estRecord(r) && r.disponible === true;
            if (disponible !== liens.disponible) {
              liens.disponible = disponible;
              o.journal(`tolvo : liens de dépôt ${disponible ? "disponibles" : "indisponibles"}`);
              void sauverLiens();
              if (disponible) rafraichirListe(true);
            }
          },
          (e) => {
            liens.dispoLu = maintenant() + DISPO_ECHEC_MS;
            o.journal(`tolvo : disponibilité des liens non lue — ${e instanceof Error ? e.message : String(e)}`);
          },
        );
      }
      if (disponibleAvant) rafraichirListe(false);
    },
    async lienCree(l: Lien): Promise<void> {
      liens.liste = [l, ...liens.liste.filter((x) => x.code !== l.code)];
      liens.disponible = true;
      await sauverLiens();
    },
    async lienFerme(code: string): Promise<void> {
      liens.liste = liens.liste.filter((x) => x.code !== code);
      await sauverLiens();
    },
  };
}

export type Listes = ReturnType<typeof ouvrirListes>;
