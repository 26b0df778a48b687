// The real engine service in the test's own process, on a free loopback port
// in a temporary home, with the four extension modules loaded: what the
// window page's bridges and the stand-in panels talk to.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrer, type ServiceMoteur } from "../src/moteur/server/service.js";
import { portLibre } from "./reseau.js";

export const EXTENSIONS = ["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"];

export interface MoteurEnProcessus {
  port: number;
  jeton: string;
  base: string;
  service: ServiceMoteur;
  fermer(): Promise<void>;
}

const absent = async (): Promise<null> => null;
const OUTILS_ABSENTS = {
  configurer() {},
  oublierOutils() {},
  ffmpeg: () => false as const,
  ytdlp: () => false as const,
  deno: () => false as const,
  version: absent,
  versionYtDlp: absent,
  versionDeno: absent,
  runtimeJs: () => ({ args: [], description: "aucun" }),
} as unknown as Parameters<typeof demarrer>[0]["M"];

export async function demarrerMoteurEnProcessus(): Promise<MoteurEnProcessus> {
  const dossier = mkdtempSync(join(tmpdir(), "orvane-moteur-processus-"));
  const port = await portLibre();
  let entendu = (): void => {};
  const ecoute = new Promise<void>((r) => (entendu = r));
  const service = await demarrer({
    port,
    versionApp: "0.11.0",
    extensions: EXTENSIONS,
    dossierDonnees: join(dossier, "donnees"),
    dossierSortie: join(dossier, "Orvane"),
    fichierJeton: join(dossier, "donnees", "jeton"),
    fichierHistorique: join(dossier, "donnees", "historique.json"),
    compte: () => null,
    outils: () => ({}),
    surEvenement: (e) => {
      if ((e as { type?: string }).type === "ecoute") entendu();
    },
    M: OUTILS_ABSENTS,
    journal: () => {},
  } as Parameters<typeof demarrer>[0]);
  service.ecouter();
  await ecoute;
  return {
    port,
    jeton: service.jeton,
    base: `http://127.0.0.1:${port}`,
    service,
    async fermer() {
      await service.fermer({ sansAttendre: true });
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
