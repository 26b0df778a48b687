// The real engine service in the test's own process, on a free loopback port
// in a temporary home, with the four extension modules loaded: what the
// window page's bridges and the stand-in panels talk to.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DU_MOTEUR } from "../src/commun/messages-moteur.js";
import { demarrer, type ServiceMoteur } from "../src/moteur/server/service.js";
import { OUTILS_ABSENTS } from "./outils-absents.js";
import { portLibre } from "./reseau.js";

export const EXTENSIONS = ["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"];

export interface MoteurEnProcessus {
  port: number;
  jeton: string;
  base: string;
  /** Where the modules put what they make (the Tolvo folder is under it), below a Movies folder as on a Mac. */
  dossierSortie: string;
  service: ServiceMoteur;
  fermer(): Promise<void>;
}


/** Answers the engine's questions to the application (the deposit-link ones); a throw is the refusal's text. */
export type Repondeur = (quoi: string, valeur: unknown) => unknown;

export interface OptionsMoteurEnProcessus {
  /** Without one, every question is answered "demande inconnue", as an application without the service does. */
  repondre?: Repondeur;
  /** The media toolchain; none of the tools by default. */
  M?: unknown;
  /** Lays out data files before the engine reads them (a damaged file, a former version's). */
  preparerDonnees?: (dossierDonnees: string) => void;
}

export async function demarrerMoteurEnProcessus(options: OptionsMoteurEnProcessus = {}): Promise<MoteurEnProcessus> {
  const dossier = mkdtempSync(join(tmpdir(), "orvane-moteur-processus-"));
  const port = await portLibre();
  if (options.preparerDonnees) {
    mkdirSync(join(dossier, "donnees"), { recursive: true });
    options.preparerDonnees(join(dossier, "donnees"));
  }
  let entendu = (): void => {};
  const ecoute = new Promise<void>((r) => (entendu = r));
  const service = await demarrer({
    port,
    versionApp: "0.11.0",
    extensions: EXTENSIONS,
    dossierDonnees: join(dossier, "donnees"),
    dossierSortie: join(dossier, "Movies", "Orvane"),
    fichierJeton: join(dossier, "donnees", "jeton"),
    fichierHistorique: join(dossier, "donnees", "historique.json"),
    compte: () => null,
    outils: () => ({}),
    surEvenement: (e) => {
      const m = e as { type?: string; id?: number; quoi?: string; valeur?: unknown };
      if (m.type === "ecoute") entendu();
      if (m.type === DU_MOTEUR.demande) void repondreA(m.id ?? 0, m.quoi ?? "", m.valeur);
    },
    M: (options.M ?? OUTILS_ABSENTS) as typeof OUTILS_ABSENTS,
    journal: () => {},
  } as Parameters<typeof demarrer>[0]);
  async function repondreA(id: number, quoi: string, valeur: unknown): Promise<void> {
    try {
      if (!options.repondre) throw new Error("demande inconnue");
      service.repondre({ type: "reponse", id, valeur: await options.repondre(quoi, valeur) });
    } catch (e) {
      service.repondre({ type: "reponse", id, erreur: e instanceof Error ? e.message : String(e) });
    }
  }
  service.ecouter();
  await ecoute;
  return {
    port,
    jeton: service.jeton,
    base: `http://127.0.0.1:${port}`,
    dossierSortie: join(dossier, "Movies", "Orvane"),
    service,
    async fermer() {
      await service.fermer({ sansAttendre: true });
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
