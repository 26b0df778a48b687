// A stand-in Sarnet panel over the stand-in Premiere panel: it reads a fixture
// sequence (three shots, two markers, in and out points), builds versions by
// recording them with the engine as the real panel does, and exports as the
// test says. The project's sequences are the fixture's and the versions built.
import { demarrerPanneau, type CommandePrise, type PanneauPremiere, type Reponse, type Script } from "./panneau-premiere.js";

export interface OptionsPanneauSarnet {
  base: string;
  jeton: string;
  projet: string;
  /** The source files of the three shots. */
  fichiers: [string, string, string];
  /** The answer to the n-th export (from 1); `version` is the one this panel built, when the export names it. */
  exporter(c: CommandePrise, n: number, version: VersionFaite | null): Reponse | Promise<Reponse>;
  /** The sequences that exist, shared by the panels of one test file. */
  guids?: string[];
}

/** A version this panel built: its frame size and the moment it holds (null: the whole sequence). */
export interface VersionFaite {
  largeur: number;
  hauteur: number;
  moment: { debut: number; fin: number } | null;
  /** The length of the sequence it comes from, in seconds. */
  dureeSequence: number;
}

const DUREE_SEQUENCE = 30;

export function demarrerPanneauSarnet(o: OptionsPanneauSarnet): PanneauPremiere & { guids: string[] } {
  const guids = o.guids ?? [];
  const faites = new Map<string, VersionFaite>();
  let exports = 0;
  const entetes = { authorization: `Bearer ${o.jeton}`, "content-type": "application/json" };
  const script: Script = {
    sequence: () => ({
      resultat: {
        nom: "Teaser",
        guid: "seq-1",
        duree: DUREE_SEQUENCE,
        ips: 25,
        largeur: 1920,
        hauteur: 1080,
        plans: [
          { n: 1, debut: 0, fin: 10, chemin: o.fichiers[0], decalage: 0, vitesse: 1 },
          { n: 2, debut: 10, fin: 18, chemin: o.fichiers[1], decalage: 0, vitesse: 1 },
          { n: 3, debut: 18, fin: 30, chemin: o.fichiers[2], decalage: 0, vitesse: 1 },
        ],
        marqueurs: [
          { nom: "Accroche", debut: 2, fin: 2, couleur: "vert" },
          { nom: "Chute", debut: 20, fin: 26 },
        ],
        entreeSortie: { debut: 8, fin: 14 },
        existantes: ["seq-1", ...guids],
        projet: { chemin: o.projet },
        projetNom: o.projet.split("/").pop(),
      },
    }),
    creer: async (c) => {
      const v = c.valeur as { format: string; nom: string; contenu: string; moment: unknown; origine?: string; preset?: string };
      const guid = `ver-${guids.length + 1}`;
      const [l, h] = v.format === "1:1" ? [1080, 1080] : v.format === "16:9" ? [1920, 1080] : [1080, 1920];
      const r = await fetch(`${o.base}/sarnet/versions`, {
        method: "POST",
        headers: entetes,
        body: JSON.stringify({
          projet: o.projet,
          origine: { guid: v.origine, nom: "Teaser" },
          version: { guid, nom: v.nom, format: v.format, largeur: l, hauteur: h, contenu: v.contenu },
          moment: v.moment,
          preset: v.preset ?? null,
        }),
      });
      guids.push(guid);
      const m = v.moment as { debut?: unknown; fin?: unknown } | null | undefined;
      const moment = m && typeof m.debut === "number" && typeof m.fin === "number" && m.fin > m.debut ? { debut: m.debut, fin: m.fin } : null;
      faites.set(guid, { largeur: l, hauteur: h, moment, dureeSequence: DUREE_SEQUENCE });
      return { progres: ["Imbrication de la séquence", "Mise au cadre"], pauseMs: 150, resultat: await r.json() };
    },
    exporter: async (c) => {
      const guid = (c.valeur as { guid?: unknown } | null)?.guid;
      const version = typeof guid === "string" ? (faites.get(guid) ?? null) : null;
      return { progres: ["Envoi à l’export"], pauseMs: 100, ...(await o.exporter(c, ++exports, version)) };
    },
    ouvrir: { resultat: null },
  };
  return Object.assign(demarrerPanneau({ base: o.base, jeton: o.jeton, nom: "sarnet", script }), { guids });
}
